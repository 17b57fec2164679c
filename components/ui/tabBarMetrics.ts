// The floating tab bar's geometry, shared by the bar itself and by the screens that keep
// their content clear of it.
export const TAB_BAR_SIDE_INSET = 10;
export const TAB_BAR_BOTTOM_INSET = 10;
export const TAB_BAR_EXTRA_BOTTOM_MARGIN = 40;
export const TAB_BAR_PADDING_TOP = 10;
export const TAB_ICON_BOX = 48;
// What the bar draws under the icons before its rounded edge.
export const TAB_BAR_PADDING_BOTTOM = 10;

export const TAB_BAR_VISIBLE_HEIGHT = TAB_BAR_PADDING_TOP + TAB_ICON_BOX + TAB_BAR_PADDING_BOTTOM;
