/*
 * Runs several tab presences over an in-memory bus and a hand-driven clock, so visibility, its
 * expiry and claims on notices are tested without real channels or timers. Posted words wait in a
 * queue until flush delivers them, which lets a test make claims cross. Advancing the clock runs
 * the due heartbeats and flushes after each one.
 */
import {
  createTabPresence,
  VISIBLE_HOLDS_MS,
  type PresenceChannel,
  type PresenceWord,
} from '../../components/ui/tabPresence';

/** Tabs of one origin: what one posts reaches the others (not itself) when the bus is flushed. */
function origin() {
  let now = 0;
  const listeners = new Map<PresenceChannel, Set<(data: unknown) => void>>();
  const beats = new Set<{ ms: number; next: number; run: () => void }>();
  let queue: { from: PresenceChannel; data: unknown }[] = [];

  const flush = () => {
    // A listener may post a reply while it is being called. The reply lands in the fresh queue and
    // goes out on the next pass, until nothing is left.
    while (queue.length) {
      const sent = queue;
      queue = [];
      for (const { from, data } of sent)
        for (const [channel, ons] of listeners) if (channel !== from) ons.forEach((on) => on(data));
    }
  };
  const clock = {
    now: () => now,
    every: (ms: number, run: () => void) => {
      const beat = { ms, next: now + ms, run };
      beats.add(beat);
      return () => void beats.delete(beat);
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The earliest due beat is picked again on each pass, as a run may add or cancel beats. With
      // a 10 ms beat set at 0, advancing 25 runs it at 10 and 20, then leaves the clock at 25.
      const due = [...beats].filter((beat) => beat.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      now = due.next;
      due.next += due.ms;
      due.run();
      flush();
    }
    now = end;
  };
  const open = (tab: string, visible: boolean) => {
    const channel: PresenceChannel = {
      post: (word: PresenceWord) => void queue.push({ from: channel, data: word }),
      listen: (on) => {
        const ons = listeners.get(channel) ?? new Set();
        ons.add(on);
        listeners.set(channel, ons);
        return () => void ons.delete(on);
      },
    };
    const presence = createTabPresence({ tab, channel, clock, visible });
    // Posts raw data from this tab's channel, bypassing its presence, so tests can send malformed
    // words.
    return { presence, say: (data: unknown) => void queue.push({ from: channel, data }) };
  };
  return { open, flush, advance };
}

test('a tab opened after a visible one learns of it at once, and of its hiding', () => {
  const tabs = origin();
  const shown = tabs.open('a', true).presence;
  tabs.flush();
  const hidden = tabs.open('b', false).presence;
  tabs.flush();
  // The clock has not moved since b opened, so b learned of a through an exchange of words and not
  // a heartbeat.
  expect(hidden.anotherVisible()).toBe(true);
  expect(shown.anotherVisible()).toBe(false);

  shown.setVisible(false);
  tabs.flush();
  expect(hidden.anotherVisible()).toBe(false);
});

test('a visible tab keeps its word with a heartbeat; one gone silent stops counting', () => {
  const tabs = origin();
  const hidden = tabs.open('b', false).presence;
  tabs.open('a', true);
  tabs.flush();
  // Three holding periods outlast the opening word, so only repeated words can keep the tab
  // counted.
  tabs.advance(VISIBLE_HOLDS_MS * 3);
  expect(hidden.anotherVisible()).toBe(true);

  // A tab killed or frozen while visible: one word, then nothing, not even 'away'.
  const lone = origin();
  const left = lone.open('b', false).presence;
  lone.open('x', false).say({ kind: 'visible', tab: 'x' });
  lone.flush();
  // The limit is inclusive: the word still holds at exactly VISIBLE_HOLDS_MS and lapses 1 ms
  // later.
  lone.advance(VISIBLE_HOLDS_MS);
  expect(left.anotherVisible()).toBe(true);
  lone.advance(1);
  expect(left.anotherVisible()).toBe(false);
});

test('claims: the first tab to take a notice tells of it; crossed claims go to the lowest tab', () => {
  const tabs = origin();
  const a = tabs.open('a', false).presence;
  const b = tabs.open('b', false).presence;
  const c = tabs.open('c', false).presence;
  tabs.flush();

  // b takes m1 before the others hear of it: they stay quiet.
  expect(b.claim('m1')).toBe(true);
  tabs.flush();
  expect(a.claim('m1')).toBe(false);
  expect(c.claim('m1')).toBe(false);
  // Although a is the lower tab, b keeps m1, because a had already heard the claim and did not
  // take it.
  expect(b.stillMine('m1')).toBe(true);

  // All three take m2 at once: the same one wins in every tab.
  expect([c, b, a].map((tab) => tab.claim('m2'))).toEqual([true, true, true]);
  tabs.flush();
  // Each claim returned true before any word was delivered. Once they cross, b and c yield to a,
  // so a true claim is not final until stillMine confirms it.
  expect([a, b, c].map((tab) => tab.stillMine('m2'))).toEqual([true, false, false]);
});

test('words that are not the app’s are ignored', () => {
  const tabs = origin();
  const hidden = tabs.open('b', false).presence;
  const stranger = tabs.open('x', false);
  for (const data of [null, 'visible', { kind: 'visible' }, { kind: 'shout', tab: 'x' }])
    stranger.say(data);
  // This claim names no notice, so it must not stop b from taking m1 even though a is the lower
  // tab.
  stranger.say({ kind: 'claim', tab: 'a' });
  tabs.flush();
  expect(hidden.anotherVisible()).toBe(false);
  expect(hidden.claim('m1')).toBe(true);
});
