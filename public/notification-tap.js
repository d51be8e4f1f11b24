// Run inside the service worker: a tap on one of the app's notifications brings the app forward
// and tells the page which route the notification was about. With no window of the app left
// open, it opens the app.
const TAP_MESSAGE = 'korvane-notification-tap';

async function openNotifiedRoute(route) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (!client) {
    await self.clients.openWindow('/');
    return;
  }
  client.postMessage({ type: TAP_MESSAGE, route });
  await client.focus();
}

self.addEventListener('notificationclick', (event) => {
  const route = event.notification.data?.route;
  if (typeof route !== 'string') return;
  event.notification.close();
  event.waitUntil(openNotifiedRoute(route));
});
