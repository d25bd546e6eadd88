/*
 * Drives the navigator over a fake stack router that records its calls, then compares the record
 * with the exact path, direction and action expected. The router and location go in as functions,
 * which lets a test change either after the navigator has been built.
 */
import { describe, expect, it } from 'vitest';
import { routerNavigator, type StackRouter } from './router_navigator';

/**
 * The answer of canGoBack is fixed per fake and recorded calls do not alter it. The returned array
 * is the one the router appends to, so it can be read after the navigator has acted.
 */
function fakeRouter(canGoBack: boolean) {
  const calls: unknown[][] = [];
  const router: StackRouter = {
    canGoBack: () => canGoBack,
    goBack: () => calls.push(['goBack']),
    push: (...args) => calls.push(['push', ...args]),
  };
  return { router, calls };
}

describe('the router navigator', () => {
  it.each([
    ['already there', '/devices', true, []],
    ['already there with nothing below', '/devices', false, []],
    ['above it', '/devices/X/settings/co2-alert-settings', true, [['push', '/devices', 'back', 'pop']]],
    // Opened from its address: nothing to pop, so the devices list replaces the screen.
    ['with nothing below', '/devices/X/settings', false, [['push', '/devices', 'back', 'replace']]],
  ])('pops until "/devices" from a screen %s', (_label, location, canGoBack, expected) => {
    const { router, calls } = fakeRouter(canGoBack);
    // No screen loader is passed, so the default one applies. The record is read right after the
    // call, which requires that loader to run its callback synchronously.
    routerNavigator(() => router, () => location, () => {}).popUntilPath('/devices');
    expect(calls).toEqual(expected);
  });

  it('pushes forward, pops back and passes snack bars on', () => {
    const { router, calls } = fakeRouter(true);
    const snacks: string[] = [];
    const nav = routerNavigator(() => router, () => '/', (text) => snacks.push(text));
    nav.push('/devices');
    nav.pop();
    nav.showSnackBar('Device disconnected.');
    expect(calls).toEqual([['push', '/devices', 'forward', 'push'], ['goBack']]);
    expect(snacks).toEqual(['Device disconnected.']);
    expect(nav.canPop()).toBe(true);
    expect(nav.currentLocation()).toBe('/');
  });

  it('reads the router and location of the latest call', () => {
    const first = fakeRouter(true);
    const second = fakeRouter(false);
    let router = first.router;
    let location = '/devices/X/settings';
    const nav = routerNavigator(() => router, () => location, () => {});
    // Reassigned after the navigator was built: a router captured at construction would record the
    // call in the first fake, with "pop" instead of "replace".
    router = second.router;
    location = '/devices/Y/graph';
    nav.popUntilPath('/devices');
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual([['push', '/devices', 'back', 'replace']]);
  });
});
