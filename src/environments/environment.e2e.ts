// End-to-end and benchmark build: the app is served by the company-server double, which also
// answers the API on the same origin.
const origin = typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;

export const environment = {
  production: true,
  serverUrl: `${origin}/api/`,
  guestUrl: `${origin}/movra-be/`,
};
