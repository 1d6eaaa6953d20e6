// Development build: the company-server double on this machine (npm start).
export const environment = {
  production: false,
  serverUrl: 'http://127.0.0.1:8100/api/',
  guestUrl: 'http://127.0.0.1:8100/movra-be/',
  // The browser build's own version; on the phone the installed package reports its own.
  appVersion: '1.0.0',
  buildCode: '1',
};
