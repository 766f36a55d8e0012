/*
 * Checks that each sign-in form reports a missing field with its own wording, and reports nothing
 * once both fields are filled.
 */
import { evaluatorLoginProblem, subscriberLoginProblem } from './login-checks';

describe('sign-in checks before any request', () => {
  it.each([
    { mobile: '', password: '', message: 'Kindly fill in your mobile number' },
    { mobile: '', password: '1234', message: 'Kindly fill in your mobile number' },
    { mobile: '9000000001', password: '', message: 'Kindly fill in your password' },
    { mobile: '9000000001', password: '1234', message: undefined },
  ])('subscriber "$mobile" / "$password" → $message', ({ mobile, password, message }) => {
    // With both fields empty the mobile number wins, because its check returns first.
    const problem = subscriberLoginProblem(mobile, password);
    expect(problem?.message).toBe(message);
    // The header exists only when there is a problem; the filled-in row has none to look at.
    if (problem) expect(problem.header).toBe('Login');
  });

  it.each([
    { mobile: '', password: '', message: 'Enter Mobile Number and Password' },
    { mobile: '', password: '4321', message: 'Enter Mobile Number and Password' },
    { mobile: '9100000001', password: '', message: 'Enter Mobile Number and Password' },
    { mobile: '9100000001', password: '4321', message: undefined },
  ])('evaluator "$mobile" / "$password" → $message', ({ mobile, password, message }) => {
    // Unlike the subscriber form, this one does not say which field is empty.
    const problem = evaluatorLoginProblem(mobile, password);
    expect(problem?.message).toBe(message);
    if (problem) expect(problem.header).toBe('Login');
  });
});
