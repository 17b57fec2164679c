// What the open tabs of the app tell each other, so that a hidden tab stays quiet while the
// student looks at another one, and only one hidden tab tells of a given message. No browser
// in here: the channel and the clock are handed in.

/** A word one tab says to the others. */
export type PresenceWord =
  | { kind: 'visible'; tab: string }
  | { kind: 'away'; tab: string }
  | { kind: 'ask'; tab: string }
  | { kind: 'claim'; tab: string; notice: string };

export interface PresenceChannel {
  post(word: PresenceWord): void;
  /** Calls `on` with whatever another tab posted; returns the unsubscribe. */
  listen(on: (data: unknown) => void): () => void;
}

export interface PresenceClock {
  now(): number;
  /** Calls `run` every `ms`; returns the stop. */
  every(ms: number, run: () => void): () => void;
}

export interface TabPresence {
  /** This tab was shown or hidden (or is going away). */
  setVisible(visible: boolean): void;
  /** Whether some other tab of the app said it is visible, recently enough to still hold. */
  anotherVisible(): boolean;
  /**
   * Takes the telling of a notice; false when another tab has taken it already. Tabs that take
   * it at once settle it by `stillMine` after a moment.
   */
  claim(notice: string): boolean;
  /** Whether this tab still tells of the notice: no tab that goes first took it meanwhile. */
  stillMine(notice: string): boolean;
  close(): void;
}

// A visible tab says so this often; its word holds a little over two beats, so a tab that
// closed or froze without a word stops counting soon.
export const HEARTBEAT_MS = 4_000;
export const VISIBLE_HOLDS_MS = 10_000;
// Claims are kept long enough for any tab's copy of the message to arrive.
export const CLAIM_HOLDS_MS = 60_000;

function wordOf(data: unknown): PresenceWord | null {
  if (typeof data !== 'object' || data === null) return null;
  const { kind, tab, notice } = data as Record<string, unknown>;
  if (typeof tab !== 'string') return null;
  if (kind === 'visible' || kind === 'away' || kind === 'ask') return { kind, tab };
  if (kind === 'claim' && typeof notice === 'string') return { kind, tab, notice };
  return null;
}

export function createTabPresence(options: {
  tab: string;
  channel: PresenceChannel;
  clock: PresenceClock;
  visible: boolean;
}): TabPresence {
  const { tab, channel, clock } = options;
  let visible = false;
  let stopBeat: (() => void) | null = null;
  const seenVisible = new Map<string, number>();
  // Per notice: the tabs that claimed it (this one too) and when it was first heard of.
  const claims = new Map<string, { tabs: Set<string>; at: number }>();

  const say = (kind: 'visible' | 'away' | 'ask') => channel.post({ kind, tab });

  const forgetOldClaims = () => {
    const now = clock.now();
    for (const [notice, claim] of claims) {
      if (now - claim.at > CLAIM_HOLDS_MS) claims.delete(notice);
    }
  };

  const heard = (data: unknown) => {
    const word = wordOf(data);
    if (!word || word.tab === tab) return;
    if (word.kind === 'visible') seenVisible.set(word.tab, clock.now());
    else if (word.kind === 'away') seenVisible.delete(word.tab);
    else if (word.kind === 'ask') {
      if (visible) say('visible');
    } else {
      forgetOldClaims();
      const claim = claims.get(word.notice);
      if (claim) claim.tabs.add(word.tab);
      else claims.set(word.notice, { tabs: new Set([word.tab]), at: clock.now() });
    }
  };

  const stopListening = channel.listen(heard);

  const setVisible = (now: boolean) => {
    if (now === visible) return;
    visible = now;
    stopBeat?.();
    stopBeat = null;
    if (now) {
      say('visible');
      stopBeat = clock.every(HEARTBEAT_MS, () => say('visible'));
    } else {
      say('away');
    }
  };

  // A new tab asks who is visible rather than wait for the next beat.
  say('ask');
  setVisible(options.visible);

  return {
    setVisible,
    anotherVisible: () => {
      const now = clock.now();
      for (const [other, at] of seenVisible) {
        if (now - at <= VISIBLE_HOLDS_MS) return true;
        seenVisible.delete(other);
      }
      return false;
    },
    claim: (notice) => {
      forgetOldClaims();
      const claim = claims.get(notice);
      if (claim) return claim.tabs.has(tab);
      claims.set(notice, { tabs: new Set([tab]), at: clock.now() });
      channel.post({ kind: 'claim', tab, notice });
      return true;
    },
    // Claims that crossed are settled the same way in every tab: the lowest tab id goes first.
    stillMine: (notice) => {
      const claim = claims.get(notice);
      if (!claim?.tabs.has(tab)) return false;
      return [...claim.tabs].every((other) => other >= tab);
    },
    close: () => {
      if (visible) say('away');
      visible = false;
      stopBeat?.();
      stopBeat = null;
      stopListening();
    },
  };
}
