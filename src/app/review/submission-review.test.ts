/*
 * Checks how a list answer is reduced to one submission with its ids as text, and how button flags
 * follow from the page position. Both are plain calls with no shared state.
 */
import type { ListResponse, SubmittedHomeworkDetail } from '../api/records';
import { loadedSubmission, pagerFlags } from './submission-review';

describe('loadedSubmission', () => {
  it('takes the answers and both ids from the first entry', () => {
    // The second entry carries different ids, so reading any entry but the first would fail here.
    const response: ListResponse<SubmittedHomeworkDetail> = {
      data: [
        {
          subscriberId: 15,
          answer: { homeworkRefId: 7, answerQuestions: [{ questionRefId: 40, answer: 'x' }] },
        },
        { subscriberId: 99, answer: { homeworkRefId: 98, answerQuestions: [] } },
      ],
    };
    expect(loadedSubmission(response)).toEqual({
      answersList: [{ questionRefId: 40, answer: 'x' }],
      subscriberId: '15',
      homeworkRefId: '7',
    });
  });

  it.each([
    { name: 'no answer', response: undefined },
    { name: 'no data', response: {} },
    { name: 'empty data', response: { data: [] } },
    { name: 'data that is not a list', response: { data: { subscriberId: 1 } } },
  ])('$name → no submission', ({ response }) => {
    // The cast lets the non-list case compile; at run time Array.isArray turns it down before an
    // entry is read.
    expect(loadedSubmission(response as ListResponse<SubmittedHomeworkDetail>)).toBeUndefined();
  });

  it('keeps a submission without answers or ids as empty', () => {
    // An empty object still counts as an entry, unlike an empty list, which has no first entry and
    // gives undefined.
    expect(loadedSubmission({ data: [{}] })).toEqual({
      answersList: [],
      subscriberId: '',
      homeworkRefId: '',
    });
  });
});

describe('pagerFlags', () => {
  // A single page is both first and last (0 === 1 - 1). With no pages the last index would be -1,
  // so page 0 does not activate submit.
  it.each([
    { index: 0, count: 1, enablefirst: false, submitactive: true },
    { index: 0, count: 3, enablefirst: false, submitactive: false },
    { index: 1, count: 3, enablefirst: true, submitactive: false },
    { index: 2, count: 3, enablefirst: true, submitactive: true },
    { index: 0, count: 0, enablefirst: false, submitactive: false },
  ])('page $index of $count', ({ index, count, enablefirst, submitactive }) => {
    expect(pagerFlags(index, count)).toEqual({ enablefirst, submitactive });
  });
});
