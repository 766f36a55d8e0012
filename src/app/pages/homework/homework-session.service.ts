import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';

import type { HomeworksResponse, Id, SubmitHomeworkRequest } from '../../api/records';
import {
  type AnswerState,
  LOST_RECORDING,
  type MediaAnswer,
  NO_MEDIA,
  RECORDING,
  UPLOADED,
  UPLOADING,
  isMediaAnswer,
  mediaAnswerFromSaved,
  savedAnswer,
} from '../../media/media-answer';
import { FAILURE_MESSAGES } from '../../media/media-steps';
import {
  type HomeworkItem,
  MediaPipelineService,
  type Prepared,
  homeworkItemKey,
} from '../../media/media-pipeline.service';
import { answerOfEntry } from '../../media/entry-answer';
import type { ConversionPhase } from '../../media/media-steps';
import type { UploadEntry } from '../../media/upload-entry';
import { ConnectivityPort } from '../../platform/connectivity.port';
import { type UploadReport, UploadQueue } from '../../media/upload-queue.service';
import { LocalStore } from '../../stores/local-store';
import { type UserKey, userKey } from '../../stores/user-keys';
import { type Question, SPOKEN, VIDEO, groupRows } from './homework-rows';
import { freshAnswers, homeworkText, takeUpAnswers } from './saved-answers';
import { submissionBody } from './submission';

/** The assignment on screen: what the header shows and the submission sends back. */
export interface Assignment {
  readonly homeworkId: Id;
  readonly issueId: Id | undefined;
  readonly issueNumber: number | string | undefined;
  readonly levelName: string;
}

/** Keys no part of the app writes, removed after a successful submission all the same. */
const CLEARED_ON_SUBMIT = [
  'recordingaudio',
  'recordingvideo',
  'recordingvideoview',
  'audioList',
  'videoList',
] as const;

/** The two keys one subscriber's saved answers live under. */
interface AnswerKeys {
  readonly homework: UserKey;
  readonly answer: UserKey;
}

function answerKeys(owner: string): AnswerKeys | null {
  const homework = userKey('homework', owner);
  const answer = userKey('answer', owner);
  return homework && answer ? { homework, answer } : null;
}

function isMediaQuestion(question: Question | undefined): boolean {
  return question?.Type === SPOKEN || question?.Type === VIDEO;
}

/**
 * The answers of the assignment on the homework screen: it takes up the saved list, keeps it
 * saved in `LocalStore` after every change, runs the media answers through the pipeline and
 * applies the upload queue's reports to them. Each media answer follows the one upload entry
 * it adopted (the one its recording made, or the one found for it when the saved list was
 * taken up), so a report for an earlier recording, or for an answer already submitted, changes
 * nothing. The screen keeps only its view state.
 */
@Injectable()
export class HomeworkSession {
  private readonly store = inject(LocalStore);
  private readonly pipeline = inject(MediaPipelineService);
  private readonly queue = inject(UploadQueue);
  private readonly connectivity = inject(ConnectivityPort);

  private readonly shown = signal<Assignment | undefined>(undefined);
  private readonly list = signal<readonly Question[]>([]);
  private readonly values = signal<readonly AnswerState[]>([]);
  /** The entry each media answer follows, by question index. */
  private readonly adopted = new Map<number, string>();
  /**
   * Entries still on their way when their answers were submitted, by id, with the number of
   * their question: no answer follows them, but the learner hears if one does not arrive.
   */
  private readonly submittedEntries = new Map<string, number>();
  /** The entries of the answers a submission body sent as still uploading (2), by key. */
  private owed = new Map<string, UploadEntry>();
  /** Cut-off takes are being offered back now. */
  private offering = false;
  /** Where the signed-in subscriber's answers are kept; null without a number to keep them by. */
  private keys: AnswerKeys | null = null;

  readonly assignment = this.shown.asReadonly();
  readonly questions = this.list.asReadonly();
  readonly answers = this.values.asReadonly();
  readonly loaded = computed(() => this.shown() !== undefined);
  /** A spoken answer records in place. */
  readonly recording = computed(() =>
    this.values().some((a) => isMediaAnswer(a) && a.kind === 'recording'),
  );

