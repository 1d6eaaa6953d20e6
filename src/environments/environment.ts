// Production defaults: the company's own server over https.
export const environment = {
  production: true,
  serverUrl: 'https://movra.example.com/api/',
  guestUrl: 'https://movra.example.com/movra-be/',
};
