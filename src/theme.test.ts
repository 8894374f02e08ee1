import { describe, expect, it } from 'vitest';
import { AppTheme, argbToRgb, colors, relativeLuminance } from './theme';

describe('AppTheme channel arithmetic', () => {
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
