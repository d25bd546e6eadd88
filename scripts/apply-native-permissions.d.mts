// Types of apply-native-permissions.mjs for the TypeScript test that drives it.
export const ANDROID_MANIFEST_PATH: string;
export const IOS_INFO_PLIST_PATH: string;
export const ANDROID_PERMISSIONS: readonly { name: string; maxSdkVersion?: number; targetApi?: string }[];
export const ANDROID_BLE_FEATURE: string;
export const IOS_USAGE_TEXTS: Readonly<Record<string, string>>;
export const IOS_BACKGROUND_MODES: readonly string[];

/**
 * "unchanged" means the edit produced identical text and nothing was written; "absent" means the
 * platform's file does not exist.
 */
export type ApplyResult = 'updated' | 'unchanged' | 'absent';

/**
 * Throws when the text has no closing manifest tag, since the block is inserted before it.
 */
export function applyAndroidManifest(xml: string): string;
export function applyInfoPlist(plist: string): string;
export function applyNativePermissions(projectRoot: string): { android: ApplyResult; ios: ApplyResult };
