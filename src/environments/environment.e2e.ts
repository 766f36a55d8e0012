import type { Environment } from './environment.model';

// End-to-end test builds: the companion server the test run starts on its own port.
export const environment: Environment = {
  production: false,
  apiBaseUrl: 'http://127.0.0.1:8199/api/',
  pushAppId: '4a40050e-043b-4db2-b351-11308bf0f51c',
  pushSenderNumber: '418205396174',
  vimeoPlayerBaseUrl: 'https://player.vimeo.com/video/',
  subscriptionContactPhone: '+91 80 4710 2020',
};
