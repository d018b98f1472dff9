// Every text meets WCAG AA (4.5 : 1 below 24 px) against what it is drawn on. Where a colour fell
// short, it keeps its hue and is darkened only as far as its worst background needs:
// primary on the page and on primarySoft, textMuted on the page, warning on the pale amber of
// the readiness warning and of the permission prompt's tag, danger on the update dialog's pale
// red error box.
export const COLORS = {
  background: '#F5F1EA',
  surface: '#FFFFFF',
  border: '#E3DCD1',
  textPrimary: '#2B2825',
  textSecondary: '#716B62',
  textMuted: '#736D63',
  primary: '#2E65D1',
  primarySoft: '#E7EDF6',
  danger: '#B7493B',
  warning: '#936119',
  backdrop: 'rgba(0, 0, 0, 0.45)',
  guideAccent: '#9A6A35',
  guideAccentSoft: '#F8EEDC',
  guideAction: '#2B2825',
} as const;

/**
 * Reminder status colours. A badge draws its text in the colour on the same colour at alpha 0x20
 * over a white card; each is darkened, hue kept, until that text reads at 4.5 : 1.
 */
export const STATUS_COLORS = {
  pending: '#5D6C81',
  unconfirmed: '#955E15',
  completed: '#28784E',
  none: '#6F6961',
  /** The creator's "proof uploaded" mark, plain green text on a white card. */
  proofUploaded: '#2C8657',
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

/**
 * Smallest touch area of any control, both ways, and the least room between two neighbouring
 * ones. A small drawing (an avatar, a switch, a close mark) sits centred in a box this big.
 */
export const TOUCH_TARGET_MIN = 48;
export const TOUCH_TARGET_GAP = 8;
