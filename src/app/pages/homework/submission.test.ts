/*
 * Checks the decisions around submitting an assignment: which answer blocks it, what the
 * confirmation says, what body is sent and how the evaluator is notified. The cases share one set
 * of five questions and short names for the media states, so each answer list reads by position.
 * Expected texts and objects are written out in full, which makes a changed wording or field fail
 * here.
 */
import {
  type AnswerState,
  type MediaAnswer,
  NO_MEDIA,
  RECORDING,
  UPLOADED,
  UPLOADING,
} from '../../media/media-answer';
import type { Question } from './homework-rows';
import {
  confirmationText,
  firstBlockingAnswer,
  lastUploadingVideo,
  pendingRecordings,
  pushMessage,
  submissionBody,
  submittedMessage,
} from './submission';

const q = (id: number, type: number): Question => ({
  QuestionId: id,
  Question: `Q${id}`,
  Type: type,
});
/**
 * Ids start at 11 so that index, shown number and id cannot be confused: index 3 is question 4
 * with id 14. Two videos are needed to tell the last one uploading from the first.
 */
const questions = [q(11, 1), q(12, 2), q(13, 3), q(14, 4), q(15, 4)];
// Media answers in short: nothing, uploading, uploaded, failed.
const N = NO_MEDIA;
const U = UPLOADING;
const D = UPLOADED;
const F: MediaAnswer = {
  kind: 'failed',
  reason: 'The server refused the recording (413).',
  retryable: true,
};

describe('firstBlockingAnswer', () => {
  // The expected value is an index from 0, or undefined when submitting may go on. Videos may stay
  // empty, but a choice, text or spoken answer may not; an upload that is running or failed counts
  // as answered.
  it.each<{ name: string; answers: AnswerState[]; blocking: number | undefined }>([
    { name: 'all answered', answers: ['a', 't', D, D, D], blocking: undefined },
    {
      name: 'videos left without a recording',
      answers: ['a', 't', U, N, N],
      blocking: undefined,
    },
    { name: 'a text of spaces passes', answers: ['a', '   ', D, N, N], blocking: undefined },
    { name: 'two empty answers: the first', answers: ['a', '', N, N, N], blocking: 1 },
    { name: 'an empty choice', answers: ['', 't', D, D, D], blocking: 0 },
    { name: 'an empty spoken answer', answers: ['a', 't', N, D, D], blocking: 2 },
    { name: 'a failed spoken answer passes', answers: ['a', 't', F, N, N], blocking: undefined },
  ])('$name', ({ answers, blocking }) => {
    expect(firstBlockingAnswer(questions, answers)).toBe(blocking);
  });
});

describe('confirmation', () => {
  // The column shown is an index from 0, while the text counts questions from 1: a video at index
  // 3 is named as question 4. Only videos set it, so an uploading spoken answer appears in the
  // text and leaves it undefined.
  it.each<{ name: string; answers: AnswerState[]; shown: number | undefined; text: string }>([
    {
      name: 'every recording arrived, or none made',
      answers: ['a', 't', D, D, N],
      shown: undefined,
      text: 'Do you want to submit your answers?',
    },
    {
      name: 'a spoken answer uploading is named, and shows no video',
      answers: ['a', 't', U, D, N],
      shown: undefined,
      text: 'The spoken answer to question 3 is still getting uploaded. Do you want to submit the answers?',
    },
    {
      name: 'one video uploading',
      answers: ['a', 't', D, U, D],
      shown: 3,
      text: 'The video answer to question 4 is still getting uploaded. Do you want to submit the answers?',
    },
    {
      name: 'three uploading: all named, the later video shown',
      answers: ['a', 't', U, U, U],
      shown: 4,
      text: 'The spoken answer to question 3, the video answer to question 4 and the video answer to question 5 are still getting uploaded. Do you want to submit the answers?',
    },
    {
      name: 'a failed one is told apart from one on its way',
      answers: ['a', 't', F, U, N],
      shown: 3,
      text: 'The video answer to question 4 is still getting uploaded. The spoken answer to question 3 could not be uploaded. Do you want to submit the answers?',
    },
  ])('$name', ({ answers, shown, text }) => {
    expect(lastUploadingVideo(questions, answers)).toBe(shown);
    expect(confirmationText(pendingRecordings(questions, answers))).toBe(text);
  });

  // The issue number may come as a number or as text, with the same result; 0 and a missing number
  // both lead to the subscription text.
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
    // Values go out unchanged: the typed text keeps its trailing space, and the homework id '40'
    // stays a string beside the numeric issue id. An unrecorded video is still listed, with '', so
    // the list keeps one entry per question.
    expect(submissionBody(questions, ['b', 'typed ', D, U, N], '40', 7)).toEqual({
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

describe('media answers in the body', () => {
  // A failed upload is sent as 2, just like one still running, and progress does not alter the
  // number; only a finished upload becomes 1.
  it.each<{ answer: MediaAnswer; value: '' | -1 | 2 | 1 }>([
    { answer: N, value: '' },
    { answer: RECORDING, value: -1 },
    { answer: U, value: 2 },
    { answer: { kind: 'uploading', progress: 40 }, value: 2 },
    { answer: F, value: 2 },
    { answer: D, value: 1 },
  ])('$answer.kind is sent as $value', ({ answer, value }) => {
    const body = submissionBody([q(13, 3)], [answer], 40, 7);
    expect(body.questionAnswers[0]?.answer).toBe(value);
  });
});

describe('pushMessage', () => {
  it('addresses the evaluator by role and mobile number, naming the subscriber exactly as stored', () => {
    const message = pushMessage(' Asha  Verma', '9100000001');
    // The two spaces after "from" are intended: one belongs to the sentence, the other is the
    // leading space of the stored name, which is not trimmed.
    expect(message).toEqual({
      headings: { en: 'Assignment submitted!!!' },
      contents: { en: 'You have received an assignment from  Asha  Verma to evaluate and score.' },
      filters: [
        { field: 'tag', key: 'scope', relation: '=', value: 'evaluator' },
        { operator: 'AND' },
        { field: 'tag', key: 'user', relation: '=', value: '9100000001' },
      ],
    });
    // toEqual ignores keys whose value is undefined, so the key list is compared separately to
    // catch an extra one.
    expect(Object.keys(message)).toEqual(['headings', 'contents', 'filters']);
  });
});
