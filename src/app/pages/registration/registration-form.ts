import type {
  CityRecord,
  NewSubscriberRequest,
  SchoolRecord,
  StateRecord,
} from '../../api/records';

/** What the registration form holds. */
export interface RegistrationForm {
  name: string;
  address1: string;
  address2: string;
  state: StateRecord | undefined;
  city: CityRecord | undefined;
  pincode: string;
  school: SchoolRecord | undefined;
  mobileNo: string;
  emailId: string;
}

/** A form that has passed every check: all three choices are made. */
export type CheckedRegistrationForm = RegistrationForm & {
  state: StateRecord;
  city: CityRecord;
  school: SchoolRecord;
};

export function emptyRegistrationForm(): RegistrationForm {
  return {
    name: '',
    address1: '',
    address2: '',
    state: undefined,
    city: undefined,
    pincode: '',
    school: undefined,
    mobileNo: '',
    emailId: '',
  };
}

/** Two ids name the same record whether the server sent them as numbers or as digit texts. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** The cities of a state, in the order of the full list; none before a state is chosen. */
export function citiesOfState(
  cities: readonly CityRecord[],
  state: StateRecord | undefined,
): CityRecord[] {
  if (!state) return [];
  return cities.filter((city) => sameId(city.stateRefId, state.stateId));
}

/** The request that registers the filled-in form, with the freshly drawn initial password. */
export function newSubscriberRequest(
  form: CheckedRegistrationForm,
  password: number,
): NewSubscriberRequest {
  return {
    subscriberName: form.name,
    subscriberAddress1: form.address1,
    subscriberAddress2: form.address2,
    stateRefId: form.state.stateId,
    cityRefId: form.city.cityId,
    pincode: form.pincode,
    schoolRefId: form.school.schoolId,
    mobileNo: form.mobileNo,
    emailId: form.emailId,
    password,
    activeFlag: 0,
    evaluatorRefId: 0,
  };
}
