import { roundHalfAwayFromZero } from './lib/round.ts';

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

/** Moves every channel of an opaque colour towards black by the fraction f (the swatch's shade rule). */
export function shadeArgb(argb: number, f: number): number {
  const { r, g, b } = argbToRgb(argb);
  return rgbToArgb({
    r: AppTheme.shadeValue(r, f),
    g: AppTheme.shadeValue(g, f),
    b: AppTheme.shadeValue(b, f),
  });
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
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

/**
 * Where text sits, the brand colours are too light for it (white on teal 2.58:1, white on orange
 * 2.37:1). These are darker shades of the same hues, each at least 4.5:1 with its text.
 */
export interface TextColors {
  /** Page background behind white text: the teal shaded by 0.3. */
  tealSurface: number;
  /** A deeper teal for panels set on the page background (the new-test result box). */
  tealDeep: number;
  /** Teal text on white. */
  tealText: number;
  /** Fill of the shared button and other controls with a white label: swatch key 800. */
  orangeFill: number;
  /** Orange text on white and on the light cards: swatch key 900. */
  orangeText: number;
  /** The cancel button's red, deep enough for text on white. */
  dangerText: number;
}

export interface Theme {
  fontFamily: string;
  primary: number;
  accent: number;
  /** The page colour behind text; the brand teal itself stays where no text sits. */
  pageBackground: number;
  canvas: number;
  background: number;
  divider: string;
  card: { color: number; radius: number; elevation: number };
  swatch: Swatch;
  text: TextColors;
  /** Fill of the shared button. */
  buttonFill: number;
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

  textColors(): TextColors {
    const swatch = AppTheme.generateMaterialColor();
    return {
      tealSurface: shadeArgb(colors.teal, 0.3),
      tealDeep: shadeArgb(colors.teal, 0.45),
      tealText: shadeArgb(colors.teal, 0.3),
      orangeFill: swatch[800],
      orangeText: swatch[900],
      dangerText: 0xffc62828,
    };
  },

  /**
   * The light theme. With the brand orange as primary the button is filled with its readable
   * shade; another primary (a light one, say) fills the button as it is.
   */
  buildLightTheme(primary: number = colors.orange): Theme {
    const text = AppTheme.textColors();
    const buttonFill = primary === colors.orange ? text.orangeFill : primary;
    return {
      fontFamily: 'Cerebri',
      primary,
      accent: colors.orange,
      pageBackground: text.tealSurface,
      canvas: 0xffffffff,
      background: 0xffffffff,
      divider: toCss(colors.grey, 0.3),
      card: { color: colors.card, radius: 8, elevation: 0 },
      swatch: AppTheme.generateMaterialColor(),
      text,
      buttonFill,
      buttonLabelColor: AppTheme.buttonLabelColor(buttonFill),
    };
  },

  /** The theme as CSS custom properties, for Ionic and our own controls. */
  cssVariables(theme: Theme): Record<string, string> {
    const vars: Record<string, string> = {
      '--ion-font-family': `${theme.fontFamily}, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`,
      '--ion-color-primary': toCss(theme.buttonFill),
      '--ion-color-primary-contrast': toCss(theme.buttonLabelColor),
      '--ion-background-color': toCss(theme.pageBackground),
      '--ion-text-color': '#FFFFFF',
      '--app-primary': toCss(theme.primary),
      '--app-button-fill': toCss(theme.buttonFill),
      '--app-teal-deep': toCss(theme.text.tealDeep),
      '--app-teal-text': toCss(theme.text.tealText),
      '--app-orange-text': toCss(theme.text.orangeText),
      '--app-danger-text': toCss(theme.text.dangerText),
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