  constructor() {
    const reports = this.queue.changes.subscribe((report) => this.apply(report));
    inject(DestroyRef).onDestroy(() => reports.unsubscribe());
  }

  /** Nothing is shown: the screen is about to load again. */
  clear(): void {
    this.shown.set(undefined);
    this.list.set([]);
    this.values.set([]);
    this.adopted.clear();
  }

  /**
   * The screen is created for `owner`: answers of theirs kept without an assignment to name
   * are dropped (another user's are not looked at).
   */
  dropAnswersWithoutHomework(owner: string): void {
    const keys = answerKeys(owner);
    if (keys && this.store.get(keys.homework) === null) this.store.remove(keys.answer);
  }

  /**
   * Takes the assignment of a `getHomeworks` answer, with the answers saved for it by `owner`
   * (the signed-in subscriber's number), under that owner's own keys. False when the answer
   * holds no assignment.
   */
  take(response: HomeworksResponse | undefined, owner: string): boolean {
    const rows = response?.totalQuestion;
    const issue = response?.issue?.[0];
    const homeworkId = issue?.homework?.homeworkId;
    if (!Array.isArray(rows) || rows.length === 0 || !issue || homeworkId === undefined) {
      return false;
    }
    const { questions, issueId } = groupRows(rows);
    const keys = answerKeys(owner);
    this.keys = keys;
    const saved = keys
      ? takeUpAnswers(
          { homework: this.store.get(keys.homework), answer: this.store.get(keys.answer) },
          homeworkId,
          questions,
        )
      : undefined;
    if (keys && !saved) this.store.set(keys.homework, homeworkText(homeworkId));
    this.adopted.clear();
    const answers: AnswerState[] = (saved ?? freshAnswers(questions)).map((value, i) => {
      const question = questions[i];
      if (!isMediaQuestion(question)) return String(value);
      const answer = mediaAnswerFromSaved(value === 1 || value === 2 ? value : '');
      return saved ? this.takeUpMedia(homeworkId, question!, i, answer) : answer;
    });
    // Finished entries no answer follows have nothing left to tell: those of other assignments,
    // and arrived ones of this assignment that the answer list does not point to.
    const followed = new Set(this.adopted.values());
    this.queue.prune('homework/', (entry) => {
      const target = entry.target;
      const other = target.role === 'homework' && String(target.homeworkId) !== String(homeworkId);
      if (entry.state === 'waiting' || entry.state === 'uploading') return true;
      return !other && (entry.state === 'failed' || followed.has(entry.id));
    });
    this.shown.set({
      homeworkId,
      issueId,
      issueNumber: issue.issueNumber,
      levelName: issue.level?.levelName ?? '',
    });
    this.list.set(questions);
    this.values.set(answers);
    this.save();
    this.queue.resume(`homework/${String(homeworkId)}/`);
    return true;
  }

  /** A saved media answer, with what its upload entry knows. */
  private takeUpMedia(
    homeworkId: Id,
    question: Question,
    index: number,
    saved: MediaAnswer,
  ): MediaAnswer {
    const entry = this.queue.entry(
      homeworkItemKey({ homeworkId, questionId: question.QuestionId }),
    );
    if (saved.kind === 'none') return saved;
    if (entry) {
      this.adopted.set(index, entry.id);
      const answer = this.answerOf(entry);
      if (answer.kind === 'uploaded') this.queue.remove(entry.key);
      return answer;
    }
    // Saved as on its way, but no entry holds its file: it cannot go up by itself.
    return saved.kind === 'uploading'
      ? { kind: 'failed', reason: LOST_RECORDING, retryable: false }
      : saved;
  }

  /** Writes the whole list under its owner's key; never while no assignment is loaded. */
  save(): void {
    const answers = this.values();
    if (!this.loaded() || answers.length === 0 || !this.keys) return;
    this.store.set(this.keys.answer, JSON.stringify(answers.map(savedAnswer)));
  }

  /** A chosen or typed answer. */
  setText(index: number, value: string): void {
    this.set(index, value);
    this.save();
  }

  // ---- Media answers ----

  /** Starts a spoken answer in place or in the recording panel. */
  startSpoken(index: number): void {
    const item = this.itemAt(index);
    if (!item) return;
    this.set(index, RECORDING);
    void this.pipeline.startSpokenAnswer(item).then((started) => {
      if (!started && this.isAt(index, item, 'recording')) this.set(index, NO_MEDIA);
    });
  }

