import type { AppNavigator } from '../platform/navigator';
import { screensAlwaysReady, type ScreenLoader } from '../platform/screen_loader';

/** The part of Ionic's router the navigator drives; `useIonRouter()` gives one. */
export interface StackRouter {
  canGoBack(): boolean;
  goBack(): void;
  push(path: string, direction: 'forward' | 'back', action: 'push' | 'pop' | 'replace'): void;
}

/**
 * The app's navigator over a live stack router. `router` and `location` are read on every call, so a holder
 * of the navigator always drives the router and location of the latest render.
 */
export function routerNavigator(
  router: () => StackRouter,
  location: () => string | null,
  showSnackBar: (text: string) => void,
  screens: ScreenLoader = screensAlwaysReady,
): AppNavigator {
  return {
    currentLocation: location,
    canPop: () => router().canGoBack(),
    pop: () => router().goBack(),
    popUntilPath: (path) => {
      if (location() === path) return;
      const stack = router();
      // One back navigation to the path, since history pops are asynchronous and a pop-per-step loop would
      // read a location that has not changed yet. A screen opened from its address (a reload) has nothing
      // below it: the path takes its place.
      const action = stack.canGoBack() ? 'pop' : 'replace';
      screens.whenReady(path, () => router().push(path, 'back', action));
    },
    push: (path) => screens.whenReady(path, () => router().push(path, 'forward', 'push')),
    showSnackBar,
  };
}
