export type ColorScheme = 'light' | 'dark';

// The brand's fixed colours, the same in both schemes.
const brand = {
  primary: '#fe8e00',
  secondary: '#f8c471',
  primaryDark: '#b9770e',
  danger: '#ef4444',
  dangerLight: '#f87171',
  onColor: '#fff',
} as const;

/** Every colour a screen draws with, one set per scheme. Views read it through `useColors()`. */
export type Palette = {
  /** Body text, the fallback of `ThemedText`. */
  text: string;
  /** Headings, names and the plain labels of controls. */
  strong: string;
  /** Secondary text and quiet icons. */
  muted: string;
  /** Titles drawn on a card of their own (toasts). */
  title: string;
  /** Icons that need full contrast (back arrows). */
  ink: string;
  /** Resting tab icons. */
  icon: string;
  screen: string;
  card: string;
  border: string;
  /** Behind a sheet or a picker. */
  overlay: string;
  /** Behind a confirmation dialog. */
  dialogBackdrop: string;
  /** Behind a dropdown menu: light enough to keep the screen readable. */
  menuBackdrop: string;
  /** The shadow of a floating menu. */
  menuShadow: string;
  primary: string;
  secondary: string;
  primaryDark: string;
  /** A button's title on its primary fill. */
  onPrimary: string;
  /** Text and icons on a coloured badge, a disc or a picture. */
  onColor: string;
  /** Secondary text on a picture. */
  onColorMuted: string;
  /** A faint primary behind the icon of an empty list. */
  primaryWash: string;
  /** The primary behind a list row's icon. */
  iconWash: string;
  /** The primary behind an expense's category icon. */
  categoryWash: string;
  /** The round badge of the empty ledger list. */
  emptyBadge: string;
  /** The glow behind the welcome picture, and the same colour faded out. */
  glow: string;
  glowFade: string;
  /** A picture's cover fading to dark at its foot, where its texts sit. */
  coverShade: readonly [string, string];
  /** The dark disc of a camera button on a picture. */
  cameraBadge: string;
  /** The same disc on a ledger's cover, a little darker. */
  coverCameraBadge: string;
  danger: string;
  /** Danger as text in the dark scheme, where the plain red is too dark. */
  dangerText: string;
  /** A dialog's confirming button and its cancel button, with their texts. */
  confirm: string;
  cancel: string;
  onCancel: string;
  /** Done, accepted, invited. */
  success: string;
  successWash: string;
  /** The accent bar of a success toast. */
  successAccent: string;
  /** Money coming back to someone, and going out. */
  gain: string;
  loss: string;
  /** A quiet button's fill, where a second choice sits beside the primary one. */
  quiet: string;
  /** A person without a picture: the disc behind the initial. */
  avatar: string;
  /** Text inputs. */
  field: string;
  fieldBorder: string;
  fieldText: string;
  placeholder: string;
  /** A loading placeholder's block, and the band of light across it. */
  shimmer: string;
  shimmerBand: readonly [string, string, string];
  /** Charts: the bars, their texts, and the small labels of a compact chart. */
  chartBar: string;
  chartText: string;
  chartLabel: string;
  /** The chat app's own green, on its share button. */
  chat: string;
  /** A QR code's modules and the field around them: black on white in both schemes, as scanners read best. */
  qrInk: string;
  qrPaper: string;
};

