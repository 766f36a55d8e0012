import type { EvaluatorRecord, SubscriberRecord } from '../../api/records';
import type { LocalStoreKey } from '../../stores/local-store';

/** A `LocalStore` key and the value a sign-in writes to it, in the order they are written. */
export type KeyWrite = readonly [LocalStoreKey, unknown];

/**
 * What a subscriber sign-in writes to `LocalStore`, in order. A record that lacks its state,
 * city or school gives "" for that name (the store writes a missing value as ""), so the
 * remaining keys are still written instead of the sign-in stopping half-way.
 */
export function subscriberKeys(token: string, subscriber: SubscriberRecord): KeyWrite[] {
  return [
    ['subscriberName', subscriber.subscriberName],
    ['subscriberAddress1', subscriber.subscriberAddress1],
    ['subscriberAddress2', subscriber.subscriberAddress2],
    ['pincode', subscriber.pincode],
    ['mobileNo', subscriber.mobileNo],
    ['emailId', subscriber.emailId],
    ['state', subscriber.state?.stateName],
    ['city', subscriber.city?.cityName],
    ['school', subscriber.school?.schoolName],
    ['flag', subscriber.activeFlag],
    ['token', token],
    ['userType', 'subscriber'],
  ];
}

/** What an evaluator sign-in writes to `LocalStore`, in order. */
export function evaluatorKeys(token: string, evaluator: EvaluatorRecord): KeyWrite[] {
  return [
    ['token', token],
    ['userType', 'evaluator'],
    ['evaluatorName', evaluator.evaluatorName],
    ['mobileNo', evaluator.mobileNo],
  ];
}
