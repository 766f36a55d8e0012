/*
 * Checks the push message's wording, its address filters and the inputs that give no message.
 */
import { evaluationNotification } from './evaluation-notification';

describe('evaluationNotification', () => {
  it('addresses the subscriber by role and mobile number, field by field', () => {
    const message = evaluationNotification('9000000001');
    expect(message?.headings).toEqual({ en: 'Evaluation received!!!' });
    expect(message?.contents).toEqual({
      en: 'You have received evaluation and scores for your previous assignment.',
    });
    expect(message?.filters).toEqual([
      { field: 'tag', key: 'scope', relation: '=', value: 'subscriber' },
      { operator: 'AND' },
      { field: 'tag', key: 'user', relation: '=', value: '9000000001' },
    ]);
    // The key list would reveal an additional member, which the separate checks above would miss.
    expect(Object.keys(message ?? {})).toEqual(['headings', 'contents', 'filters']);
  });

  it('writes a mobile number sent as a number as its digits', () => {
    expect(evaluationNotification(9000000001)?.filters[2].value).toBe('9000000001');
  });

  it.each([undefined, null, '', '  ', {}])('has no message for the number %j', (mobileNo) => {
    // The blank text is empty once trimmed, and the object is refused by its type before it could
    // become text.
    expect(evaluationNotification(mobileNo)).toBeUndefined();
  });
});
