import {
  TAB_BAR_BOTTOM_INSET,
  TAB_BAR_EXTRA_BOTTOM_MARGIN,
  TAB_BAR_VISIBLE_HEIGHT,
} from './tabBarMetrics';

const CLEARANCE = TAB_BAR_VISIBLE_HEIGHT + TAB_BAR_BOTTOM_INSET + TAB_BAR_EXTRA_BOTTOM_MARGIN;

/**
 * How far the floating tab bar reaches up from the bottom edge of a tab screen. The bar
 * floats over the screens, so the navigator's own tab-bar height says nothing about the
 * space it covers; every "tab bar height plus N" margin starts from this instead.
 */
export function useTabBarClearance(): number {
  return CLEARANCE;
}
