// System notifications, shown through the service worker: phones show no other kind (a page's own
// `new Notification` throws on Android). A tap on one is handed back to the page by the worker
// (public/notification-tap.js) as a message naming the route the notification was about.

/** "unsupported": no Notification API or no service worker in this browser. */
export type NotificationAccess = NotificationPermission | 'unsupported';

const TAP_MESSAGE = 'korvane-notification-tap';

export function notificationAccess(): NotificationAccess {
  if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
  return Notification.permission;
}

/** Asks the browser, which only listens to a request made from a tap. */
export async function requestNotificationAccess(): Promise<NotificationAccess> {
  if (notificationAccess() === 'unsupported') return 'unsupported';
  return Notification.requestPermission();
}

/** Shows a notification whose tap brings the app forward on `route`. */
export async function showNotification(title: string, body: string, route: string): Promise<void> {
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) throw new Error('no service worker to show a notification through');
  await registration.showNotification(title, {
    body,
    icon: '/icons/icon-192.png',
    data: { route },
  });
}

/** Calls `onTap` with the route of each notification tapped while the page is open. */
export function onNotificationTap(onTap: (route: string) => void): () => void {
  if (!('serviceWorker' in navigator)) return () => {};
  const listener = (event: MessageEvent) => {
    const message = event.data as { type?: unknown; route?: unknown } | null;
    if (message?.type === TAP_MESSAGE && typeof message.route === 'string') onTap(message.route);
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}
