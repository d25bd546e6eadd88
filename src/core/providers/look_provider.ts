/**
 * The look the app shows: the user's contrast and theme choices (kept in the preferences) resolved against
 * what the system asks for, followed live while either is "System".
 */
import {
  DEFAULT_LOOK_CHOICE,
  parseContrastChoice,
  parseThemeChoice,
  resolveLook,
  sameLook,
  type ContrastChoice,
  type Look,
  type LookChoice,
  type ThemeChoice,
} from '../models/look';
import { Notifier, notifierProvider } from './container';
import { lookTargetProvider, prefsServiceProvider, systemLookProvider } from './platform_providers';

export const PREF_LOOK_CONTRAST = 'look_contrast';
export const PREF_LOOK_THEME = 'look_theme';

export interface LookState {
  readonly choice: LookChoice;
  readonly look: Look;
}

export class LookNotifier extends Notifier<LookState> {
  build(): LookState {
    const prefs = this.ref.read(prefsServiceProvider);
    const system = this.ref.read(systemLookProvider);
    // Preferences that could not be opened leave the defaults; the look must still show.
    const choice: LookChoice = prefs.isInitialized
      ? {
          contrast: parseContrastChoice(prefs.getString(PREF_LOOK_CONTRAST)),
          theme: parseThemeChoice(prefs.getString(PREF_LOOK_THEME)),
        }
      : DEFAULT_LOOK_CHOICE;
    this.ref.onDispose(system.onChange(() => this.show(this.state.choice)));
    const look = resolveLook(choice, system.current());
    this.ref.read(lookTargetProvider).apply(look, choice);
    return { choice, look };
  }

  setContrast(contrast: ContrastChoice): void {
    this.choose({ ...this.state.choice, contrast }, PREF_LOOK_CONTRAST, contrast);
  }

  setTheme(theme: ThemeChoice): void {
    this.choose({ ...this.state.choice, theme }, PREF_LOOK_THEME, theme);
  }

  private choose(choice: LookChoice, key: string, value: string): void {
    this.show(choice);
    // The look changes at once; the write is not waited for (its failure is logged by the service).
    const prefs = this.ref.read(prefsServiceProvider);
    if (prefs.isInitialized) void prefs.setString(key, value);
  }

  private show(choice: LookChoice): void {
    const look = resolveLook(choice, this.ref.read(systemLookProvider).current());
    const was = this.state;
    if (
      was.choice.contrast === choice.contrast &&
      was.choice.theme === choice.theme &&
      sameLook(was.look, look)
    )
      return;
    // A new choice that shows the same look is put on too: the page keeps the choice for its first paint.
    this.ref.read(lookTargetProvider).apply(look, choice);
    this.state = { choice, look };
  }
}

export const lookProvider = notifierProvider(() => new LookNotifier(), {
  keepAlive: true,
  name: 'lookProvider',
});
