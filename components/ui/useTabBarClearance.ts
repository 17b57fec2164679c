import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  TAB_BAR_BOTTOM_INSET,
  TAB_BAR_EXTRA_BOTTOM_MARGIN,
  TAB_BAR_VISIBLE_HEIGHT,
} from './tabBarMetrics';

/**
 * How far the floating tab bar reaches up from the bottom edge. The bar declares a height
 * of 0, so the navigator's own tab-bar height says nothing about the space it covers.
 */
export function useTabBarClearance(): number {
  const insets = useSafeAreaInsets();
  return TAB_BAR_VISIBLE_HEIGHT + TAB_BAR_BOTTOM_INSET + TAB_BAR_EXTRA_BOTTOM_MARGIN + insets.bottom;
}
