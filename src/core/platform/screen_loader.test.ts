/*
 * Checks when the screen loader runs a navigation, using chunk loads that stay open until the test
 * settles them by path.
 */
import { describe, expect, it } from 'vitest';
import { screenLoader } from './screen_loader';

/** A loader whose chunks resolve or fail when the test says. */
function chunks() {
  // An entry appears only once the loader has started that path's load, so a test must call
  // `whenReady` before it settles the path.
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const loader = screenLoader((path) =>
    path === '/ready'
      ? undefined
      : () => new Promise<void>((resolve, reject) => pending.set(path, { resolve, reject })),
  );
  return { loader, pending };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the loader's handlers
 * have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the screen loader', () => {
  it('navigates at once to a screen that is there, and after its chunk to one that is not', async () => {
    const { loader, pending } = chunks();
    const done: string[] = [];
    loader.whenReady('/ready', () => done.push('/ready'));
    loader.whenReady('/graph', () => done.push('/graph'));
    // Checked before any await: a screen that is there must navigate synchronously.
    expect(done).toEqual(['/ready']);
    pending.get('/graph')!.resolve();
    await settle();
    expect(done).toEqual(['/ready', '/graph']);
  });

  it('drops a navigation that a later one superseded while its chunk was on the way', async () => {
    const { loader, pending } = chunks();
    const done: string[] = [];
    loader.whenReady('/graph', () => done.push('/graph'));
    loader.whenReady('/settings', () => done.push('/settings'));
    pending.get('/settings')!.resolve();
    // `/graph` took token 1 and `/settings` token 2, so this late arrival no longer matches
    // `latest` and is dropped.
    pending.get('/graph')!.resolve();
    await settle();
    expect(done).toEqual(['/settings']);
  });

  it('still navigates when the chunk fails, so the screen can say so instead of the tap doing nothing', async () => {
    const { loader, pending } = chunks();
    const done: string[] = [];
    loader.whenReady('/graph', () => done.push('/graph'));
    pending.get('/graph')!.reject(new Error('offline'));
    await settle();
    expect(done).toEqual(['/graph']);
  });
});
