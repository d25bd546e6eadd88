import { bleBackendFor } from '../../../core/config';

/**
 * Which firmware package addresses the app downloads from. A package is code that the monitor will run, so
 * it must come over https; plain http is accepted only from this machine (a local catalogue) and only where
 * `isLoopbackHttpAllowed` says so.
 */

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Plain http from this machine is accepted in `vite` development, in vitest, in a build made with
 * VITE_ALLOW_LOOPBACK_HTTP=true, and on a page that drives the simulated monitors (a package can then only
 * reach a simulated bootloader, never a real monitor). A release build talking to real monitors refuses it.
 */
export function isLoopbackHttpAllowed(): boolean {
  const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;
  if (env?.DEV === true || env?.MODE === 'test' || env?.VITE_ALLOW_LOOPBACK_HTTP === 'true') return true;
  const search = typeof location === 'undefined' ? undefined : location.search;
  return bleBackendFor(search) === 'sim';
}

/** The reason a package address is refused, or undefined when it may be downloaded. */
export function firmwarePackageUrlProblem(url: string, allowLoopbackHttp = isLoopbackHttpAllowed()): string | undefined {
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
