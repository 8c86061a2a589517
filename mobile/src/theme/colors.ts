/** The palette of the dark interface with its gold accent. Screens name colours by token, never by value. */
export const colors = {
  bg: '#0a0a0f',
  card: '#13131a',
  cardBorder: '#1e1e2e',
  gold: '#d4af37',
  goldLight: '#f0d060',
  goldDim: 'rgba(212,175,55,0.15)',
  text: '#f0f0f5',
  textMuted: '#8888aa',
  error: '#e05555',
  errorDim: 'rgba(224,85,85,0.15)',
  success: '#4caf50',
  successDim: 'rgba(76,175,80,0.15)',
  red: '#e05555',
  white: '#ffffff',
  border: '#1e1e2e',
  sev1: '#4caf50',
  sev2: '#8bc34a',
  sev3: '#ff9800',
  sev4: '#ff5722',
  sev5: '#e53935',
} as const;

export type ColorToken = keyof typeof colors;

/** Opacity suffixes used for tinted fills and borders: 16, 17, 34, 51, 68 and 85 out of 255. */
export type TintSuffix = '10' | '11' | '22' | '33' | '44' | '55';

/**
 * A six-digit colour with two opacity digits appended (alpha last). Colours that already carry
 * their opacity (goldDim, errorDim, successDim) must not be tinted.
 */
export function tint(sixDigitColor: string, suffix: TintSuffix): string {
  return sixDigitColor + suffix;
}
