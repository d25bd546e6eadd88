/**
 * The platform's home-screen tiles (widgets). The app only tells the platform which group its tiles share data
 * under; on iOS that group is the App Group the tile extension reads, on Android the identifier is unused.
 * A browser tab has no home-screen tiles, so the default does nothing. No Capacitor plug-in serves this yet;
 * a native adapter would implement this interface and be registered at start-up instead of the null one.
 */
import { facility, hasFacility } from './platform';

export const HOME_WIDGET_FACILITY = 'homeWidget';

export interface HomeWidget {
  /** Registers the group identifier the app's home-screen tiles share. */
  setAppGroupId(groupId: string): Promise<void>;
}

export class NullHomeWidget implements HomeWidget {
  async setAppGroupId(): Promise<void> {}
}

/** The registered facility, or the null one when start-up registered none. */
export function homeWidget(): HomeWidget {
  return hasFacility(HOME_WIDGET_FACILITY) ? facility<HomeWidget>(HOME_WIDGET_FACILITY) : new NullHomeWidget();
}
