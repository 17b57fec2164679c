export interface Mail {
  to: string;
  subject: string;
  text: string;
  links: string[];
  sent_at: string;
}

// The e-mails the server would have sent, kept in memory, newest first.
export class Mailbox {
  private mails: Mail[] = [];

  constructor(private readonly capacity = 200) {}

  send(mail: Omit<Mail, 'sent_at'>): Mail {
    const stored = { ...mail, sent_at: new Date().toISOString() };
    this.mails.unshift(stored);
    if (this.mails.length > this.capacity) this.mails.length = this.capacity;
    return stored;
  }

  list(): Mail[] {
    return [...this.mails];
  }
}
