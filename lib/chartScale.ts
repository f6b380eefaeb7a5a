// How the charts scale their axis and pick a readable ink: plain arithmetic, tested apart from the chart library.

/** The axis step: the section a peak needs, rounded up to a round multiple (1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6 or 8) of a power of ten. */
export function axisStep(peak: number, sections: number): number {
  if (!(peak > 0)) return 1;
  const raw = peak / sections;
  const power = 10 ** Math.floor(Math.log10(raw));
  // toPrecision drops the float's tail (1.2 × 0.1 is 0.12, not 0.12000000000000001).
  return Number((([1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10].find((m) => m * power >= raw) ?? 10) * power).toPrecision(12));
}

/** The relative luminance of a "#rgb" or "#rrggbb" colour. */
function luminance(color: string): number {
  const hex = color.replace('#', '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex.slice(0, 6);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The ink of more contrast on `color`: the dark one above the luminance where both contrast alike. */
export const inkOn = (color: string, inks: { dark: string; light: string }) => (luminance(color) > 0.179 ? inks.dark : inks.light);

