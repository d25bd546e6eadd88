import { SplashScreen } from '@capacitor/splash-screen';
import { isNativePlatform } from './platform_kind';

/** Hides the phone app's launch screen once the first screen (or a start-up error) is drawn. */
export function hideLaunchScreen(): void {
  if (!isNativePlatform()) return;
  SplashScreen.hide().catch(() => {
    // The launch screen then ends by its own time-out (capacitor.config.ts).
  });
}