export const palettes: { readonly light: Palette; readonly dark: Palette } = {
  light: {
    text: '#494949',
    strong: '#1D1D1D',
    muted: '#6B7280',
    title: '#11181C',
    ink: 'black',
    icon: '#687076',
    screen: '#EFF3FB',
    card: '#fff',
    border: '#E5E7EB',
    overlay: 'rgba(0,0,0,0.4)',
    dialogBackdrop: 'rgba(0,0,0,0.4)',
    menuBackdrop: 'rgba(0,0,0,0.15)',
    menuShadow: '#000',
    primary: brand.primary,
    secondary: brand.secondary,
    primaryDark: brand.primaryDark,
    onPrimary: '#EFF3FB',
    onColor: brand.onColor,
    onColorMuted: 'rgba(255,255,255,0.88)',
    primaryWash: 'rgba(254,142,0,0.1)',
    iconWash: 'rgba(254,142,0,0.14)',
    categoryWash: `${brand.primary}1F`,
    emptyBadge: '#FFF1DE',
    glow: 'rgba(254,142,0,0.22)',
    glowFade: 'rgba(254,142,0,0)',
    coverShade: ['rgba(0,0,0,0)', 'rgba(0,0,0,0.65)'],
    cameraBadge: 'rgba(0,0,0,0.45)',
    coverCameraBadge: 'rgba(0,0,0,0.55)',
    danger: brand.danger,
    dangerText: brand.danger,
    confirm: '#e74c3c',
    cancel: '#ddd',
    onCancel: '#333',
    success: '#16a34a',
    successWash: 'rgba(22,163,74,0.12)',
    successAccent: '#22c55e',
    gain: '#15803d',
    loss: brand.danger,
    quiet: '#e3e3e3',
    avatar: '#9CA3AF',
    field: '#F9F9F9',
    fieldBorder: '#E0E0E0',
    fieldText: '#1F2937',
    placeholder: '#9CA3AF',
    shimmer: '#E6E9EF',
    shimmerBand: ['rgba(255,255,255,0)', 'rgba(255,255,255,0.75)', 'rgba(255,255,255,0)'],
    chartBar: '#6A5ACD',
    chartText: '#000',
    chartLabel: '#666',
    chat: '#25D366',
    qrInk: '#000',
    qrPaper: '#fff',
  },
  dark: {
    text: '#ECEDEE',
    strong: '#ECEDEE',
    muted: '#9BA1A6',
    title: '#ECEDEE',
    ink: 'white',
    icon: '#9BA1A6',
    screen: '#151718',
    card: '#1E2022',
    border: '#2C2F33',
    overlay: 'rgba(0,0,0,0.6)',
    dialogBackdrop: 'rgba(0,0,0,0.4)',
    menuBackdrop: 'rgba(0,0,0,0.15)',
    menuShadow: '#000',
    primary: brand.primary,
    secondary: brand.secondary,
    primaryDark: brand.primaryDark,
    onPrimary: '#EFF3FB',
    onColor: brand.onColor,
    onColorMuted: 'rgba(255,255,255,0.88)',
    primaryWash: 'rgba(254,142,0,0.14)',
    iconWash: 'rgba(254,142,0,0.14)',
    categoryWash: `${brand.primary}1F`,
    emptyBadge: 'rgba(254,142,0,0.16)',
    glow: 'rgba(254,142,0,0.28)',
    glowFade: 'rgba(254,142,0,0)',
    coverShade: ['rgba(0,0,0,0)', 'rgba(0,0,0,0.65)'],
    cameraBadge: 'rgba(0,0,0,0.45)',
    coverCameraBadge: 'rgba(0,0,0,0.55)',
    danger: brand.danger,
    dangerText: brand.dangerLight,
    confirm: '#e74c3c',
    cancel: '#ddd',
    onCancel: '#333',
    success: '#16a34a',
    successWash: 'rgba(22,163,74,0.12)',
    successAccent: '#22c55e',
    gain: '#4ade80',
    loss: brand.dangerLight,
    quiet: '#2C2F33',
    avatar: '#9CA3AF',
    field: '#1A1A1A',
    fieldBorder: '#444',
    fieldText: '#fff',
    placeholder: '#888',
    shimmer: '#24282C',
    shimmerBand: ['rgba(255,255,255,0)', 'rgba(255,255,255,0.09)', 'rgba(255,255,255,0)'],
    chartBar: '#9370DB',
    chartText: '#fff',
    chartLabel: '#aaa',
    chat: '#25D366',
    qrInk: '#000',
    qrPaper: '#fff',
  },
};

const { light, dark } = palettes;

/** The scheme-independent constants: the light palette's colours, font weights and radii. */
export const theme = {
  colors: {
    primary: brand.primary,
    secondary: brand.secondary,
    primaryDark: brand.primaryDark,
    dark: '#3E3E3E',
    darkLight: '#E1E1E1',
    gray: light.quiet,
    text: light.text,
    textLight: '#7C7C7C',
    textDark: light.strong,
    rose: brand.danger,
    roseLight: brand.dangerLight,
    disabled: '#000',
    background: light.screen,
  },
  fonts: {
    medium: '500',
    semibold: '600',
    bold: '700',
    extraBold: '800',
  },
  radius: {
    xs: 10,
    sm: 12,
    md: 14,
    lg: 16,
    xl: 18,
    xxl: 22,
    full: 100,
  },
} as const;

/** The tab bar's colours per scheme. */
export const Colors = {
  light: {
    text: light.title,
    background: light.card,
    tint: light.primary,
    icon: light.icon,
    tabIconDefault: light.icon,
    tabIconSelected: light.primary,
  },
  dark: {
    text: dark.title,
    background: dark.screen,
    tint: dark.primary,
    icon: dark.icon,
    tabIconDefault: dark.icon,
    tabIconSelected: dark.primary,
  },
} as const;

/** The one shadow of raised cards; the dark scheme draws cards by their border instead. */
export const cardShadow = {
  shadowColor: '#1F2937',
  shadowOpacity: 0.08,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
  elevation: 3,
} as const;

/** The surfaces of each scheme, a part of its palette. */
export const surfaces = {
  light: { card: light.card, border: light.border, muted: light.muted, overlay: light.overlay, screen: light.screen },
  dark: { card: dark.card, border: dark.border, muted: dark.muted, overlay: dark.overlay, screen: dark.screen },
} as const;
