/*
 * Checks how flat assignment rows fold into questions, and how two predicates read a question's
 * chapter and title. Rows built by `row` go through `groupRows`, and the table cases compare only
 * the part that `shape` keeps. The predicates need no rows, so their cases start from a bare
 * question instead.
 */
import type { HomeworkQuestionRow } from '../../api/records';
import { groupRows, hasTitle, recordsOverPicture, type Question } from './homework-rows';

/**
 * `extra` is spread last, so a case can override any default; texts carry the id, which shows the
 * row a field came from.
 */
function row(
  id: number | string,
  type: number,
  choice: string | null = null,
  extra: Partial<HomeworkQuestionRow> = {},
): HomeworkQuestionRow {
  return {
    'homework.question.questionId': id,
    'homework.question.questiontype': type,
    'homework.question.question': `Question ${id}`,
    'homework.question.title': `Title ${id}`,
    'homework.question.choice.choice': choice,
    'homework.question.chapterId': 0,
    issueId: 7,
    ...extra,
  };
}

/**
 * Leaves out texts, title and chapter, so the table cases fail on grouping alone.
 */
const shape = (q: Question) => [q.QuestionId, q.Type, q.Choices];

describe('groupRows', () => {
  // An id is compared only with the row before it, as text: 5 then '5' stays one run and keeps the
  // first row's 5.
  it.each([
    {
      name: 'choices split across rows become one question, in row order',
      rows: [row(1, 1, 'a'), row(1, 1, 'b'), row(1, 1, 'c'), row(2, 2)],
      questions: [
        [1, 1, ['a', 'b', 'c']],
        [2, 2, undefined],
      ],
    },
    {
      name: 'a first row without a choice gives no choice list, and later rows add none',
      rows: [row(1, 1, null), row(1, 1, 'b')],
      questions: [[1, 1, undefined]],
    },
    {
      name: 'a later row without a choice adds nothing',
      rows: [row(1, 1, 'a'), row(1, 1, null), row(1, 1, 'c')],
      questions: [[1, 1, ['a', 'c']]],
    },
    {
      name: 'rows of one question separated by another make two questions',
      rows: [row(1, 1, 'a'), row(2, 3), row(1, 1, 'b')],
      questions: [
        [1, 1, ['a']],
        [2, 3, undefined],
        [1, 1, ['b']],
      ],
    },
    {
      name: 'a numeric and a text id of the same question are one run',
      rows: [row(5, 1, 'a'), row('5', 1, 'b')],
      questions: [[5, 1, ['a', 'b']]],
    },
    { name: 'no rows', rows: [], questions: [] },
  ])('$name', ({ rows, questions }) => {
    expect(groupRows(rows).questions.map(shape)).toEqual(questions);
  });

  it('takes the issue id of the last row, and the fields of the first row of each question', () => {
    // The issue ids differ (7, then '9'), so the result shows which row supplied it.
    const grouped = groupRows([
      row(1, 3, null, { issueId: 7, 'homework.question.chapterId': 12 }),
      row(2, 4, null, { issueId: '9', 'homework.question.title': null }),
    ]);
    expect(grouped.issueId).toBe('9');
    expect(grouped.questions[0]).toEqual({
      QuestionId: 1,
      Question: 'Question 1',
      Type: 3,
      Title: 'Title 1',
      ChapterId: 12,
    });
    expect(grouped.questions[1].Title).toBeNull();
  });
});

describe('question helpers', () => {
  // `ChapterId` and `Title` stay absent unless a case passes them.
  const q = (extra: Partial<Question>): Question => ({
    QuestionId: 1,
    Question: '',
    Type: 3,
    ...extra,
  });

  // '0' converts to 0 and records in place; undefined converts to NaN, which is not 0, so it goes
  // over the picture.
  it.each([
    { chapter: 0, overPicture: false },
    { chapter: '0', overPicture: false },
    { chapter: 12, overPicture: true },
    { chapter: '12', overPicture: true },
    { chapter: undefined, overPicture: true },
  ])(
    'a spoken answer with ChapterId $chapter records over the picture: $overPicture',
    ({ chapter, overPicture }) => {
      expect(recordsOverPicture(q({ ChapterId: chapter }))).toBe(overPicture);
    },
  );

  // An empty title still counts as one; only null and undefined hide the heading.
  it.each([
    { title: 'Listen', shown: true },
    { title: '', shown: true },
    { title: null, shown: false },
    { title: undefined, shown: false },
  ])('title $title shows a heading: $shown', ({ title, shown }) => {
    expect(hasTitle(q({ Title: title }))).toBe(shown);
  });
});
