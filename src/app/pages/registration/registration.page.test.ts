/*
 * Drives the real page class and template against fake services, from loading the lists to the
 * outcome of a registration. `setUp` wires the fakes, opens the page and returns handles:
 * `deliver` answers a list, `fill` completes the form, `alerts` records and presses dialogs, and
 * `reply` answers the last request. Lists and replies are subjects, so each test decides when an
 * answer arrives. A typical run delivers the lists, fills the form, signs up, lets the alert
 * settle, presses a button and then inspects what was sent or shown.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions, NavController, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';

import { loadingFake } from '../../api/testing/loading-fake';
import { ApiFailure } from '../../api/api-failure';
import { LoadingService } from '../../api/loading.service';
import type { NewSubscriberRequest } from '../../api/records';
import { UserService } from '../../api/user.service';
import { RegistrationPage } from './registration.page';

/**
 * An alert is recorded only when `present()` is called, so one that is created but not presented
 * does not count as shown. `press` and `last` work on the newest alert.
 */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    return { present: async () => void this.shown.push(options) };
  }
  press(text: string): void {
    // Plain string buttons such as 'OK' have no handler and are passed over. A text that matches
    // no button does nothing and raises no error, so it has to be spelt as on the page.
    const button = this.shown
      .at(-1)
      ?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (button && typeof button !== 'string') button.handler?.(undefined);
  }
  last(): [string | undefined, string | undefined, unknown] | undefined {
    const alert = this.shown.at(-1);
    return alert && [alert.header, alert.subHeader, alert.message];
  }
}

const states = [
  { stateId: 1, stateName: 'Karnataka' },
  { stateId: 2, stateName: 'Maharashtra' },
  { stateId: 3, stateName: 'Goa' },
];
const cities = [
  { cityId: 11, cityName: 'Mysuru', stateRefId: 1 },
  { cityId: 21, cityName: 'Pune', stateRefId: 2 },
  { cityId: 12, cityName: 'Hubballi', stateRefId: 1 },
];
const schools = [{ schoolId: 5, schoolName: 'Lake School' }];

function setUp() {
  const calls: string[] = [];
  // Subjects do not replay: a value sent before the page has subscribed is lost, which is why
  // `setUp` opens the page before any test can deliver.
  const lists = {
    cities: new Subject<unknown>(),
    schools: new Subject<unknown>(),
    states: new Subject<unknown>(),
  };
  let reply = new Subject<unknown>();
  const sent: NewSubscriberRequest[] = [];
  const service = {
    getAllCities: vi.fn(() => (calls.push('cities'), lists.cities)),
    getAllSchools: vi.fn(() => (calls.push('schools'), lists.schools)),
    getAllState: vi.fn(() => (calls.push('states'), lists.states)),
    setNewSubscriber: vi.fn((body: NewSubscriberRequest) => {
      sent.push(body);
      reply = new Subject<unknown>();
      return reply;
    }),
  };
  const alerts = new FakeAlerts();
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  const nav = { navigateBack: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: service },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingService, useValue: loadingFake(loading) },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(RegistrationPage);
  const page = fixture.componentInstance;
  // No Ionic outlet runs here to trigger this hook, so it is called by hand. It is the step that
  // subscribes to the three lists.
  page.ionViewWillEnter();
  const deliver = (list: keyof typeof lists, data: unknown) => {
    lists[list].next({ data });
    // Completing is final: a page opened again on the same subject gets no further data, so each
    // list can be delivered once per `setUp`.
    lists[list].complete();
  };
  const deliverAll = () => {
    deliver('states', states);
    deliver('cities', cities);
    deliver('schools', schools);
  };
  // Needs `deliverAll` first, because the three choices look their ids up in the lists the page
  // holds; with empty lists state, city and school would stay undefined.
  const fill = () => {
    page.form.update((f) => ({
      ...f,
      name: 'Meera',
      address1: '12 Lake Road',
      pincode: '570001',
      mobileNo: '9876543210',
      emailId: 'meera@example.in',
    }));
    // The state has to come before the city: `chooseCity` searches only the cities of the chosen
    // state, and 12 belongs to state 1. The ids are texts here and numbers in the lists, which
    // `sameId` bridges.
    page.chooseState('1');
    page.chooseCity('12');
    page.chooseSchool('5');
  };
  // Alerts are created and presented across awaits, so a test waits here before it reads them; the
  // same wait lets the template render.
  const settle = () => fixture.whenStable();
  return {
    page,
    fixture,
    calls,
    lists,
    deliver,
    deliverAll,
    fill,
    service,
    alerts,
    loading,
    nav,
    sent,
    settle,
    // A function, because `reply` is replaced with each request; returning the variable itself
    // would hand out the first subject, to which nothing subscribes.
    reply: () => reply,
  };
}

