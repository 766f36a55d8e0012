import type { Environment } from './environment.model';

// Development and local builds: the companion server started by `npm start`.
export const environment: Environment = {
  production: false,
  apiBaseUrl: 'http://localhost:8100/api/',
  pushAppId: '4a40050e-043b-4db2-b351-11308bf0f51c',
  pushSenderNumber: '418205396174',
  vimeoPlayerBaseUrl: 'https://player.vimeo.com/video/',
  subscriptionContactPhone: '+91 80 4710 2020',
};
