import type { MessageRowChange, TypingEvent } from '../../services/chatChannels';
import type {
  Message,
  MessageSender,
  PageCursor,
  SendResult,
  SentMessage,
} from '../../services/messages';
import type { PendingMessage } from '../../services/pendingMessages';
import type { ServiceError } from '../../services/result';
import { applyUpdate, mergePage, messageFromRow } from './messageList';
import { createExpiry, TYPING_EXPIRY_MS, typingNameFor } from './typingLine';

/** What the room asks of the backend and of the device; the screen hands in the services. */
export interface ChatRoomServices {
  readPage(before?: PageCursor): Promise<{ data: Message[]; error: ServiceError | null }>;
  readAuthor(userId: string): Promise<MessageSender | null>;
  send(id: string, content: string): Promise<SendResult>;
  markRead(at: string): Promise<{ error: ServiceError | null }>;
  loadPending(): Promise<PendingMessage[]>;
  savePending(pending: PendingMessage[]): Promise<void>;
  newId(): string;
  /** Words for a refusal, as the student reads them. */
  describe(error: ServiceError): string;
  /**
   * Runs the drawing of a new send once its request has left (the screen passes the next
   * animation frame); without it, listeners hear of it at once.
   */
  afterSend?(draw: () => void): void;
  /** The backend refused a write: the account may have been blocked. */
  refused?(): void;
}

export interface ChatRoomOptions {
  userId: string;
  /** The student's own name and picture, for their messages until the backend's copy comes. */
  author: MessageSender;
  /** The read position when the room opened (null: none yet). */
  readAt: string | null;
  pageSize: number;
  services: ChatRoomServices;
}

export type RoomPhase = 'loading' | 'ready' | 'failed';

export interface ChatRoomState {
  phase: RoomPhase;
  /** Messages the backend holds, oldest first. */
  messages: Message[];
  /** Messages of this device not yet confirmed, in the order typed. */
  pending: PendingMessage[];
  hasOlder: boolean;
  typingName: string | null;
  /** The first message that was unread when the room opened; the "Mensajes nuevos" line. */
  firstUnreadId: string | null;
  /** Messages that arrived while the reader was scrolled away from the newest one. */
  unseen: number;
  atNewest: boolean;
  /** Messages that came after the first page (live, after a gap, or sent here): they fade in. */
  arrived: ReadonlySet<string>;
}

// The read position is written at most this often.
export const READ_EVERY_MS = 3000;
// An unreachable backend is tried again after this long, growing to the maximum.
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 15_000;

const INITIAL: ChatRoomState = {
  phase: 'loading',
  messages: [],
  pending: [],
  hasOlder: false,
  typingName: null,
  firstUnreadId: null,
  unseen: 0,
  atNewest: true,
  arrived: new Set(),
};

/**
 * One community's chat as the student sees it, with no view of its own: pages read from the
 * backend merged with live rows, sends kept on the device until confirmed, the read position
 * and the typing line. The screen renders `getState()` and calls the methods on its events.
 */
export class ChatRoom {
  private state: ChatRoomState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private readonly authors = new Map<string, MessageSender>();
  private readonly services: ChatRoomServices;
  private readonly typingExpiry = createExpiry(TYPING_EXPIRY_MS, () =>
    this.set({ typingName: null }),
  );
  private position: string | null;
  private lastMark = -Infinity;
  private markTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private flushing = false;
  // The backend came back while a send was under way: do not wait for the timer after it.
  private retryRequested = false;
  private loadingOlder = false;
  private opened = false;
  private pendingLoaded = false;
  private closed = false;

  constructor(private readonly options: ChatRoomOptions) {
    this.services = options.services;
    this.position = options.readAt;
    this.authors.set(options.userId, options.author);
  }

  getState = (): ChatRoomState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the newest page and the device's unsent messages; again after a failed read. */
  async open(): Promise<void> {
    this.set({ phase: 'loading' });
    const [page, stored] = await Promise.all([
      this.services.readPage(),
      this.pendingLoaded ? Promise.resolve(null) : this.services.loadPending(),
    ]);
    if (this.closed) return;
    if (stored) {
      this.pendingLoaded = true;
      this.set({ pending: [...stored, ...this.state.pending] });
    }
    if (page.error) {
      this.set({ phase: 'failed' });
      return;
    }
    this.learnAuthors(page.data);
    const messages = mergePage(this.state.messages, page.data);
    const first = !this.opened;
    this.opened = true;
    // The newest message counts as read once it has been on screen a moment, not on arrival.
    if (first) this.lastMark = Date.now();
    this.set({
      phase: 'ready',
      messages,
      hasOlder: page.data.length >= this.options.pageSize,
      firstUnreadId: first ? this.firstUnread(messages) : this.state.firstUnreadId,
    });
    // A send that reached the backend before a reload is listed already.
    this.dropConfirmed(messages);
    this.markSoon();
    void this.flush();
  }

