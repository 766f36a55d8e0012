/** An alert about the sign-in form, shown before any request is made. */
export interface LoginAlert {
  header: string;
  message: string;
}

/** The first problem with the subscriber form, if any: the mobile number is looked at first. */
export function subscriberLoginProblem(mobileNo: string, password: string): LoginAlert | undefined {
  if (mobileNo === '') return { header: 'Login', message: 'Kindly fill in your mobile number' };
  if (password === '') return { header: 'Login', message: 'Kindly fill in your password' };
  return undefined;
}

/** The problem with the evaluator form, if any: one message for either field left empty. */
export function evaluatorLoginProblem(mobileNo: string, password: string): LoginAlert | undefined {
  if (mobileNo === '' || password === '') {
    return { header: 'Login', message: 'Enter Mobile Number and Password' };
  }
  return undefined;
}
