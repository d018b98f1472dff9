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
