/*
 * Checks which submission is offered next, using a short queue that mixes waiting, evaluated and
 * id-less entries. Ids are numbers in the queue but text in the current id and the `done` set, so
 * the cases also cover that conversion.
 */
import type { SubmittedHomeworkEntry } from '../../api/records';
import { nextWaiting } from './next-waiting';

const entry = (answerId: number | undefined, evaluated = false): SubmittedHomeworkEntry => ({
  evaluated,
  answer: answerId === undefined ? {} : { answerId },
});

describe('nextWaiting', () => {
  // From 4 the search runs over the id-less entry and the evaluated 5, then wraps to 1. With 1 and
  // 3 done as well, nothing qualifies.
  const queue = [entry(1), entry(2, true), entry(3), entry(4), entry(undefined), entry(5, true)];

  it.each([
    { name: 'the waiting one below the current', current: '1', done: [], next: '3' },
    { name: 'skips what was just scored here', current: '1', done: ['3'], next: '4' },
    { name: 'wraps round to a waiting one above', current: '4', done: [], next: '1' },
    { name: 'from an evaluated submission', current: '2', done: [], next: '3' },
    {
      name: 'from one no longer in the queue: the first waiting',
      current: '9',
      done: [],
      next: '1',
    },
    { name: 'none left', current: '4', done: ['1', '3'], next: undefined },
  ])('$name', ({ current, done, next }) => {
    const found = nextWaiting(queue, current, new Set(done));
    expect(found?.answer?.answerId?.toString()).toBe(next);
  });

  it('never offers the current submission, even when it is the only one waiting', () => {
    expect(nextWaiting([entry(7)], '7')).toBeUndefined();
    expect(nextWaiting([], '7')).toBeUndefined();
  });
});
