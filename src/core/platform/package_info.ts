/** The application's package information: its version name. */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { facility, registerFacility } from './platform';

export const PACKAGE_INFO_FACILITY = 'packageInfo';

export interface PackageInfoFacility {
  /** The installed version name, such as "1.0.0". */
  versionName(): Promise<string>;
}

/** The version the build was made from (package.json), or "" where no build defined it (Node scripts). */
export function buildVersion(): string {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
}

export class CapacitorPackageInfo implements PackageInfoFacility {
  async versionName(): Promise<string> {
    // On the phone the store-installed package is the truth; a browser tab only knows the build it loaded.
    if (Capacitor.isNativePlatform()) return (await App.getInfo()).version;
    return buildVersion();
  }
}

export function registerPackageInfo(): void {
  registerFacility<PackageInfoFacility>(PACKAGE_INFO_FACILITY, new CapacitorPackageInfo());
}

export function packageInfoFacility(): PackageInfoFacility {
  return facility<PackageInfoFacility>(PACKAGE_INFO_FACILITY);
}