const cityNames = (page: RegistrationPage) => page.stateCities().map((c) => c.cityName);

describe('RegistrationPage', () => {
  it('asks for the three lists at once, in order, and fills each as it arrives', () => {
    const { page, calls, deliver } = setUp();
    expect(calls).toEqual(['cities', 'schools', 'states']);
    deliver('schools', schools);
    deliver('states', states);
    // The city list has not answered yet and holds 0 entries, while the other two are already
    // filled: no list waits for another.
    expect([page.schools().length, page.states().length, page.cities().length]).toEqual([1, 3, 0]);
  });

  it('filters the cities of a state chosen before the city list arrived once it does', () => {
    const { page, deliver } = setUp();
    deliver('states', states);
    page.chooseState('1');
    expect(cityNames(page)).toEqual([]);
    deliver('cities', cities);
    expect(cityNames(page)).toEqual(['Mysuru', 'Hubballi']);
  });

  it('a new state refilters the cities and drops a city that no longer belongs', async () => {
    const { page, deliverAll, loading } = setUp();
    deliverAll();
    page.chooseState('1');
    page.chooseCity('11');
    expect(page.form().city?.cityName).toBe('Mysuru');
    page.chooseState('2');
    expect(cityNames(page)).toEqual(['Pune']);
    expect(page.form().city).toBeUndefined();
    // The indicator of each choice is down as soon as the choice has been taken.
    await Promise.resolve();
    // Two state choices make two pairs; `chooseCity` does not raise the indicator.
    expect([loading.present.mock.calls.length, loading.dismiss.mock.calls.length]).toEqual([2, 2]);
  });

  it('a state without cities offers none, and "Sign Up" then stops at the city', async () => {
    const { page, deliverAll, fill, alerts, settle } = setUp();
    deliverAll();
    fill();
    // No city refers to state 3, so city 12 from `fill` is dropped too. Name, address and state
    // still pass, which makes the city the first check to fail.
    page.chooseState('3');
    expect(cityNames(page)).toEqual([]);
    page.signUp();
    await settle();
    expect(alerts.last()).toEqual(['', 'Data missing', 'Kindly select your city']);
  });

  it('shows "Select" first in each choice, and the city choice only once a state is chosen', async () => {
    const { page, fixture, deliverAll, settle } = setUp();
    deliverAll();
    await settle();
    const element = fixture.nativeElement as HTMLElement;
    const selects = () => [...element.querySelectorAll('ion-select')];
    expect(selects().map((s) => s.getAttribute('label'))).toEqual(['State', 'School']);
    expect(
      [...selects()[0].querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim()),
    ).toEqual(['Select', 'Karnataka', 'Maharashtra', 'Goa']);
    page.chooseState('1');
    await settle();
    expect(selects().map((s) => s.getAttribute('label'))).toEqual(['State', 'City', 'School']);
    expect(
      [...selects()[1].querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim()),
    ).toEqual(['Select', 'Mysuru', 'Hubballi']);
    const tel = [...element.querySelectorAll('ion-input[type="tel"]')].map((i) =>
      i.getAttribute('label'),
    );
    expect(tel).toEqual(['Pincode', 'Mobile Number']);
  });

  it('"Sign Up" on the untouched form: the name', async () => {
    const { page, alerts, service, settle } = setUp();
    // The lists are left unanswered: the name is checked first, so their state does not matter.
    page.signUp();
    await settle();
    expect(alerts.last()).toEqual(['Registration', 'Data missing', 'Kindly fill in your name']);
    expect(service.setNewSubscriber).not.toHaveBeenCalled();
  });

  it('"No" on the confirmation sends nothing', async () => {
    const { page, deliverAll, fill, alerts, service, settle } = setUp();
    deliverAll();
    fill();
    page.signUp();
    await settle();
    expect(alerts.last()?.[2]).toBe('Do you want to register?');
    // 'No' carries only a cancel role and no handler, so the press runs no page code.
    alerts.press('No');
    expect(service.setNewSubscriber).not.toHaveBeenCalled();
  });

  it('"Yes" sends the form with a fresh password, then shows success over the sign-in screen', async () => {
    const { page, deliverAll, fill, alerts, loading, nav, sent, settle, reply } = setUp();
    deliverAll();
    fill();
    page.signUp();
    await settle();
    // The handler reaches the service synchronously, so the request can be inspected without
    // settling first.
    alerts.press('Yes');
    expect(sent).toHaveLength(1);
    // The password is random, so it is split off and checked by range, while the other fields are
    // compared exactly.
    const { password, ...rest } = sent[0];
    expect(rest).toEqual({
      subscriberName: 'Meera',
      subscriberAddress1: '12 Lake Road',
      subscriberAddress2: '',
      stateRefId: 1,
      cityRefId: 12,
      pincode: '570001',
      schoolRefId: 5,
      mobileNo: '9876543210',
      emailId: 'meera@example.in',
      activeFlag: 0,
      evaluatorRefId: 0,
    });
    expect(Number.isInteger(password) && password >= 1000 && password <= 9998).toBe(true);
    // The page reacts to the emission itself and does not read the content of the answer.
    reply().next({ status: true });
    reply().complete();
    await settle();
    expect(loading.dismiss).toHaveBeenCalled();
    expect(nav.navigateBack).toHaveBeenCalledWith('/login');
    expect(alerts.last()).toEqual([
      'Success',
      'Registration',
      'Congratulations! You have signed-in successfully. You will get an SMS with the login details',
    ]);
  });

  it('a refused registration shows its alert and keeps the form', async () => {
    const { page, deliverAll, fill, alerts, loading, nav, settle, reply } = setUp();
    deliverAll();
    fill();
    // Updates replace the form object instead of changing it, so this reference stays a true
    // snapshot for the comparison at the end.
    const before = page.form();
    page.signUp();
    await settle();
    alerts.press('Yes');
    reply().error(new ApiFailure('refused', 409, undefined, 'Mobile number already registered'));
    await settle();
    // One pair comes from the state choice in `fill`, the other from the request, so the indicator
    // also comes down after a failure.
    expect([loading.present.mock.calls.length, loading.dismiss.mock.calls.length]).toEqual([2, 2]);
    expect(alerts.last()).toEqual([
      'Something went wrong!',
      'Registration Failed',
      'Given Mobile Number OR Email-ID Already Exists',
    ]);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(page.form()).toEqual(before);
  });

  // The first ending goes through the error callback; the other two reach `listOf`, which turns
  // anything but an array into an empty list.
  it.each([
    ['fails', (s: Subject<unknown>) => s.error(new Error('offline'))],
    ['answers without data', (s: Subject<unknown>) => (s.next(undefined), s.complete())],
    [
      'answers with something else than a list',
      (s: Subject<unknown>) => (s.next({ data: 'x' }), s.complete()),
    ],
  ])('a list that %s stays empty, quietly', async (_, end) => {
    const { page, lists, alerts, settle } = setUp();
    end(lists.states);
    await settle();
    expect(page.states()).toEqual([]);
    expect(alerts.shown).toEqual([]);
  });

  it('opening again empties the form and loads the lists again', () => {
    const { page, deliverAll, fill, calls } = setUp();
    deliverAll();
    fill();
    page.ionViewWillEnter();
    expect(page.form().name).toBe('');
    expect(page.form().state).toBeUndefined();
    // Three requests for the opening in `setUp` and three for this one.
    expect(calls).toHaveLength(6);
  });
});