  /** Stops a spoken answer: it is copied and queued; it shows as uploading meanwhile. */
  stopSpoken(index: number): void {
    const item = this.itemAt(index);
    if (!item) return;
    this.set(index, UPLOADING);
    this.adopted.delete(index);
    void this.pipeline.stopSpokenAnswer(item).then((prepared) => {
      // No recording ran for it (the microphone never started): nothing was recorded.
      if (
        prepared.kind === 'stale' &&
        this.isAt(index, item, 'uploading') &&
        !this.adopted.has(index)
      ) {
        this.set(index, NO_MEDIA);
      }
      this.prepared(index, item, prepared);
    });
  }

  /** Takes a clip for a video answer; a cancelled capture changes nothing. */
  startVideo(index: number): void {
    const item = this.itemAt(index);
    if (!item) return;
    this.followVideo(index, item, (onClip, onPhase) =>
      this.pipeline.startVideoAnswer(item, onClip, onPhase),
    );
  }

  /** Runs a clip of the answer at `index` through the pipeline, showing where it stands. */
  private followVideo(
    index: number,
    item: HomeworkItem,
    run: (
      onClip: () => void,
      onPhase: (phase: ConversionPhase) => void,
    ) => Promise<Prepared | undefined>,
  ): void {
    void run(
      () => {
        if (!this.sameItem(index, item)) return;
        this.set(index, UPLOADING);
        this.adopted.delete(index);
      },
      (phase: ConversionPhase) => {
        if (this.isAt(index, item, 'uploading') && !this.adopted.has(index)) {
          this.set(index, { kind: 'uploading', phase });
        }
      },
    ).then((prepared) => {
      if (prepared) this.prepared(index, item, prepared);
    });
  }

  /** The answer's clip is being prepared here: it has no upload entry yet. */
  converting(index: number): boolean {
    const answer = this.values()[index];
    return isMediaAnswer(answer) && answer.kind === 'uploading' && !this.adopted.has(index);
  }

  /** Cancel while the clip is converted: nothing was recorded. */
  cancelConversion(index: number): void {
    const item = this.itemAt(index);
    const answer = this.values()[index];
    if (!item || !isMediaAnswer(answer) || answer.kind !== 'uploading') return;
    if (answer.phase?.kind !== 'converting' && answer.phase?.kind !== 'offline') return;
    if (this.adopted.has(index)) return;
    this.pipeline.cancelVideoAnswer(item);
    this.set(index, NO_MEDIA);
    this.save();
  }

  /** The microphone level of the answer recording at `index`, where it can be told. */
  inputLevel(index: number): number | undefined {
    const item = this.itemAt(index);
    return item ? this.pipeline.inputLevel(item) : undefined;
  }

  play(index: number): void {
    const item = this.itemAt(index);
    const question = this.list()[index];
    if (item && question) this.pipeline.playAnswer(item, question.Type === VIDEO ? 'mp4' : 'mp3');
  }

  /** The answer goes back to nothing; its upload stops. No file is deleted. */
  remove(index: number): void {
    const item = this.itemAt(index);
    if (!item) return;
    this.adopted.delete(index);
    this.pipeline.removeAnswer(item);
    this.set(index, NO_MEDIA);
    this.save();
  }

  /** Sends a failed answer's recording again. */
  retry(index: number): void {
    const item = this.itemAt(index);
    const id = this.adopted.get(index);
    if (!item || id === undefined) return;
    const entry = this.queue.entry(homeworkItemKey(item));
    if (entry?.id !== id) return;
    this.queue.retry(entry.key);
  }

  /**
   * Offers back, one at a time, the spoken and video answers `owner` was recording in this assignment
   * when the app went away (a reload, a crash, a killed app). `ask` puts the question to the
   * learner; a kept take is copied and sent like any other, a discarded one is deleted. A
   * question recording right now keeps its take for another time.
   */
  async offerInterrupted(owner: string, ask: () => Promise<boolean>): Promise<void> {
    const assignment = this.shown();
    // The screen shown again while a take is being asked about asks about it once.
    if (!assignment || this.offering) return;
    this.offering = true;
    try {
      await this.offerEach(owner, assignment, ask);
    } finally {
      this.offering = false;
    }
  }

