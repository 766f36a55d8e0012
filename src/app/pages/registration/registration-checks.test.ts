/*
 * Pins the order, texts and limits of the sign-up checks, and the city filter that compares ids by
 * their text. Apart from the untouched form, the problem tests start from one valid form,
 * `filled`, and override fields of it. The order table also empties the later fields through
 * `laterFieldsBroken`, so a check moved ahead of its place would answer first and fail the row.
 */
import { isCheckedForm, registrationProblem } from './registration-checks';
import { RegistrationForm, citiesOfState, emptyRegistrationForm } from './registration-form';

/**
 * Passes the checks as it stands, so an override is what causes an alert. `address2` can be empty
 * because no check looks at it.
 */
const filled: RegistrationForm = {
  name: 'Meera',
  address1: '12 Lake Road',
  address2: '',
  state: { stateId: 1, stateName: 'Karnataka' },
  city: { cityId: 3, cityName: 'Mysuru', stateRefId: 1 },
  pincode: '570001',
  school: { schoolId: 2, schoolName: 'Lake School' },
  mobileNo: '9876543210',
  emailId: 'meera@example.in',
};

describe('registrationProblem', () => {
  it('passes a completely filled form, with the second address line left empty', () => {
    expect(registrationProblem(filled)).toBeUndefined();
    expect(isCheckedForm(filled)).toBe(true);
  });

  it('stops at the name on an untouched form', () => {
    expect(registrationProblem(emptyRegistrationForm())).toEqual({
      header: 'Registration',
      subHeader: 'Data missing',
      message: 'Kindly fill in your name',
    });
  });

  // Each row breaks one field of a filled form, and also every field checked after it: the alert
  // must still be that row's, which shows the order.
  it.each<[string, Partial<RegistrationForm>, string, string, string]>([
    ['name', { name: '' }, 'Registration', 'Data missing', 'Kindly fill in your name'],
    ['address', { address1: '' }, 'Registration', 'Data missing', 'Kindly fill in your address'],
    ['state', { state: undefined }, '', 'Data missing', 'Kindly select your state'],
    ['city', { city: undefined }, '', 'Data missing', 'Kindly select your city'],
    ['pincode', { pincode: '' }, '', 'Data missing', 'Kindly fill in your pincode'],
    ['school', { school: undefined }, '', 'Data missing', 'Kindly select your school'],
    ['mobile', { mobileNo: '' }, '', 'Data missing', 'Kindly fill in your mobile number'],
    [
      'short mobile',
      { mobileNo: '987654321' },
      '',
      'Data Incorrect',
      'Mobile Number Should be in 10 Digits',
    ],
    [
      'long mobile',
      { mobileNo: '98765432101' },
      '',
      'Data Incorrect',
      'Mobile Number Should be in 10 Digits',
    ],
    ['email', { emailId: '' }, '', 'Data missing', 'Kindly fill in your email'],
    [
      'four-letter ending',
      { emailId: 'meera@example.info' },
      '',
      'Data missing',
      'Enter Vaild Email-ID',
    ],
  ])('%s', (_, broken, header, subHeader, message) => {
    // The first key of `broken` names the field under test, so a row has to break exactly one
    // field. The 'pincode' row gets school, mobile number and email emptied as well.
    const later = laterFieldsBroken(Object.keys(broken)[0] as keyof RegistrationForm);
    // `filled` has to come first: spread after the other two, it would put the valid values back
    // and no check would fail.
    expect(registrationProblem({ ...filled, ...later, ...broken })).toEqual({
      header,
      subHeader,
      message,
    });
  });

  it.each([
    ['ten digits', '9876543210', true],
    ['ten digits starting with 0', '0123456789', true],
    ['nine digits', '987654321', false],
    ['eleven digits', '98765432101', false],
    ['ten characters with a letter', '98765432a1', false],
    ['ten letters', 'abcdefghij', false],
    ['ten characters with a space', '98765 4321', false],
    ['a leading plus', '+987654321', false],
    ['ten digits with a trailing space', '9876543210 ', false],
    ['non-ASCII digits', '٩٨٧٦٥٤٣٢١٠', false],
    ['a dot', '98765.4321', false],
  ])('mobile number: %s passes: %s', (_, mobileNo, passes) => {
    // A wrong length and a wrong character share one alert, since a single pattern covers both.
    // The empty text is not in this table because an earlier check answers it with 'Data missing'.
    expect(registrationProblem({ ...filled, mobileNo })).toEqual(
      passes
        ? undefined
        : {
            header: '',
            subHeader: 'Data Incorrect',
            message: 'Mobile Number Should be in 10 Digits',
          },
    );
  });
});

/**
 * Repeats by hand the order of `CHECKS`, so a check added or moved there needs the same change
 * here. `address2` is absent because it is not checked; looked up here it would give index -1, and
 * the slice would then return the whole list.
 */
const ORDER: (keyof RegistrationForm)[] = [
  'name',
  'address1',
  'state',
  'city',
  'pincode',
  'school',
  'mobileNo',
  'emailId',
];

/** Every field checked after `field`, emptied. */
function laterFieldsBroken(field: keyof RegistrationForm): Partial<RegistrationForm> {
  const empty = emptyRegistrationForm();
  // For 'mobileNo', at index 6, this is `slice(7)`, which leaves only 'emailId'; for 'emailId' it
  // is empty and nothing else gets broken.
  const later = ORDER.slice(ORDER.indexOf(field) + 1);
  // Taking the values from the empty form gives texts as '' and choices as undefined, which is
  // what the checks test for.
  return Object.fromEntries(later.map((key) => [key, empty[key]]));
}

describe('citiesOfState', () => {
  // City 4 holds its state id as text and the others as numbers, so the rows cover both mixes: '2'
  // against 2, and 1 against '1'.
  const cities = [
    { cityId: 1, cityName: 'Mysuru', stateRefId: 1 },
    { cityId: 2, cityName: 'Pune', stateRefId: 2 },
    { cityId: 3, cityName: 'Hubballi', stateRefId: 1 },
    { cityId: 4, cityName: 'Nashik', stateRefId: '2' },
  ];

  // Expected names follow the order of `cities`, as the filter does not sort. State 9 matches no
  // city and gives an empty list, just like no state.
  it.each([
    { state: undefined, names: [] },
    { state: { stateId: 1, stateName: 'Karnataka' }, names: ['Mysuru', 'Hubballi'] },
    { state: { stateId: 2, stateName: 'Maharashtra' }, names: ['Pune', 'Nashik'] },
    { state: { stateId: '1', stateName: 'Karnataka' }, names: ['Mysuru', 'Hubballi'] },
    { state: { stateId: 9, stateName: 'Goa' }, names: [] },
  ])('state $state.stateId → $names', ({ state, names }) => {
    expect(citiesOfState(cities, state).map((c) => c.cityName)).toEqual(names);
  });
});
