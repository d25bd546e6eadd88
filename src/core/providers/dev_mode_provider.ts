import { PREF_DEV_MODE } from '../services/prefs_service';
import { Notifier, notifierProvider } from './container';
import { prefsServiceProvider } from './platform_providers';

/** Developer mode: the traffic log and the developer controls. Survives restarts through "dev_mode". */
export class DevModeNotifier extends Notifier<boolean> {
  build(): boolean {
    return this.ref.read(prefsServiceProvider).getBool(PREF_DEV_MODE);
  }

  /** Flips the switch; the preference write is not waited for. */
  toggleDevMode(): void {
    this.setDevMode(!this.state);
  }

  setDevMode(on: boolean): void {
    this.state = on;
    void this.ref.read(prefsServiceProvider).setBool(PREF_DEV_MODE, on);
  }
}

export const devModeProvider = notifierProvider(() => new DevModeNotifier(), {
  keepAlive: true,
  name: 'devModeProvider',
});
