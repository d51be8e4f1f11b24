import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { registerSW } from 'virtual:pwa-register';
import { App } from '@/App';
import { initializeFirebase } from '@/helpers/firebase';

async function main() {
  try {
    await initializeFirebase();
  } catch {
    // The splash screen connects again and shows its own failure state.
  }
  try {
    registerSW({ immediate: true, onRegisterError: () => {} });
  } catch {
    // No service worker here (blocked, or an insecure origin): the app works without one.
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void main();
