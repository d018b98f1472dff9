export const COLORS = {
  background: '#F5F1EA',
  surface: '#FFFFFF',
  border: '#E3DCD1',
  textPrimary: '#2B2825',
  textSecondary: '#716B62',
  textMuted: '#A59F96',
  primary: '#3B6FD4',
  primarySoft: '#E7EDF6',
  danger: '#BC4B3C',
  warning: '#B7791F',
  backdrop: 'rgba(0, 0, 0, 0.45)',
  guideAccent: '#9A6A35',
  guideAccentSoft: '#F8EEDC',
  guideAction: '#2B2825',
} as const;

export type ColorName = keyof typeof COLORS;

/** Corner radii in layout units. */
export const RADIUS = {
  card: 16,
  control: 14,
} as const;

/** Side margin of the login screen and the one-tap authorisation page. */
export const AUTH_CONTENT_HORIZONTAL_PADDING = 32;

/**
 * Text sizes of the shared pieces. Many readers are older relatives, so body text starts at 17
 * and nothing that must be read goes below 14.
 */
export const FONT_SIZE = {
  hint: 14,
  small: 15,
  body: 17,
  button: 18,
  title: 20,
} as const;

/** Smallest height of anything tappable, above the platform's 44/48 minimum. */
export const TOUCH_MIN_HEIGHT = 52;
