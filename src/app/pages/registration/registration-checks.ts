import { isEmailAddress } from '../../shared/email-check';
import type { CheckedRegistrationForm, RegistrationForm } from './registration-form';

/** The alert of a failed check: title, subtitle and message. */
export interface RegistrationAlert {
  header: string;
  subHeader: string;
  message: string;
}

const missing = (header: string, message: string): RegistrationAlert => ({
  header,
  subHeader: 'Data missing',
  message,
});

/**
 * The checks of "Sign Up", in the order they run. The second address line is not checked. The
 * mobile number must be ten digits (ASCII 0-9): the server refuses anything else, and its
 * refusal would otherwise read like a duplicate number.
 */
const CHECKS: readonly [(form: RegistrationForm) => boolean, RegistrationAlert][] = [
  [(f) => f.name === '', missing('Registration', 'Kindly fill in your name')],
  [(f) => f.address1 === '', missing('Registration', 'Kindly fill in your address')],
  [(f) => !f.state, missing('', 'Kindly select your state')],
  [(f) => !f.city, missing('', 'Kindly select your city')],
  [(f) => f.pincode === '', missing('', 'Kindly fill in your pincode')],
  [(f) => !f.school, missing('', 'Kindly select your school')],
  [(f) => f.mobileNo === '', missing('', 'Kindly fill in your mobile number')],
  [
    (f) => !isTenDigits(f.mobileNo),
    { header: '', subHeader: 'Data Incorrect', message: 'Mobile Number Should be in 10 Digits' },
  ],
  [(f) => f.emailId === '', missing('', 'Kindly fill in your email')],
  [(f) => !isEmailAddress(f.emailId), missing('', 'Enter Vaild Email-ID')],
];

/** Exactly ten ASCII digits, nothing around them. */
export function isTenDigits(mobileNo: string): boolean {
  return /^[0-9]{10}$/.test(mobileNo);
}

/** The alert of the first check the form fails, or undefined when it passes them all. */
export function registrationProblem(form: RegistrationForm): RegistrationAlert | undefined {
  return CHECKS.find(([fails]) => fails(form))?.[1];
}

export function isCheckedForm(form: RegistrationForm): form is CheckedRegistrationForm {
  return registrationProblem(form) === undefined;
}
