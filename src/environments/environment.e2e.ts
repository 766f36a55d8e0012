import type { Environment } from './environment.model';

// End-to-end test builds: the app is served by the companion server the test run starts, on a
// port of the run's choosing, so the API is on the page's own origin.
export const environment: Environment = {
  production: false,
  apiBaseUrl: `${location.origin}/api/`,
  pushAppId: '4a40050e-043b-4db2-b351-11308bf0f51c',
  pushSenderNumber: '418205396174',
  vimeoPlayerBaseUrl: 'https://player.vimeo.com/video/',
  subscriptionContactPhone: '+91 80 4710 2020',
};
