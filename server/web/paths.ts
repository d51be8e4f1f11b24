// Paths the stand-in answers itself (the Firebase protocols, its own /__/ routes and the legal
// pages): never the app's page. The dev server proxies them and the service worker leaves them.
export const PROTOCOL_PREFIXES = [
  '/v0/',
  '/v1/',
  '/upload/',
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/emulator/',
  '/google.firestore.v1.Firestore/',
  '/__/',
];

export const LEGAL_PAGES = ['/privacy', '/tnc'];