  private async offerEach(
    owner: string,
    assignment: Assignment,
    ask: () => Promise<boolean>,
  ): Promise<void> {
    const idsOf = (type: number) =>
      this.list()
        .filter((q) => q.Type === type)
        .map((q) => q.QuestionId);
    const spoken = idsOf(SPOKEN);
    const filmed = idsOf(VIDEO);
    if (spoken.length === 0 && filmed.length === 0) return;
    const takes = await this.pipeline.interruptedAnswers(
      owner,
      assignment.homeworkId,
      spoken,
      filmed,
    );
    // Shown again meanwhile (the tab entered anew) is still the same assignment.
    const same = () => String(this.shown()?.homeworkId) === String(assignment.homeworkId);
    for (const take of takes) {
      if (!same()) return;
      const keep = await ask();
      if (!same()) return;
      if (!keep) {
        await this.pipeline.discardInterrupted(take);
        continue;
      }
      const index = this.list().findIndex((q) => String(q.QuestionId) === take.itemId);
      const item = this.itemAt(index);
      const answer = this.values()[index];
      if (!item || (isMediaAnswer(answer) && answer.kind === 'recording')) continue;
      if (take.kind === 'video') {
        this.followVideo(index, item, (onClip, onPhase) =>
          this.pipeline.keepInterruptedVideo(item, take, onClip, onPhase),
        );
        continue;
      }
      this.set(index, UPLOADING);
      this.adopted.delete(index);
      this.save();
      void this.pipeline
        .keepInterruptedAnswer(item, take)
        .then((prepared) => this.prepared(index, item, prepared));
    }
  }

  /** The indexes of the spoken answers recording now. */
  recordingIndexes(): number[] {
    return this.values().flatMap((answer, i) =>
      isMediaAnswer(answer) && answer.kind === 'recording' ? [i] : [],
    );
  }

  /** The screen goes: spoken answers recording in place are stopped and dropped. */
  discardRecordings(): void {
    const answers = this.values();
    if (!answers.some((a) => isMediaAnswer(a) && a.kind === 'recording')) return;
    this.values.set(
      answers.map((answer, i) => {
        if (!isMediaAnswer(answer) || answer.kind !== 'recording') return answer;
        const item = this.itemAt(i);
        if (item) this.pipeline.discardSpokenAnswer(item);
        return NO_MEDIA;
      }),
    );
    this.save();
  }

  // ---- Submission ----

  /** The `submithomework` body of the answers as they are now. */
  body(): SubmitHomeworkRequest | undefined {
    const assignment = this.shown();
    if (!assignment) return undefined;
    const body = submissionBody(
      this.list(),
      this.values(),
      assignment.homeworkId,
      assignment.issueId,
    );
    this.owed = new Map();
    body.questionAnswers.forEach((sent, i) => {
      const item = this.itemAt(i);
      const entry = item && sent.answer === 2 ? this.queue.entry(homeworkItemKey(item)) : undefined;
      if (entry && this.adopted.get(i) === entry.id) this.owed.set(entry.key, entry);
    });
    return body;
  }

  /**
   * The answers went in: the saved list goes (`homework` stays) and nothing is shown. Uploads
   * still on their way go on until the server has them; the answers no longer follow them.
   */
  submitted(): void {
    if (this.keys) this.store.remove(this.keys.answer);
    for (const key of CLEARED_ON_SUBMIT) this.store.remove(key);
    const assignment = this.shown();
    if (assignment) {
      const prefix = `homework/${String(assignment.homeworkId)}/`;
      // An answer sent as uploading is owed one upload after the submission: the server set
      // aside whatever arrived before it. A take that arrived while the submission was on its
      // way goes once more; asked again, the server says whether it already has it.
      for (const [key, entry] of this.owed) {
        const now = this.queue.entry(key);
        if (now === undefined || (now.id === entry.id && now.state === 'uploaded')) {
          this.queue.add({
            key,
            target: entry.target,
            file: entry.file,
            uploadName: entry.uploadName,
          });
        }
      }
      this.queue.prune(prefix, (entry) => entry.state !== 'uploaded');
      for (const entry of this.queue.entries(prefix)) {
        const index = this.list().findIndex(
          (q) =>
            entry.target.role === 'homework' &&
            String(q.QuestionId) === String(entry.target.questionId),
        );
        this.submittedEntries.set(entry.id, index + 1);
      }
    }
    this.owed = new Map();
    this.shown.set(undefined);
    this.adopted.clear();
  }

