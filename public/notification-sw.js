// Part of the app's service worker (pulled in with importScripts): a tap on a CO₂ alert brings the app to
// the front on that monitor's graph. A window already open is told where to go (it keeps its state and its
// Bluetooth links); only when none is open does the worker open one.
const OPEN_MESSAGE = 'kelvora-notification-open';

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  event.notification.close();
  event.waitUntil(openAlert(data));
});

async function openAlert(data) {
  const deviceId = typeof data.deviceId === 'string' ? data.deviceId : '';
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((w) => w.focused) || windows.find((w) => w.visibilityState === 'visible') || windows[0];
  if (client) {
    client.postMessage({ type: OPEN_MESSAGE, deviceId });
    // Focusing needs the tap's user activation; without it the window still navigates.
    await client.focus().catch(() => undefined);
    return;
  }
  const url = sameOriginUrl(data.url);
  if (url) await self.clients.openWindow(url);
}

/** Only an address of the app itself is opened, whatever the notification's data says. */
function sameOriginUrl(value) {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value, self.registration.scope);
    return url.origin === self.location.origin ? url.href : null;
  } catch {
    return null;
  }
}
