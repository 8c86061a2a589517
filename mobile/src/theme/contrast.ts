import { colors } from './colors';

// Text drawn on a tinted fill must stay readable: WCAG asks 4.5:1 for text of ordinary size.
export const LEGIBLE_RATIO = 4.5;

type Rgb = [number, number, number];

function rgbOf(color: string): { rgb: Rgb; alpha: number } {
  const rgba = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(color);
  if (rgba) return { rgb: [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])], alpha: Number(rgba[4] ?? 1) };
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!hex) throw new TypeError(`Not a colour of the palette: ${color}`);
  const digits = hex[1];
  const rgb: Rgb = [0, 2, 4].map((i) => Number.parseInt(digits.slice(i, i + 2), 16)) as Rgb;
  return { rgb, alpha: hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255 };
}

const hexOf = (rgb: Rgb) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(rgbOf(a).rgb), luminance(rgbOf(b).rgb)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** A fill with opacity (a tint, `goldDim`...) as it looks over an opaque colour. */
export function over(fill: string, under: string): string {
  const top = rgbOf(fill);
  const bottom = rgbOf(under).rgb;
  return hexOf(bottom.map((c, i) => c * (1 - top.alpha) + top.rgb[i] * top.alpha) as Rgb);
}

const legibleColours = new Map<string, string>();

/**
 * `text` as drawn on `background` (opaque): itself when it reads well enough, else lightened
 * towards white, step by step, until it does, so that it keeps its hue on the dark interface.
 */
export function legible(text: string, background: string): string {
  const key = `${text} ${background}`;
  let found = legibleColours.get(key);
  if (found === undefined) {
    const { rgb } = rgbOf(text);
    found = text;
    for (let step = 1; step <= 20 && contrastRatio(found, background) < LEGIBLE_RATIO; step++)
      found = hexOf(rgb.map((c) => c + (255 - c) * (step / 20)) as Rgb);
    legibleColours.set(key, found);
  }
  return found;
}

/** The error colour as text on its own tinted fill (error boxes, destructive buttons). */
export const errorOnTint = legible(colors.error, over(colors.errorDim, colors.card));
