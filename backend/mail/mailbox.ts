export interface Mail {
  to: string;
  subject: string;
  text: string;
  links: string[];
  sent_at: string;
}

// A mail a limit kept from going out: who it was for, why, and when it was last held.
export interface HeldMail {
  to: string;
  subject: string;
  reason: string;
  held_at: string;
  times: number;
}

// The e-mails the server would have sent, kept in memory, newest first, and apart from them
// the ones it held back.
export class Mailbox {
  private mails: Mail[] = [];
  private held: HeldMail[] = [];

  constructor(private readonly capacity = 200) {}

  send(mail: Omit<Mail, 'sent_at'>): Mail {
    const stored = { ...mail, sent_at: new Date().toISOString() };
    this.mails.unshift(stored);
    if (this.mails.length > this.capacity) this.mails.length = this.capacity;
    return stored;
  }

  // Repeats for one address and reason make one entry, so retries cannot crowd the others out.
  hold(mail: Omit<HeldMail, 'held_at' | 'times'>): HeldMail {
    const index = this.held.findIndex((item) => item.to === mail.to && item.reason === mail.reason);
    const times = index >= 0 ? this.held[index].times + 1 : 1;
    if (index >= 0) this.held.splice(index, 1);
    const stored = { ...mail, held_at: new Date().toISOString(), times };
    this.held.unshift(stored);
    if (this.held.length > this.capacity) this.held.length = this.capacity;
    return stored;
  }

  list(): Mail[] {
    return [...this.mails];
  }

  heldList(): HeldMail[] {
    return [...this.held];
  }
}
