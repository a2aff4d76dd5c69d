// The app's one light theme. Frozen so that nothing can change a token at run time.

export const COLORS = Object.freeze({
  primary: '#1A6B3C',
  primaryLight: '#2E9B5A',
  primaryDark: '#0F4526',
  accent: '#F5A623',
  accentLight: '#FBC55A',
  background: '#F8F9FA',
  surface: '#FFFFFF',
  surfaceAlt: '#F0F4F2',
  text: '#1A1A2E',
  textSecondary: '#6B7280',
  textLight: '#9CA3AF',
  border: '#E5E7EB',
  error: '#EF4444',
  success: '#22C55E',
  warning: '#F59E0B',
  white: '#FFFFFF',
  black: '#000000',
  overlay: 'rgba(0,0,0,0.5)',
} as const);

export const FONTS = Object.freeze({
  sizes: Object.freeze({
    xs: 11,
    sm: 13,
    md: 15,
    lg: 17,
    xl: 20,
    xxl: 24,
    xxxl: 30,
    display: 38,
  } as const),
});

export const SPACING = Object.freeze({
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
} as const);

export const RADIUS = Object.freeze({
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  full: 999,
} as const);

function shadow(height: number, opacity: number, radius: number, elevation: number) {
  return Object.freeze({
    shadowColor: '#000',
    shadowOffset: Object.freeze({ width: 0, height }),
    shadowOpacity: opacity,
    shadowRadius: radius,
    elevation,
  });
}

export const SHADOW = Object.freeze({
  small: shadow(1, 0.06, 4, 2),
  medium: shadow(4, 0.1, 12, 5),
  large: shadow(8, 0.15, 20, 10),
});
