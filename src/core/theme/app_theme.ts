/** The app's colours, for code that needs them outside CSS (chart options, inline SVG tints). */
export const AppColors = {
  light: '#00BCEA',
  main: '#009FD7',
  dark: '#007A9A',
  background: '#F5F5F5',
  white: '#FFFFFF',
  textDark: '#333333',
  outlineGrey: '#9B9B9B',
  borderLight: '#E5E5E5',
  closeCircle: '#EEEEEE',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  switchOn: '#4CAF50',
  bannerRed: '#F44336',
} as const;

/**
 * The primary swatch: shades 50 to 300 are the light brand colour, 400 and 500 the main one, 600 to 900
 * the dark one.
 */
export const PrimarySwatch: Readonly<
  Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>
> = {
  50: AppColors.light,
  100: AppColors.light,
  200: AppColors.light,
  300: AppColors.light,
  400: AppColors.main,
  500: AppColors.main,
  600: AppColors.dark,
  700: AppColors.dark,
  800: AppColors.dark,
  900: AppColors.dark,
};

/** The one theme of the app; its CSS side is app_theme.css. */
export const AppTheme = {
  theme: {
    colors: AppColors,
    primarySwatch: PrimarySwatch,
    /** Titles of the top bars, in px so the system font setting cannot scale them. */
    toolbarTitleSizePx: 16,
    cornerRadiusPx: 8,
  },
} as const;

/**
 * The look's colours as CSS values, for inline styles: each is a custom property of app_theme.css, so it
 * follows the look shown. The brand's own value (the Standard light look) is the fallback.
 */
export const LookColors = {
  text: 'var(--k-text, #333333)',
  text2: 'var(--k-text-2, #666666)',
  text4: 'var(--k-text-4, #9B9B9B)',
  text5: 'var(--k-text-5, #9E9E9E)',
  onFill: 'var(--k-on-fill, #FFFFFF)',
  onBar: 'var(--k-on-bar, #FFFFFF)',
  bg: 'var(--k-bg, #F5F5F5)',
  accent: 'var(--k-accent, #009FD7)',
  accentDark: 'var(--k-accent-dark, #007A9A)',
  accentFill: 'var(--k-accent-fill, #009FD7)',
  accentDarkFill: 'var(--k-accent-dark-fill, #007A9A)',
  green: 'var(--k-green, #63A103)',
  amber: 'var(--k-amber, #FE9A23)',
  red: 'var(--k-red, #D9001B)',
  greenFill: 'var(--k-green-fill, #63A103)',
  redFill: 'var(--k-red-fill, #D9001B)',
  teal: 'var(--k-teal, #009688)',
  darkRed: 'var(--k-dark-red, #8B0000)',
  darkRedFill: 'var(--k-dark-red-fill, #8B0000)',
} as const;

/** Where a colour is used: as text, an icon or a line on a surface, or as a fill that carries white text. */
export type ColourRole = 'text' | 'fill';

const BRAND_TO_LOOK: Readonly<Record<string, Readonly<Record<ColourRole, string>>>> = {
  '#009FD7': { text: LookColors.accent, fill: LookColors.accentFill },
  '#007A9A': { text: LookColors.accentDark, fill: LookColors.accentDarkFill },
  '#63A103': { text: LookColors.green, fill: LookColors.greenFill },
  '#FE9A23': { text: LookColors.amber, fill: 'var(--k-amber-fill, #FE9A23)' },
  '#D9001B': { text: LookColors.red, fill: LookColors.redFill },
  '#FFFFFF': { text: LookColors.onFill, fill: 'var(--k-surface, #FFFFFF)' },
  '#333333': { text: LookColors.text, fill: LookColors.text },
  '#E5E5E5': { text: 'var(--k-border, #E5E5E5)', fill: 'var(--k-border, #E5E5E5)' },
  '#9B9B9B': { text: LookColors.text4, fill: 'var(--k-outline, #9B9B9B)' },
};

/**
 * The look's counterpart of one of the brand's colours (the values models and the Parts name, such as a
 * band's colour): the CSS value to draw it with. Anything else (a custom property already, `transparent`)
 * is returned as it is.
 */
export function lookColor(colour: string, role: ColourRole = 'text'): string {
  return BRAND_TO_LOOK[colour.toUpperCase()]?.[role] ?? colour;
}
