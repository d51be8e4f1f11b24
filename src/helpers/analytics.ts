// Screen views: recorded by the stand-in locally, sent to Google Analytics for Firebase otherwise.
// Reporting never disturbs the app: every failure is swallowed.
import type { Analytics } from 'firebase/analytics';
import { getFirebaseApp, isLocalMode } from '@/helpers/firebase';

// Posted one after another, so the record keeps the order the screens were shown in.
let localQueue: Promise<void> = Promise.resolve();

let analytics: Promise<Analytics | null> | undefined;

function getAnalyticsClient(): Promise<Analytics | null> {
  analytics ??= import('firebase/analytics')
    .then(async ({ getAnalytics, isSupported }) =>
      (await isSupported()) ? getAnalytics(getFirebaseApp()) : null,
    )
    .catch(() => null);
  return analytics;
}

async function postLocal(name: string): Promise<void> {
  try {
    await fetch('/__/analytics/screen_views', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name }),
      keepalive: true,
    });
  } catch {
    // The stand-in is unreachable; the screen view is lost.
  }
}

export function logScreenView(name: string): Promise<void> {
  if (isLocalMode()) {
    localQueue = localQueue.then(() => postLocal(name));
    return localQueue;
  }
  return (async () => {
    try {
      const client = await getAnalyticsClient();
      if (!client) return;
      const { logEvent } = await import('firebase/analytics');
      logEvent(client, 'screen_view', { firebase_screen: name, firebase_screen_class: name });
    } catch {
      // Analytics is blocked or unavailable here.
    }
  })();
}
