/**
 * The app's looks: contrast and theme, each as the user chose it ("System" follows the system's own
 * setting) and as it is shown. The Standard light look is the brand's own colours.
 */

export type ContrastChoice = 'system' | 'increased' | 'standard';
export type ThemeChoice = 'system' | 'light' | 'dark';

export interface LookChoice {
  readonly contrast: ContrastChoice;
  readonly theme: ThemeChoice;
}

export type Contrast = 'increased' | 'standard';
export type Theme = 'light' | 'dark';

/** The look shown. */
export interface Look {
  readonly contrast: Contrast;
  readonly theme: Theme;
}

/** What the system asks for (`prefers-contrast: more`, `prefers-color-scheme: dark`). */
export interface SystemLook {
  readonly moreContrast: boolean;
  readonly dark: boolean;
}

export const CONTRAST_CHOICES: readonly ContrastChoice[] = ['system', 'increased', 'standard'];
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

export const DEFAULT_LOOK_CHOICE: LookChoice = { contrast: 'system', theme: 'system' };
export const STANDARD_LOOK: Look = { contrast: 'standard', theme: 'light' };

/** Every look, the Standard light one first. */
export const LOOKS: readonly Look[] = [
  STANDARD_LOOK,
  { contrast: 'increased', theme: 'light' },
  { contrast: 'standard', theme: 'dark' },
  { contrast: 'increased', theme: 'dark' },
];

/** The look shown for a choice, given what the system asks for. */
export function resolveLook(choice: LookChoice, system: SystemLook): Look {
  return {
    contrast:
      choice.contrast === 'system' ? (system.moreContrast ? 'increased' : 'standard') : choice.contrast,
    theme: choice.theme === 'system' ? (system.dark ? 'dark' : 'light') : choice.theme,
  };
}

/** A stored choice read back; anything unknown (absent, from a newer version, edited) is "system". */
export function parseContrastChoice(text: string): ContrastChoice {
  return (CONTRAST_CHOICES as readonly string[]).includes(text) ? (text as ContrastChoice) : 'system';
}

export function parseThemeChoice(text: string): ThemeChoice {
  return (THEME_CHOICES as readonly string[]).includes(text) ? (text as ThemeChoice) : 'system';
}

export function sameLook(a: Look, b: Look): boolean {
  return a.contrast === b.contrast && a.theme === b.theme;
}
