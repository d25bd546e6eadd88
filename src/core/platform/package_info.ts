/** The application's package information: its version name. */

export interface PackageInfoFacility {
  /** The installed version name, such as "1.0.0". */
  versionName(): Promise<string>;
}

/** The version the build was made from (package.json), or "" where no build defined it (Node scripts). */
export function buildVersion(): string {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
}
