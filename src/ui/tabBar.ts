/**
 * Height of the bottom tab bar without the bottom safe-area inset. The main tabs draw with it and
 * the onboarding guides light the tabs with it, so the two always agree.
 */
export const TAB_BAR_HEIGHT = 50;

// One line of the tab's label (15 in size) and the room above and below it.
const TAB_LABEL_LINE_HEIGHT = 20;
const TAB_VERTICAL_ROOM = 24;

/** The bar at the reader's font scale: as at normal size until its label needs more. */
export function tabBarHeightFor(fontScale: number): number {
  return Math.max(TAB_BAR_HEIGHT, Math.ceil(TAB_LABEL_LINE_HEIGHT * fontScale) + TAB_VERTICAL_ROOM);
}
