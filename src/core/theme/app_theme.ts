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
