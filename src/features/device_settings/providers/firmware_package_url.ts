/**
 * Which firmware package addresses the app downloads from. A package is code that the monitor will run, so
 * it must come over https; plain http is accepted only from this machine (a local catalogue) and only in
 * development and test builds.
 */

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** True in `vite` development and in vitest, false in a release build. */
export function isDevelopmentBuild(): boolean {
  const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
  return env?.DEV === true || env?.MODE === 'test';
}

/** The reason a package address is refused, or undefined when it may be downloaded. */
export function firmwarePackageUrlProblem(url: string, allowLoopbackHttp = isDevelopmentBuild()): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `the firmware package address is not a valid address: ${url || '(empty)'}`;
  }
  if (parsed.protocol === 'https:') return undefined;
  if (parsed.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(parsed.hostname)) return undefined;
  return `the firmware package address must use https: ${url}`;
}
