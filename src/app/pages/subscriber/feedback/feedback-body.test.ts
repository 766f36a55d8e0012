/*
 * Pins the request body built for a feedback and the check that a type was picked, by calling both
 * functions directly with tables of inputs.
 */
import { feedbackBody, feedbackTypeChosen } from './feedback-body';

describe('feedbackBody', () => {
  it.each([
    {
      type: 3,
      text: 'Great videos',
      body: { typeRefid: '3', description: 'Great videos', starrating: 0 },
    },
    { type: '3', text: '', body: { typeRefid: '3', description: '', starrating: 0 } },
    {
      type: '12',
      text: ' two\nlines ',
      body: { typeRefid: '12', description: ' two\nlines ', starrating: 0 },
    },
  ])('type $type, text "$text"', ({ type, text, body }) => {
    // The exact JSON shows the type travelling as a JSON text, keys in order.
    expect(JSON.stringify(feedbackBody(type, text))).toBe(JSON.stringify(body));
  });
});

describe('feedbackTypeChosen', () => {
  it.each([
    { typeRefId: '0', chosen: false },
    { typeRefId: '', chosen: false },
    { typeRefId: '3', chosen: true },
    { typeRefId: '10', chosen: true },
  ])('"$typeRefId" → $chosen', ({ typeRefId, chosen }) => {
    // Both '0' and the empty text count as no choice, while '10' passes because the whole text is
    // compared and not its first character.
    expect(feedbackTypeChosen(typeRefId)).toBe(chosen);
  });
});
