import { ApiFailure } from '../../api/api-failure';
import type { FailureReaction } from '../failure-words';

/** The moment the failure tables of the tests are read at. */
export const now = Date.parse('2026-12-24T10:00:00Z');

/** A refusal with a status, as the API layer reports it. */
export const refused = (status: number, retryAfter?: string, message?: string) =>
  new ApiFailure('refused', status, retryAfter, message);

/** The reactions a failure table expects. */
export const tell = (message: string): FailureReaction => ({ kind: 'tell', message });
export const quiet: FailureReaction = { kind: 'quiet' };
export const signIn: FailureReaction = { kind: 'signIn' };
