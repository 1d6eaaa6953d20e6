// Production defaults: the company's own server over https.
export const environment = {
  production: true,
  serverUrl: 'https://movra.example.com/api/',
  guestUrl: 'https://movra.example.com/movra-be/',
  // The browser build's own version; on the phone the installed package reports its own.
  appVersion: '1.0.0',
  buildCode: '1',
};
