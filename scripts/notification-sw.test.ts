// The service worker's tap handler (public/notification-sw.js), run against a stand-in of the worker's
// globals: which window it tells, and which address it agrees to open.
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';

const source = readFileSync(new URL('../public/notification-sw.js', import.meta.url), 'utf8');
const ORIGIN = 'https://app.kelvora.example';

interface FakeWindow {
  focused: boolean;
  visibilityState: string;
  postMessage: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
}

/**
 * `focus` rejects, as a browser may refuse it. A handler that lets this rejection reach its
 * waitUntil promise makes `tap` throw, so the test fails.
 */
function windowClient(focused = false): FakeWindow {
  return {
    focused,
    visibilityState: 'visible',
    postMessage: vi.fn(),
    focus: vi.fn(() => Promise.reject(new Error('Not allowed to focus a window.'))),
  };
}

/** Loads the handler into a fake worker and taps a notification carrying `data`. */
async function tap(data: unknown, windows: FakeWindow[]) {
  const listeners: Record<string, (event: unknown) => void> = {};
  const openWindow = vi.fn(async () => null);
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => (listeners[type] = listener),
    clients: { matchAll: vi.fn(async () => windows), openWindow },
    registration: { scope: `${ORIGIN}/` },
    location: { origin: ORIGIN },
  };
  // Runs the worker script as a function body whose parameter `self` is the fake, so its
  // `self.addEventListener` calls fill `listeners` while it loads.
  new Function('self', source)(self);
  let done: Promise<unknown> = Promise.resolve();
  const close = vi.fn();
  listeners.notificationclick({
    notification: { data, close },
    waitUntil: (p: Promise<unknown>) => (done = p),
  });
  // The handler works asynchronously, so the expectations must wait for the promise it gave to
  // waitUntil. Without such a call, `done` is still the resolved promise from above.
  await done;
  expect(close).toHaveBeenCalledOnce();
  return { openWindow };
}

describe('a tap on a CO₂ alert in the service worker', () => {
  it('tells the focused window which monitor, even when it may not take the focus', async () => {
    // The focused window comes second, so a handler that simply took the first one would fail.
    const [other, focused] = [windowClient(), windowClient(true)];
    const { openWindow } = await tap({ deviceId: 'D4:36', url: '/devices/D4%3A36/graph' }, [other, focused]);
    expect(focused.postMessage).toHaveBeenCalledWith({
      type: 'kelvora-notification-open',
      deviceId: 'D4:36',
    });
    expect(other.postMessage).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  // Same-origin addresses open in absolute form, with their query kept. The refused ones include
  // `//elsewhere.example/phish`, which begins with a slash like a path but names another host, and
  // 42, which is no string at all.
  it.each([
    ['/devices/D4%3A36/graph?ble=sim', `${ORIGIN}/devices/D4%3A36/graph?ble=sim`],
    [`${ORIGIN}/devices/x/graph`, `${ORIGIN}/devices/x/graph`],
    ['https://elsewhere.example/phish', null],
    ['//elsewhere.example/phish', null],
    ['javascript:alert(1)', null],
    [42, null],
  ])('with no window open, %s opens %s', async (url, opened) => {
    const { openWindow } = await tap({ deviceId: 'x', url }, []);
    if (opened === null) expect(openWindow).not.toHaveBeenCalled();
    else expect(openWindow).toHaveBeenCalledWith(opened);
  });
});
