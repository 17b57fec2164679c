import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import {
  openMessagesChannel,
  openTypingChannel,
  type MessageRowChange,
  type OpenChannel,
  type TypingChannel,
  type TypingEvent,
} from '../../services/chatChannels';
import {
  INITIAL_LIFECYCLE,
  nextLifecycle,
  type ChannelPhase,
  type LifecycleEvent,
} from './channelLifecycle';

export interface ChatChannelHandlers {
  onInsert(row: MessageRowChange): void;
  onUpdate(row: MessageRowChange): void;
  onTyping(event: Partial<TypingEvent>): void;
  /** The feed was live, had a gap and is live again: what the gap missed must be read. */
  onGap(): void;
  /** The backend refused or dropped a channel: the account's rights may have ended. */
  onLost?(): void;
}

/**
 * The chat's two channels, "messages-<id>" and "typing-<id>": opened when the screen opens,
 * closed and opened anew when the user id changes (once, when it becomes known), closed when
 * the screen goes. The messages channel's phases are in `channelLifecycle`.
 */
export function useChatChannels(
  groupId: string,
  userId: string,
  handlers: ChatChannelHandlers,
): { phase: ChannelPhase; sendTyping(event: TypingEvent): void } {
  const [phase, setPhase] = useState<ChannelPhase>(INITIAL_LIFECYCLE.phase);
  const lifecycle = useRef(INITIAL_LIFECYCLE);
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const typing = useRef<TypingChannel | null>(null);
  // The client hands back a channel of the same name while it is still leaving, so a new
  // opening waits for the previous closing to end.
  const closing = useRef<Promise<unknown>>(Promise.resolve());

  const step = useCallback((event: LifecycleEvent) => {
    const next = nextLifecycle(lifecycle.current, event);
    lifecycle.current = next.state;
    setPhase(next.state.phase);
    if (next.reload) latest.current.onGap();
  }, []);

  useEffect(() => {
    let current = true;
    let opened: OpenChannel[] = [];
    const opening = closing.current.then(() => {
      if (!current) return;
      step({ type: 'open' });
      const messages = openMessagesChannel(groupId, {
        insert: (row) => current && latest.current.onInsert(row),
        update: (row) => current && latest.current.onUpdate(row),
        status: (status) => {
          if (!current) return;
          step({ type: 'status', status });
          if (status === 'CHANNEL_ERROR' || status === 'CLOSED') latest.current.onLost?.();
        },
      });
      const typingChannel = openTypingChannel(groupId, {
        typing: (event) => current && latest.current.onTyping(event),
        ended: () => current && latest.current.onLost?.(),
      });
      typing.current = typingChannel;
      opened = [messages, typingChannel];
    });
    return () => {
      current = false;
      typing.current = null;
      closing.current = opening.then(() => Promise.all(opened.map((channel) => channel.close())));
    };
  }, [groupId, userId, step]);

  useEffect(() => () => step({ type: 'close' }), [step]);

  const sendTyping = useCallback((event: TypingEvent) => typing.current?.send(event), []);
  return { phase, sendTyping };
}
