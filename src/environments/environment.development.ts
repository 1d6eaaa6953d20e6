// Development build: the company-server double on this machine (npm start).
export const environment = {
  production: false,
  serverUrl: 'http://127.0.0.1:8100/api/',
  guestUrl: 'http://127.0.0.1:8100/movra-be/',
};
