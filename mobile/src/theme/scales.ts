export const fonts = {
  regular: 'System',
  medium: 'System',
  bold: 'System',
} as const;

/** Corner radii in layout units; `full` is large enough to make any control a pill or a circle. */
export const radius = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  full: 999,
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
} as const;
