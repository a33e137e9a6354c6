/** Build settings of the phone builds: the content backend's HTTPS origin, set before a release build. */
export const environment = {
  host: 'https://content.velmora.example',
  trackerId: 'UA-00000000-0',
  pushSenderId: '00000000000',
  requestTimeout: 20000,
};
