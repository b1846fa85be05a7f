// Contrast as WCAG 2.2 measures it, over colours as Chromium writes them in computed styles.

/** sRGB channels 0-255 and alpha 0-1. */
export type Rgba = readonly [r: number, g: number, b: number, a: number];

/** Reads "rgb(…)", "rgba(…)" and the "color(srgb …)" form that color-mix() computes to. */
export function parseColour(text: string): Rgba {
  const rgb = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(text.trim());
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(text.trim());
  if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
  throw new Error(`not a colour this test reads: ${text}`);
}

/** Paints colours over an opaque backdrop, the first given lowest. */
export function composite(backdrop: Rgba, ...layers: Rgba[]): Rgba {
  return layers.reduce<Rgba>(
    ([r, g, b], [lr, lg, lb, la]) => [lr * la + r * (1 - la), lg * la + g * (1 - la), lb * la + b * (1 - la), 1],
    backdrop,
  );
}

function luminance([r, g, b]: Rgba): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrast(a: Rgba, b: Rgba): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}
