// The browser every browser test and benchmark uses: Debian's Chromium (never a downloaded one),
// kept off the network, at a phone's size with touch.

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

export const chromiumLaunchOptions = {
  // An empty CHROMIUM_PATH counts as unset.
  executablePath: process.env.CHROMIUM_PATH || DEFAULT_CHROMIUM,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-quic',
  ],
};

export const phoneContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  // Requests a service worker answers never reach page.route; what is about the service worker
  // allows it.
  serviceWorkers: 'block' as const,
};