  // ---- Queue reports ----

  private prepared(index: number, item: HomeworkItem, prepared: Prepared): void {
    if (prepared.kind === 'stale' || !this.sameItem(index, item)) return;
    if (prepared.kind === 'failed') {
      // A take that heard nothing was never kept (the learner has been told): record again.
      if (prepared.step === 'silent') this.set(index, NO_MEDIA);
      else this.set(index, { kind: 'failed', reason: FAILURE_MESSAGES.prepare, retryable: false });
      return;
    }
    this.adopted.set(index, prepared.entry.id);
    this.show(index, prepared.entry);
    // Saved now, not only once it has arrived: after a restart the answer finds its entry again.
    this.save();
  }

  private apply(report: UploadReport): void {
    const entry = report.entry;
    if (!entry) {
      this.entryGone(report.key);
      return;
    }
    if (entry.target.role !== 'homework') return;
    const submitted = this.submittedEntries.get(entry.id);
    if (submitted !== undefined && (entry.state === 'uploaded' || entry.state === 'failed')) {
      this.submittedEntries.delete(entry.id);
      this.queue.remove(entry.key);
      // The answers are gone from the screen: a recording that will not arrive is told here.
      if (entry.state === 'failed') {
        this.pipeline.notice(
          `Question ${submitted}: ${entry.lastError ?? 'its recording did not reach the teacher.'}`,
        );
      }
      return;
    }
    if (!this.loaded()) return;
    const index = [...this.adopted].find(([, id]) => id === entry.id)?.[0];
    if (index === undefined) return;
    this.show(index, entry, report.progress);
  }

  /**
   * The entry an answer followed is gone: removed here, or by another tab of the app once the
   * recording had arrived or the answer was removed there. The saved list, which that tab
   * wrote first, tells which.
   */
  private entryGone(key: string): void {
    const index = [...this.adopted.keys()].find((i) => {
      const item = this.itemAt(i);
      return item !== undefined && homeworkItemKey(item) === key;
    });
    if (index === undefined) return;
    this.adopted.delete(index);
    let saved: unknown;
    try {
      const list = this.keys ? this.store.get(this.keys.answer) : null;
      saved = (JSON.parse(list ?? '[]') as unknown[])[index];
    } catch {
      return;
    }
    if (saved === 1) this.set(index, UPLOADED);
    else if (saved === '') this.set(index, NO_MEDIA);
  }

  private show(index: number, entry: UploadEntry, progress?: number): void {
    const answer = this.answerOf(entry, progress);
    this.set(index, answer);
    if (answer.kind === 'uploaded') {
      this.save();
      // The answer list now says so itself.
      this.queue.remove(entry.key);
    }
  }

  // ---- Helpers ----

  private answerOf(entry: UploadEntry, progress?: number): MediaAnswer {
    return answerOfEntry(
      entry,
      { online: this.connectivity.isOnline(), now: Date.now() },
      progress,
    );
  }

  private set(index: number, value: AnswerState): void {
    this.values.update((answers) => answers.map((a, i) => (i === index ? value : a)));
  }

  private itemAt(index: number): HomeworkItem | undefined {
    const question = this.list()[index];
    const assignment = this.shown();
    if (!question || !assignment) return undefined;
    return { homeworkId: assignment.homeworkId, questionId: question.QuestionId };
  }

  /** The question at `index` is still that item's (the same assignment is shown). */
  private sameItem(index: number, item: HomeworkItem): boolean {
    const now = this.itemAt(index);
    return now !== undefined && homeworkItemKey(now) === homeworkItemKey(item);
  }

  private isAt(index: number, item: HomeworkItem, kind: MediaAnswer['kind']): boolean {
    const answer = this.values()[index];
    return this.sameItem(index, item) && isMediaAnswer(answer) && answer.kind === kind;
  }
}
