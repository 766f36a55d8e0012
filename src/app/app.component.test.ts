import { firstScreen } from './app.component';

describe('first screen at start-up', () => {
  it.each([
    { apikey: null, userType: 'subscriber', screen: '/login' },
    { apikey: '', userType: 'subscriber', screen: '/login' },
    { apikey: 'tok', userType: 'subscriber', screen: '/subscriberwelcome' },
    { apikey: 'tok', userType: 'evaluator', screen: '/evaluatortabs' },
    { apikey: 'tok', userType: null, screen: '/evaluatortabs' },
    { apikey: 'tok', userType: 'Subscriber', screen: '/evaluatortabs' },
  ])('apikey $apikey, userType $userType → $screen', ({ apikey, userType, screen }) => {
    expect(firstScreen(apikey, userType)).toBe(screen);
  });
});