  /** Reads the page before the oldest listed message, once at a time. */
  async loadOlder(): Promise<void> {
    const oldest = this.state.messages[0];
    if (!oldest || !this.state.hasOlder || this.loadingOlder || this.state.phase !== 'ready')
      return;
    this.loadingOlder = true;
    const { data, error } = await this.services.readPage(oldest);
    this.loadingOlder = false;
    if (this.closed || error) return;
    this.learnAuthors(data);
    this.set({
      messages: mergePage(this.state.messages, data),
      hasOlder: data.length >= this.options.pageSize,
    });
  }

  /** A row the change feed inserted. Its author comes from those already known when it can. */
  async receive(row: MessageRowChange): Promise<void> {
    const listed = this.state.messages.find((m) => m.id === row.id);
    let author = listed?.users ?? this.authors.get(row.user_id) ?? null;
    if (!author) {
      author = await this.services.readAuthor(row.user_id);
      if (this.closed) return;
      if (author) this.authors.set(row.user_id, author);
    }
    const arrived = !listed && !this.state.pending.some((p) => p.id === row.id);
    const mine = row.user_id === this.options.userId;
    this.confirm(row.id, messageFromRow(row, author));
    if (arrived) this.noteArrived([row.id]);
    if (arrived && !mine && !this.state.atNewest) this.set({ unseen: this.state.unseen + 1 });
    this.markSoon();
  }

  /** A row the change feed updated (edited or deleted). */
  change(row: MessageRowChange): void {
    const messages = applyUpdate(this.state.messages, row);
    if (messages !== this.state.messages) this.set({ messages });
  }

  /** The feed came back after a gap: read what it missed, and try the unsent messages. */
  async gap(): Promise<void> {
    const { data, error } = await this.services.readPage();
    if (this.closed) return;
    if (!error) {
      this.learnAuthors(data);
      const listed = new Set(this.state.messages.map((m) => m.id));
      this.noteArrived(data.filter((m) => !listed.has(m.id)).map((m) => m.id));
      this.set({ messages: mergePage(this.state.messages, data) });
      this.dropConfirmed(this.state.messages);
    }
    this.retryNow();
  }

  typing(event: Partial<TypingEvent>): void {
    const name = typingNameFor(event, this.options.userId);
    if (name === null) return;
    this.set({ typingName: name });
    this.typingExpiry.restart();
  }

  /** Lists the text as "Enviando…" at once and sends it in turn; an invalid text is refused. */
  send(content: string): void {
    const pending: PendingMessage = {
      id: this.services.newId(),
      content,
      created_at: new Date().toISOString(),
      refused: null,
    };
    const pendingNow = [...this.state.pending, pending];
    // The state changes at once, its listeners only after the request has been started: a
    // render in between would hold the request back by as long as the render takes.
    this.state = {
      ...this.state,
      pending: pendingNow,
      arrived: new Set([...this.state.arrived, pending.id]),
    };
    void this.services.savePending(pendingNow);
    void this.flush();
    const draw = () => this.notify();
    if (this.services.afterSend) this.services.afterSend(draw);
    else draw();
  }

  /** Sends a refused message again ("Tocá para reintentar"). */
  retry(id: string): void {
    this.setPending(this.state.pending.map((p) => (p.id === id ? { ...p, refused: null } : p)));
    this.retryNow();
  }

  /** Where the reader is: at the newest message, or scrolled away from it. */
  setAtNewest(atNewest: boolean): void {
    if (atNewest === this.state.atNewest) return;
    this.set(atNewest ? { atNewest, unseen: 0 } : { atNewest });
    this.markSoon();
  }

  close(): void {
    this.closed = true;
    this.typingExpiry.cancel();
    if (this.markTimer) clearTimeout(this.markTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.listeners.clear();
  }

  private set(changes: Partial<ChatRoomState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...changes };
    this.notify();
  }

