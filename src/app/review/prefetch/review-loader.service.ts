import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, forkJoin, map, of, shareReplay, switchMap } from 'rxjs';

import { ApiFailure } from '../../api/api-failure';
import type { AnsweredQuestionRecord } from '../../api/records';
import { UserService } from '../../api/user.service';
import { reviewMediaKey } from '../review-media-key';
import { loadedSubmission } from '../submission-review';

/** How an answer is reviewed: read, listened to or watched. */
export type AnswerKind = 'text' | 'audio' | 'video';

/** One answer of a submission under review, with the playback address of its recording. */
export interface ReviewedAnswer {
  readonly record: AnsweredQuestionRecord;
  readonly kind: AnswerKind;
  /** The storage key of its recording; undefined for a text answer. */
  readonly key?: string;
  /** Where its recording plays from; undefined when there is no recording (yet). */
  readonly address?: string;
  /** Its address was asked for again after it would not play. */
  readonly renewed?: boolean;
}

/** A submission with everything its review shows, loaded whole or not at all. */
export interface LoadedReview {
  readonly answerId: string;
  readonly subscriberId: string;
  readonly homeworkRefId: string;
  readonly answers: readonly ReviewedAnswer[];
  /** When its playback addresses were handed out (`Date.now()`). */
  readonly fetchedAt: number;
}

/**
 * Playback addresses older than this are asked for again before a review opens with them. The
 * server signs them for 15 minutes; a prefetched review may wait a while for its turn.
 */
export const ADDRESS_RENEW_AFTER_MS = 10 * 60 * 1000;

/**
 * Loads submissions for the wide review: the submission, then the playback address of each of
 * its recordings, in the order the phone's review asks for them. One submission may be fetched
 * ahead (the next waiting one while the current one is scored) and is then opened at once.
 */
@Injectable({ providedIn: 'root' })
export class ReviewLoader {
  private readonly userService = inject(UserService);
  private readonly now: () => number = () => Date.now();
  private ahead: { readonly answerId: string; readonly review: Observable<LoadedReview> } | null =
    null;

  /** Starts fetching `answerId` in the background; a fetch that fails is forgotten. */
  prefetch(answerId: string): void {
    if (!answerId || this.ahead?.answerId === answerId) return;
    const review = this.load(answerId).pipe(shareReplay({ bufferSize: 1, refCount: false }));
    const ahead = { answerId, review };
    this.ahead = ahead;
    review.subscribe({
      error: () => {
        if (this.ahead === ahead) this.ahead = null;
      },
    });
  }

  /**
   * The review of `answerId`: the prefetched one when there is one (its addresses renewed when
   * they have grown old), else a fresh load. Fails as a whole: never a half-filled review.
   */
  open(answerId: string): Observable<LoadedReview> {
    const ahead = this.ahead?.answerId === answerId ? this.ahead : null;
    this.ahead = null;
    if (!ahead) return this.load(answerId);
    return ahead.review.pipe(
      catchError(() => this.load(answerId)),
      switchMap((review) =>
        this.now() - review.fetchedAt < ADDRESS_RENEW_AFTER_MS ? of(review) : this.renewAll(review),
      ),
    );
  }

  /** A new playback address for the recording under `key`; undefined when none is stored. */
  address(key: string): Observable<string | undefined> {
    return this.userService.getVideourl({ key }).pipe(
      map((response) => {
        const link = response?.presignedGETURL;
        return typeof link === 'string' && link !== '' ? link : undefined;
      }),
      // Nothing stored under the key: the recording has not arrived.
      catchError((error: unknown) =>
        error instanceof ApiFailure && error.kind === 'refused' && error.status === 404
          ? of(undefined)
          : rethrow(error),
      ),
    );
  }

  private load(answerId: string): Observable<LoadedReview> {
    return defer(() => this.userService.getSubmittedHWList(answerId)).pipe(
      switchMap((response) => {
        const submission = loadedSubmission(response);
        if (!submission) throw new ApiFailure('malformed', 200);
        const answers = submission.answersList.map((record): ReviewedAnswer => {
          const kind = answerKind(record);
          const key =
            kind === 'text'
              ? undefined
              : reviewMediaKey({
                  homeworkId: submission.homeworkRefId,
                  subscriberId: submission.subscriberId,
                  questionId: record.questionRefId,
                  questiontype: record.question?.questiontype,
                });
          return { record, kind, key };
        });
        return this.withAddresses({
          answerId,
          subscriberId: submission.subscriberId,
          homeworkRefId: submission.homeworkRefId,
          answers,
          fetchedAt: this.now(),
        });
      }),
    );
  }

  private renewAll(review: LoadedReview): Observable<LoadedReview> {
    return this.withAddresses({ ...review, fetchedAt: this.now() });
  }

  private withAddresses(review: LoadedReview): Observable<LoadedReview> {
    const asked = review.answers.map((answer) =>
      answer.key === undefined || !recorded(answer.record)
        ? of(answer)
        : this.address(answer.key).pipe(map((address) => ({ ...answer, address }))),
    );
    if (asked.length === 0) return of(review);
    return forkJoin(asked).pipe(map((answers) => ({ ...review, answers })));
  }
}

export function answerKind(record: AnsweredQuestionRecord): AnswerKind {
  const type = Number(record.question?.questiontype);
  return type === 3 ? 'audio' : type === 4 ? 'video' : 'text';
}

/** A recorded answer holds its upload mark; an empty one was never recorded, so nothing is asked. */
function recorded(record: AnsweredQuestionRecord): boolean {
  const mark = record.answer;
  return mark !== undefined && mark !== null && String(mark) !== '';
}

function rethrow(error: unknown): Observable<never> {
  return defer(() => {
    throw error;
  });
}
