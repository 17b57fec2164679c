import { router } from 'expo-router';
import { useEffect } from 'react';

import {
  getNoticePermission,
  isAppInFront,
  onAppFrontChange,
  onMessageNoticeOpened,
  onNoticePermissionGranted,
  showMessageNotice,
} from '../components/ui/localNotifications';
import type { OpenChannel } from '../services/chatChannels';
import {
  openMessagesFeed,
  readCommunityName,
  readFeedAuthor,
  type FeedAuthor,
  type FeedMessage,
} from '../services/messagesFeed';
import { mayTell, noticeFor } from './chatNoticeRules';

/** Reads each key once while the answer is good; a failed read (null) is asked again next time. */
function cachedReader<T>(read: (key: string) => Promise<T | null>) {
  const answers = new Map<string, Promise<T | null>>();
  return (key: string) => {
    let answer = answers.get(key);
    if (!answer) {
      answer = read(key).then((value) => {
        if (value === null) answers.delete(key);
        return value;
      });
      answers.set(key, answer);
    }
    return answer;
  };
}

/**
 * While an account is signed in: tells of new messages in its communities while the student is
 * away (a hidden tab, a phone app in the background), and opens the room of a tapped notice. One
 * feed for all communities, opened once notices may be shown and closed at sign-out.
 */
export function useChatNotices(userId: string | null): void {
  useEffect(() => {
    if (!userId) return;
    let live = true;
    let feed: OpenChannel | null = null;
    let asking = false;
    const told = new Set<string>();
    const authorOf = cachedReader<FeedAuthor>(readFeedAuthor);
    const communityOf = cachedReader<string>(readCommunityName);

    const arrive = async (message: FeedMessage) => {
      if (!mayTell(message, { userId, inFront: isAppInFront(), told })) return;
      told.add(message.id);
      const [author, community] = await Promise.all([
        authorOf(message.user_id),
        communityOf(message.group_id),
      ]);
      const notice = noticeFor(message, author, community);
      if (live && notice) await showMessageNotice(notice);
    };

    // Without permission nothing could be shown: the feed waits until it is granted (asked in
    // a room, say), looked at again then and whenever the app comes and goes. A look asked for
    // while one is under way runs again after it: its answer may be out of date already.
    let lookAgain = false;
    const openWhenAllowed = async () => {
      if (feed) return;
      if (asking) {
        lookAgain = true;
        return;
      }
      asking = true;
      let allowed = false;
      do {
        lookAgain = false;
        allowed = (await getNoticePermission()) === 'granted';
      } while (live && !allowed && lookAgain);
      asking = false;
      if (!live || feed || !allowed) return;
      feed = openMessagesFeed(userId, (message) => void arrive(message));
    };

    void openWhenAllowed();
    const stopWatching = onAppFrontChange(() => void openWhenAllowed());
    const stopGranted = onNoticePermissionGranted(() => void openWhenAllowed());
    const stopOpening = onMessageNoticeOpened((groupId) =>
      router.navigate({ pathname: '/group/[id]', params: { id: groupId } }),
    );
    return () => {
      live = false;
      stopWatching();
      stopGranted();
      stopOpening();
      void feed?.close();
    };
  }, [userId]);
}
