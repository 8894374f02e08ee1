import { roundHalfAwayFromZero } from './lib/round';

const clampChannel = (v: number) => Math.min(255, Math.max(0, v));

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const colors = {
  orange: 0xfff58f2d,
  teal: 0xff73aab4,
  darkGrey: 0xff393e46,
  grey: 0xff9b9ba5,
  darkInk: 0xff1c1c28,
  fieldTint: 0xffb4d2d2,
  buttonBack: 0xff9e9e9e,
  raisedButton: 0xff313146,
  card: 0xffeeeeee,
} as const;

export function argbToRgb(argb: number): Rgb {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

export function rgbToArgb({ r, g, b }: Rgb): number {
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

export function toCss(argb: number, opacity = 1): string {
  const { r, g, b } = argbToRgb(argb);
  return opacity === 1
    ? `#${[r, g, b]
        .map((c) => c.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()}`
    : `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** WCAG relative luminance of an opaque colour, 0 to 1. */
export function relativeLuminance(argb: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const { r, g, b } = argbToRgb(argb);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export type Swatch = { primary: number } & Record<
  50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900,
  number
>;

export interface Theme {
  fontFamily: string;
  primary: number;
  accent: number;
  pageBackground: number;
  canvas: number;
  background: number;
  divider: string;
  card: { color: number; radius: number; elevation: number };
  swatch: Swatch;
  buttonLabelColor: number;
}

const orangeRgb = argbToRgb(colors.orange);

export const AppTheme = {
  tintValue(value: number, factor: number): number {
    return clampChannel(roundHalfAwayFromZero(value + (255 - value) * factor));
  },

  shadeValue(value: number, factor: number): number {
    return clampChannel(value - roundHalfAwayFromZero(value * factor));
  },

  tintColor(factor: number): number {
    return rgbToArgb({
      r: AppTheme.tintValue(orangeRgb.r, factor),
      g: AppTheme.tintValue(orangeRgb.g, factor),
      b: AppTheme.tintValue(orangeRgb.b, factor),
    });
  },

  shadeColor(factor: number): number {
    return rgbToArgb({
      r: AppTheme.shadeValue(orangeRgb.r, factor),
      g: AppTheme.shadeValue(orangeRgb.g, factor),
      b: AppTheme.shadeValue(orangeRgb.b, factor),
    });
  },

  generateMaterialColor(): Swatch {
    return {
      primary: colors.teal,
      50: AppTheme.tintColor(0.9),
      100: AppTheme.tintColor(0.8),
      200: AppTheme.tintColor(0.6),
      300: AppTheme.tintColor(0.4),
      400: AppTheme.tintColor(0.2),
      500: colors.orange,
      600: AppTheme.shadeColor(0.1),
      700: AppTheme.shadeColor(0.2),
      800: AppTheme.shadeColor(0.3),
      900: AppTheme.shadeColor(0.4),
    };
  },

  /** Label colour of the shared button for a given primary colour. */
  buttonLabelColor(primary: number): number {
    return relativeLuminance(primary) > 0.5 ? colors.darkInk : 0xffffffff;
  },

  buildLightTheme(primary: number = colors.orange): Theme {
    return {
      fontFamily: 'Cerebri',
      primary,
      accent: colors.orange,
      pageBackground: colors.teal,
      canvas: 0xffffffff,
      background: 0xffffffff,
      divider: toCss(colors.grey, 0.3),
      card: { color: colors.card, radius: 8, elevation: 0 },
      swatch: AppTheme.generateMaterialColor(),
      buttonLabelColor: AppTheme.buttonLabelColor(primary),
    };
  },

  /** The theme as CSS custom properties, for Ionic and our own controls. */
  cssVariables(theme: Theme): Record<string, string> {
    const vars: Record<string, string> = {
      '--ion-font-family': `${theme.fontFamily}, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`,
      '--ion-color-primary': toCss(theme.primary),
      '--ion-color-primary-contrast': toCss(theme.buttonLabelColor),
      '--ion-background-color': toCss(theme.pageBackground),
      '--ion-text-color': '#FFFFFF',
      '--app-primary': toCss(theme.primary),
      '--app-accent': toCss(theme.accent),
      '--app-button-label': toCss(theme.buttonLabelColor),
      '--app-page-background': toCss(theme.pageBackground),
      '--app-divider': theme.divider,
      '--app-card': toCss(theme.card.color),
      '--app-card-radius': `${theme.card.radius}px`,
      '--app-teal': toCss(colors.teal),
      '--app-dark-grey': toCss(colors.darkGrey),
      '--app-grey': toCss(colors.grey),
      '--app-dark-ink': toCss(colors.darkInk),
      '--app-field-tint': toCss(colors.fieldTint),
      '--app-button-back': toCss(colors.buttonBack),
      '--app-button-shadow': toCss(colors.darkInk, 0.3),
    };
    for (const key of [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const) {
      vars[`--app-swatch-${key}`] = toCss(theme.swatch[key]);
    }
    return vars;
  },
};
