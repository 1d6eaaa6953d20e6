// End-to-end and benchmark build: the app is served by the company-server double, which also
// answers the API on the same origin.
const origin = typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;

export const environment = {
  production: true,
  serverUrl: `${origin}/api/`,
  guestUrl: `${origin}/movra-be/`,
  // The browser build's own version; on the phone the installed package reports its own.
  appVersion: '1.0.0',
  buildCode: '1',
};
