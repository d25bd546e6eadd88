/**
 * The app opens only web addresses from its own build settings; a launcher never hands another scheme to
 * the platform, whatever text reaches it.
 */
import { describe, expect, it } from 'vitest';
import { WindowUrlLauncher } from '../core/platform/window_url_launcher';
import { tryLaunchUrl } from '../core/platform/launch_url';
import { captureDebugLog } from '../core/utils/debug_log';

describe('addresses opened in the browser', () => {
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'content://media/external/file/1',
    'blob:https://kelvora.example/uuid',
  ])('%s is never opened', async (url) => {
    const opened: string[] = [];
    // The comma expression records the address and then returns null, so a single call to `open`
    // would make the list non-empty.
    const launcher = new WindowUrlLauncher({ open: (u) => (opened.push(String(u)), null) });
    const log = captureDebugLog();
    await tryLaunchUrl(url, launcher);
    log.stop();
    expect(opened).toEqual([]);
    // The refusal ends as a log line with the address unchanged, and the awaited call does not
    // throw.
    expect(log.lines.at(-1)).toBe(`Could not launch ${url}`);
  });

  it('an https address is opened in a new tab without a way back to the app', async () => {
    const calls: unknown[][] = [];
    const launcher = new WindowUrlLauncher({ open: (...args: unknown[]) => (calls.push(args), null) });
    await tryLaunchUrl('https://kelvora.example/news', launcher);
    // Comparing the whole list also proves there was exactly one call. `noopener` leaves the new
    // page without a `window.opener` reference, and browsers then return null from `window.open`,
    // as the function here does.
    expect(calls).toEqual([['https://kelvora.example/news', '_blank', 'noopener']]);
  });
});
