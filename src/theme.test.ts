/*
 * Checks the palette from two sides: the exact rounding of tints and shades, and whether text
 * colours stand out enough from what lies behind them. The arithmetic cases call AppTheme
 * directly, while the later ones share one light theme and measure its colours by contrast, hue
 * and luminance.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, argbToRgb, colors, contrastRatio, relativeLuminance, toCss } from './theme';

describe('AppTheme channel arithmetic', () => {
  // Halves round away from zero: 245 * 0.1 is 24.5, so 25 comes off and 220 is left. The rows at 0
  // and 255 pin the ends of the range.
  it.each([
    ['tint', 45, 0.9, 234],
    ['shade', 245, 0.1, 220],
    ['tint', 255, 0.5, 255],
    ['shade', 0, 0.4, 0],
    ['tint', 0, 1, 255],
    ['shade', 255, 1, 0],
  ] as const)('%s(%d, %d) = %d', (kind, v, f, expected) => {
    expect(kind === 'tint' ? AppTheme.tintValue(v, f) : AppTheme.shadeValue(v, f)).toBe(expected);
  });

  it('builds the swatch from the orange with teal as its primary value', () => {
    const s = AppTheme.generateMaterialColor();
    expect(argbToRgb(s[50])).toEqual({ r: 254, g: 244, b: 234 });
    expect(argbToRgb(s[600])).toEqual({ r: 220, g: 129, b: 40 });
    expect(s[500]).toBe(colors.orange);
    expect(s.primary).toBe(colors.teal);
    // argbToRgb drops the alpha byte, so the opacity of a shaded colour needs its own check.
    expect(s[900] >>> 24).toBe(0xff);
  });
});

describe('button label colour', () => {
  it('is white on the orange and dark ink on a light primary', () => {
    expect(relativeLuminance(colors.orange)).toBeCloseTo(0.39, 2);
    expect(AppTheme.buttonLabelColor(colors.orange)).toBe(0xffffffff);
    expect(AppTheme.buttonLabelColor(0xffffffff)).toBe(colors.darkInk);
  });
});

/** Hue in degrees of an opaque colour. */
function hue(argb: number): number {
  const { r, g, b } = argbToRgb(argb);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return 0;
  // With red highest and blue above green the first case is negative, hence the 360 added below.
  // The orange (245, 143, 45) gives 98 / 200 = 0.49, or 29.4 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('colours where text sits', () => {
  const theme = AppTheme.buildLightTheme();
  const { text } = theme;
  const white = 0xffffffff;

  it.each([
    ['white text on the page background', white, theme.pageBackground],
    ['the button label on its fill', theme.buttonLabelColor, theme.buttonFill],
    ['white text on the deep teal panel', white, text.tealDeep],
    ['teal text on white', text.tealText, white],
    ['orange text on white', text.orangeText, white],
    ['orange text on a card', text.orangeText, colors.card],
    ['the cancel red on white', text.dangerText, white],
    ['dark grey text on a card', colors.darkGrey, colors.card],
  ])('%s reaches 4.5:1', (_name, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrastRatio(white, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(white, colors.teal)).toBeCloseTo(2.58, 2);
    expect(contrastRatio(colors.orange, white)).toBeCloseTo(2.37, 2);
  });

  it('keeps the brand hues: the teal and orange shades only darken', () => {
    for (const c of [text.tealSurface, text.tealDeep, text.tealText]) {
      // Channels are rounded one by one, which can shift the hue a little, so 2 degrees are
      // allowed.
      expect(Math.abs(hue(c) - hue(colors.teal))).toBeLessThan(2);
      expect(relativeLuminance(c)).toBeLessThan(relativeLuminance(colors.teal));
    }
    for (const c of [text.orangeFill, text.orangeText]) {
      expect(Math.abs(hue(c) - hue(colors.orange))).toBeLessThan(2);
      expect(relativeLuminance(c)).toBeLessThan(relativeLuminance(colors.orange));
    }
    expect(text.orangeFill).toBe(theme.swatch[800]);
    expect(text.orangeText).toBe(theme.swatch[900]);
    // Teal is (115, 170, 180); a shade of 0.3 takes off 35 (34.5 rounded), 51 and 54, leaving 80,
    // 119 and 126.
    expect(toCss(text.tealSurface)).toBe('#50777E');
  });

  it('fills the button with a light primary as it is, and labels it dark', () => {
    const light = AppTheme.buildLightTheme(0xffffffff);
    expect(light.buttonFill).toBe(0xffffffff);
    expect(light.buttonLabelColor).toBe(colors.darkInk);
  });
});
