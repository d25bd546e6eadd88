/*
 * Runs tryLaunchUrl against a fake launcher while the debug log is captured. A case makes one
 * launch, stops the capture, then checks the logged lines and, where there is a fake, the
 * addresses it recorded. Success must leave the log empty; a failed launch must still resolve and
 * end on the "Could not launch" line.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../utils/debug_log';
import type { UrlLauncher } from './browser';
import { tryLaunchUrl } from './launch_url';

describe('tryLaunchUrl', () => {
  function fakeLauncher(canOpen: boolean, opens: boolean | 'throws' = true) {
    const opened: string[] = [];
    const launcher: UrlLauncher = {
      canOpen: async () => canOpen,
      open: async (url) => {
        // Throws before the address is recorded, so `opened` stays empty for this row too.
        if (opens === 'throws') throw new Error('no browser');
        opened.push(url.toString());
        return opens;
      },
    };
    return { launcher, opened };
  }

  it('opens an address the platform can open and logs nothing', async () => {
    const { launcher, opened } = fakeLauncher(true);
    const log = captureDebugLog();
    await tryLaunchUrl('https://kelvora.example/collections/all', launcher);
    log.stop();
    expect(opened).toEqual(['https://kelvora.example/collections/all']);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['an address that cannot be opened', fakeLauncher(false), 'https://kelvora.example/a/blog'],
    ['text that is no address', fakeLauncher(true), 'not a url'],
    ['a launcher that fails', fakeLauncher(true, 'throws'), 'https://kelvora.example/x'],
  ])('with %s only writes "Could not launch"', async (_, fake, url) => {
    const log = captureDebugLog();
    await tryLaunchUrl(url, fake.launcher);
    log.stop();
    expect(fake.opened).toEqual([]);
    // Only the last line is compared, because a throwing launcher first logs its own "Launcher
    // failed" line.
    expect(log.lines.at(-1)).toBe('Could not launch ' + url);
  });

  it('without a launcher only writes the debug line', async () => {
    const log = captureDebugLog();
    await tryLaunchUrl('https://kelvora.example/', null);
    log.stop();
    expect(log.lines).toEqual(['Could not launch https://kelvora.example/']);
  });
});
