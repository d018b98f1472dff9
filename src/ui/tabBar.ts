/**
 * Height of the bottom tab bar without the bottom safe-area inset. The main tabs draw with it and
 * the onboarding guides light the tabs with it, so the two always agree.
 */
export const TAB_BAR_HEIGHT = 50;
