import type { Environment } from './environment.model';

// Builds the companion server serves (`npm start`, the end-to-end suite) and development builds:
// the API is on the page's own origin, so the server may listen on any port.
export const environment: Environment = {
  production: false,
  apiBaseUrl: `${location.origin}/api/`,
  pushAppId: '4a40050e-043b-4db2-b351-11308bf0f51c',
  pushSenderNumber: '418205396174',
  vimeoPlayerBaseUrl: 'https://player.vimeo.com/video/',
  subscriptionContactPhone: '+91 80 4710 2020',
};
