import type { ScoreDetailsResponse, SkillScores } from '../../../api/records';
import { shownDate } from '../../../shared/shown-date';

export interface ScoreRow {
  readonly type: string;
  readonly yours: string;
  readonly highest: string;
}

/** What the score details screen shows of one evaluation. */
export interface ScoreDetailsView {
  readonly submissionDate: string;
  readonly evaluateDate: string;
  readonly rows: readonly ScoreRow[];
  readonly feedbacktext: string;
  /** The short player for the spoken feedback, when one was recorded. */
  readonly audiourl?: string;
  /** The tall player for the video feedback, when one was recorded. */
  readonly videourl?: string;
  /** The spoken feedback was recorded but there is no address to play it: it has not arrived. */
  readonly audioMissing: boolean;
  /** The same for the video feedback. */
  readonly videoMissing: boolean;
  /** The learner's own recorded answers that can be played, in question order. */
  readonly ownRecordings: readonly OwnRecording[];
}

/** One of the learner's recorded answers, to hear what the teacher heard. */
export interface OwnRecording {
  /** The question's number in the assignment, counted from 1. */
  readonly number: number;
  readonly label: string;
  readonly kind: 'spoken' | 'video';
  readonly url: string;
}

const skills: readonly { type: string; key: keyof SkillScores }[] = [
  { type: 'Listening (25)', key: 'listeningScore' },
  { type: 'Speaking (25)', key: 'speechScore' },
  { type: 'Reading (25)', key: 'readingScore' },
  { type: 'Writing (25)', key: 'wrintingScore' },
];

/** The empty view: what the screen shows before (or without) an answer. */
export const emptyScoreDetails: ScoreDetailsView = scoreDetailsView(undefined);

/**
 * The view of a `subscriberScoreDetails` answer. Scores are shown as the server sends them;
 * a player appears only when its mark is 1 and the server gave an address to play; with the
 * mark but no address the recording has not arrived, and the screen says so.
 */
export function scoreDetailsView(
  response: ScoreDetailsResponse | undefined,
  locale?: string,
  timeZone?: string,
): ScoreDetailsView {
  const data = response?.data;
  const highest = response?.highest;
  const shown = {
    submissionDate: shownDate(data?.submissionDate, locale, timeZone),
    evaluateDate: shownDate(data?.evaluateDate, locale, timeZone),
    rows: skills.map(({ type, key }) => ({
      type,
      yours: shownScore(data?.[key]),
      highest: shownScore(highest?.[key]),
    })),
    feedbacktext: typeof data?.feedbacktext === 'string' ? data.feedbacktext : '',
  };
  const audiourl = recorded(data?.audiodata) ? address(response?.audiourl) : undefined;
  const videourl = recorded(data?.videodata) ? address(response?.videourl) : undefined;
  return {
    ...shown,
    audiourl,
    videourl,
    audioMissing: recorded(data?.audiodata) && audiourl === undefined,
    videoMissing: recorded(data?.videodata) && videourl === undefined,
    ownRecordings: ownRecordings(response?.answerQuestions),
  };
}

/**
 * The learner's recordings among the answers: spoken (type 3) and video (type 4) answers the
 * server gave an address for. Typed answers and recordings that never arrived are left out.
 */
function ownRecordings(answers: ScoreDetailsResponse['answerQuestions']): OwnRecording[] {
  if (!Array.isArray(answers)) return [];
  const recordings: OwnRecording[] = [];
  for (const [i, answer] of answers.entries()) {
    const type = answer?.question?.questiontype;
    const url = address(answer?.answerurl);
    if ((type !== 3 && type !== 4) || url === undefined) continue;
    const title = answer?.question?.title;
    const number = i + 1;
    recordings.push({
      number,
      label:
        typeof title === 'string' && title !== '' ? `${number}. ${title}` : `Question ${number}`,
      kind: type === 3 ? 'spoken' : 'video',
      url,
    });
  }
  return recordings;
}

function shownScore(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

function recorded(mark: unknown): boolean {
  return mark === 1 || mark === '1';
}

function address(url: unknown): string | undefined {
  return typeof url === 'string' && url !== '' ? url : undefined;
}
