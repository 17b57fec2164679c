import { act } from '@testing-library/react-native';

import { setAlertHost, type AlertRequest } from '../components/ui/alert';

/** Records every alert the code under test shows; `press` taps one of an alert's buttons. */
export function recordAlerts() {
  const shown: AlertRequest[] = [];
  const remove = setAlertHost((request) => shown.push(request));
  return {
    shown,
    titles: () => shown.map((a) => a.title),
    last: () => shown[shown.length - 1],
    press(text: string, index = shown.length - 1) {
      const button = shown[index]?.buttons?.find((b) => b.text === text);
      if (!button) throw new Error(`no button "${text}" on alert ${index}`);
      act(() => button.onPress?.());
    },
    stop: remove,
  };
}