  private notify(): void {
    if (!this.closed) this.listeners.forEach((listener) => listener());
  }

  private setPending(pending: PendingMessage[]): void {
    this.set({ pending });
    void this.services.savePending(pending);
  }

  private noteArrived(ids: string[]): void {
    if (ids.length > 0) this.set({ arrived: new Set([...this.state.arrived, ...ids]) });
  }

  private learnAuthors(page: Message[]): void {
    for (const message of page) {
      if (message.users) this.authors.set(message.user_id, message.users);
    }
  }

  private firstUnread(messages: Message[]): string | null {
    const position = this.options.readAt;
    if (position === null) return null;
    const at = Date.parse(position);
    const first = messages.find(
      (m) => m.user_id !== this.options.userId && !m.is_deleted && Date.parse(m.created_at) > at,
    );
    return first?.id ?? null;
  }

  /** Lists a confirmed message and forgets its unsent copy. */
  private confirm(id: string, message: Message): void {
    this.set({ messages: mergePage(this.state.messages, [message]) });
    if (this.state.pending.some((p) => p.id === id)) {
      this.setPending(this.state.pending.filter((p) => p.id !== id));
    }
  }

  /**
   * A stored send, listed until the change feed brings its row. Without the backend's time it
   * stands at the moment it was stored; the row's own time replaces it when it comes.
   */
  private ownMessage(sent: SentMessage): Message {
    const listed = this.state.messages.find((m) => m.id === sent.id);
    if (listed) return listed;
    return {
      id: sent.id,
      user_id: this.options.userId,
      content: sent.content,
      created_at: sent.created_at ?? new Date().toISOString(),
      edited: false,
      is_deleted: false,
      users: this.authors.get(this.options.userId) ?? null,
    };
  }

  private dropConfirmed(messages: Message[]): void {
    const listed = new Set(messages.map((m) => m.id));
    if (this.state.pending.some((p) => listed.has(p.id))) {
      this.setPending(this.state.pending.filter((p) => !listed.has(p.id)));
    }
  }

  private retryNow(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelay = RETRY_FIRST_MS;
    if (this.flushing) this.retryRequested = true;
    void this.flush();
  }

  /** Sends the unsent messages one at a time, in order; stops at the first that finds no backend. */
  private async flush(): Promise<void> {
    if (this.flushing || this.closed || !this.opened) return;
    this.flushing = true;
    this.retryRequested = false;
    try {
      for (;;) {
        const next = this.state.pending.find((p) => p.refused === null);
        if (!next) return;
        const result = await this.services.send(next.id, next.content);
        if (this.closed) return;
        if (result.data) {
          this.retryDelay = RETRY_FIRST_MS;
          this.confirm(next.id, this.ownMessage(result.data));
          continue;
        }
        if (result.unreachable || !result.error) {
          if (this.retryRequested) {
            this.retryRequested = false;
            continue;
          }
          this.scheduleRetry();
          return;
        }
        const reason = this.services.describe(result.error);
        this.setPending(
          this.state.pending.map((p) => (p.id === next.id ? { ...p, refused: reason } : p)),
        );
        this.services.refused?.();
      }
    } finally {
      this.flushing = false;
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.closed) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  /** Moves the read position to the newest message once it is on screen, at most every few seconds. */
  private markSoon(): void {
    if (this.closed || this.markTimer || this.state.phase !== 'ready' || !this.state.atNewest) {
      return;
    }
    const newest = this.state.messages[this.state.messages.length - 1];
    if (!newest || !isAfter(newest.created_at, this.position)) return;
    const wait = Math.max(0, this.lastMark + READ_EVERY_MS - Date.now());
    this.markTimer = setTimeout(() => {
      this.markTimer = null;
      void this.markNow();
    }, wait);
  }

  private async markNow(): Promise<void> {
    if (this.closed || !this.state.atNewest) return;
    const newest = this.state.messages[this.state.messages.length - 1];
    if (!newest || !isAfter(newest.created_at, this.position)) return;
    const before = this.position;
    this.position = newest.created_at;
    this.lastMark = Date.now();
    const { error } = await this.services.markRead(newest.created_at);
    // Not stored: the next message on screen tries again.
    if (error && this.position === newest.created_at) this.position = before;
  }
}

function isAfter(at: string, position: string | null): boolean {
  return position === null || Date.parse(at) > Date.parse(position);
}
