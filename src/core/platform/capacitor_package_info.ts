import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { buildVersion, type PackageInfoFacility } from './package_info';

export class CapacitorPackageInfo implements PackageInfoFacility {
  async versionName(): Promise<string> {
    // On the phone the store-installed package is the truth; a browser tab only knows the build it loaded.
    if (Capacitor.isNativePlatform()) return (await App.getInfo()).version;
    return buildVersion();
  }
}
