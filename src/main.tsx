import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '@/App';
import { APP_TITLE } from '@/config/appTitle';
import { getAuthClient, getFirebaseApp, initializeFirebase } from '@/helpers/firebase';
import { whenHomeReleased } from '@/components/homeHold';
import { rememberLinkedProduct } from '@/helpers/productLink';
import { startLinkedProductOpening } from '@/pages/openProductView';

// The service worker is for later visits: registered once this one has loaded, it takes nothing
// from the start.
async function registerServiceWorker() {
  try {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({ immediate: true, onRegisterError: () => {} });
  } catch {
    // No service worker here (blocked, or an insecure origin): the app works without one.
  }
}

function main() {
  // A product's page is served under the product's name, for link previews; the app itself
  // starts at its first screen, under the shop's.
  const linkedId = rememberLinkedProduct();
  if (linkedId !== null) document.title = APP_TITLE;
  // The app itself, without waiting for the stand-in: the splash screen checks the connection and
  // shows its own failure state.
  try {
    getFirebaseApp();
    // The check of the connection and the reading of the kept session start now, beside the
    // first drawing of the app; the splash screen takes the check's answer.
    initializeFirebase().catch(() => {});
    getAuthClient();
    // A shared link is opened most often cold: its product is fetched beside the start.
    if (linkedId !== null) startLinkedProductOpening(linkedId);
  } catch {
    // The splash screen's connection fails the same way and says so.
  }
  // Under a shared link's product, once that product is shown.
  const whenLoaded = () => whenHomeReleased(() => void registerServiceWorker());
  if (document.readyState === 'complete') whenLoaded();
  else window.addEventListener('load', whenLoaded, { once: true });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

main();
