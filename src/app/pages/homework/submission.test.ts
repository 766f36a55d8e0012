import type { AnswerValue } from '../../api/records';
import type { Question } from './homework-rows';
import {
  confirmationText,
  firstBlockingAnswer,
  lastUploadingVideo,
  pushMessage,
  submissionBody,
  submittedMessage,
} from './submission';

const q = (id: number, type: number): Question => ({
  QuestionId: id,
  Question: `Q${id}`,
  Type: type,
});
const questions = [q(11, 1), q(12, 2), q(13, 3), q(14, 4), q(15, 4)];

describe('firstBlockingAnswer', () => {
  it.each<{ name: string; answers: AnswerValue[]; blocking: number | undefined }>([
    { name: 'all answered', answers: ['a', 't', 1, 1, 1], blocking: undefined },
    {
      name: 'videos left without a recording',
      answers: ['a', 't', 2, '', ''],
      blocking: undefined,
    },
    { name: 'a text of spaces passes', answers: ['a', '   ', 1, '', ''], blocking: undefined },
    { name: 'two empty answers: the first', answers: ['a', '', '', '', ''], blocking: 1 },
    { name: 'an empty choice', answers: ['', 't', 1, 1, 1], blocking: 0 },
    { name: 'an empty spoken answer', answers: ['a', 't', '', 1, 1], blocking: 2 },
  ])('$name', ({ answers, blocking }) => {
    expect(firstBlockingAnswer(questions, answers)).toBe(blocking);
  });
});

describe('confirmation', () => {
  it.each<{ name: string; answers: AnswerValue[]; shown: number | undefined; text: string }>([
    {
      name: 'nothing uploading',
      answers: ['a', 't', 2, 1, ''],
      shown: undefined,
      text: 'Do you want to submit your answers?',
    },
    {
      name: 'two videos uploading: the later one is shown',
      answers: ['a', 't', 1, 2, 2],
      shown: 4,
      text: 'The video is still getting uploaded. Do you want to submit the answers?',
    },
  ])('$name', ({ answers, shown, text }) => {
    const uploading = lastUploadingVideo(questions, answers);
    expect(uploading).toBe(shown);
    expect(confirmationText(uploading !== undefined)).toBe(text);
  });

  it.each([
    { issue: 3, text: 'Your answers have been submitted successfully.' },
    { issue: '3', text: 'Your answers have been submitted successfully.' },
    { issue: 0, text: "To receive evaluation, subscribe to 'ZiV!'" },
    { issue: undefined, text: "To receive evaluation, subscribe to 'ZiV!'" },
  ])('after submitting issue $issue: $text', ({ issue, text }) => {
    expect(submittedMessage(issue)).toBe(text);
  });
});

describe('submissionBody', () => {
  it('sends every answer in question order, media states as numbers, with the ids', () => {
    expect(submissionBody(questions, ['b', 'typed ', 1, 2, ''], '40', 7)).toEqual({
      questionAnswers: [
        { questionRefId: 11, answer: 'b' },
        { questionRefId: 12, answer: 'typed ' },
        { questionRefId: 13, answer: 1 },
        { questionRefId: 14, answer: 2 },
        { questionRefId: 15, answer: '' },
      ],
      homeworkId: '40',
      issueId: 7,
    });
  });
});

describe('pushMessage', () => {
  it('addresses the evaluator by role and mobile number, naming the subscriber exactly as stored', () => {
    const message = pushMessage(' Asha  Verma', '9100000001');
    expect(message).toEqual({
      headings: { en: 'Assignment submitted!!!' },
      contents: { en: 'You have received an assignment from  Asha  Verma to evaluate and score.' },
      filters: [
        { field: 'tag', key: 'scope', relation: '=', value: 'evaluator' },
        { operator: 'AND' },
        { field: 'tag', key: 'user', relation: '=', value: '9100000001' },
      ],
    });
    expect(Object.keys(message)).toEqual(['headings', 'contents', 'filters']);
  });
});
