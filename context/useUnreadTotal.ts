import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { getChatActivity } from '../services/groups';

/** Unread messages over all joined communities, read again whenever the screen shows. */
export function useUnreadTotal(): number {
  const [total, setTotal] = useState(0);
  useFocusEffect(
    useCallback(() => {
      let current = true;
      void getChatActivity().then(({ data }) => {
        if (!current || !data) return;
        let sum = 0;
        data.forEach((chat) => (sum += chat.unread));
        setTotal(sum);
      });
      return () => {
        current = false;
      };
    }, []),
  );
  return total;
}
