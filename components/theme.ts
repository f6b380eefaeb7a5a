export const theme = {
  colors: {
    primary: '#fe8e00',
    secondary: '#f8c471',
    primaryDark: '#b9770e',
    dark: '#3E3E3E',
    darkLight: '#E1E1E1',
    gray: '#e3e3e3',
    text: '#494949',
    textLight: '#7C7C7C',
    textDark: '#1D1D1D',
    rose: '#ef4444',
    roseLight: '#f87171',
    disabled: '#000',
    background: '#EFF3FB',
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

export const Colors = {
  light: {
    text: '#11181C',
    background: '#fff',
    tint: theme.colors.primary,
    icon: '#687076',
    tabIconDefault: '#687076',
    tabIconSelected: theme.colors.primary,
  },
  dark: {
    text: '#ECEDEE',
    background: '#151718',
    tint: theme.colors.primary,
    icon: '#9BA1A6',
    tabIconDefault: '#9BA1A6',
    tabIconSelected: theme.colors.primary,
  },
} as const;

export type ColorScheme = 'light' | 'dark';

/** The one shadow of raised cards; the dark scheme draws cards by their border instead. */
export const cardShadow = {
  shadowColor: '#1F2937',
  shadowOpacity: 0.08,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
  elevation: 3,
} as const;

/** Surfaces the screens draw on, per scheme; everything else comes from `theme` and `Colors`. */
export const surfaces = {
  light: { card: '#fff', border: '#E5E7EB', muted: '#6B7280', overlay: 'rgba(0,0,0,0.4)', screen: theme.colors.background },
  dark: { card: '#1E2022', border: '#2C2F33', muted: '#9BA1A6', overlay: 'rgba(0,0,0,0.6)', screen: Colors.dark.background },
} as const;
