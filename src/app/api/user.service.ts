import { HttpClient, HttpEventType, HttpHeaders, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, filter, map, throwError } from 'rxjs';

import { environment } from '../../environments/environment';
import { LocalStore } from '../stores/local-store';
import { toApiFailure } from './api-failure';
import type * as R from './records';
import { decodeBody, pathId, requestBody } from './request-body';

type WithToken = 'token' | 'open';

/**
 * The app's only client of the learning server. Every operation is one request that completes
 * once, with the decoded JSON answer (undefined for an empty body) or with an `ApiFailure` that
 * carries the HTTP status (and Retry-After), so each screen can choose its words from it.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly localStore = inject(LocalStore);
  private readonly baseUrl = environment.apiBaseUrl;

  // ---- Accounts ----

  subscriberLogin(
    request: R.SubscriberLoginRequest,
  ): Observable<R.SubscriberLoginResponse | undefined> {
    return this.post('subscribers/login', request, 'open');
  }

  evaluatorLogin(
    request: R.EvaluatorLoginRequest,
  ): Observable<R.EvaluatorLoginResponse | undefined> {
    return this.post('evaluator/login', request, 'open');
  }

  getSubscriber(): Observable<R.SubscriberResponse | undefined> {
    return this.get('subscribers/getSubscriber', 'token');
  }

  getAllState(): Observable<R.ListResponse<R.StateRecord> | undefined> {
    return this.get('state/', 'open');
  }

  getAllCities(): Observable<R.ListResponse<R.CityRecord> | undefined> {
    return this.get('city/', 'open');
  }

  getAllSchools(): Observable<R.ListResponse<R.SchoolRecord> | undefined> {
    return this.get('school/', 'open');
  }

  setNewSubscriber(request: R.NewSubscriberRequest): Observable<unknown> {
    return this.post('subscribers/', request, 'open');
  }

  fullVersionRequest(): Observable<unknown> {
    return this.post('subscribers/fullversionrequest', {}, 'token');
  }

  // ---- Content ----

  getIssues(): Observable<R.ListResponse<R.IssueRecord> | undefined> {
    return this.get('chapter/issues', 'token');
  }

  getEvaluatorIssues(): Observable<R.ListResponse<R.IssueRecord> | undefined> {
    return this.get('chapter/allissues', 'token');
  }

  getChapterList(
    request: R.ChapterListRequest,
  ): Observable<R.ListResponse<R.ChapterRecord> | undefined> {
    return this.post('chapter/list', request, 'token');
  }

  getChapterUrl(request: R.ChapterUrlRequest): Observable<R.ChapterUrlResponse | undefined> {
    return this.post('chapter/chapterurl', request, 'token');
  }

  getMagazineUrl(request: R.MagazineUrlRequest): Observable<R.MagazineUrlResponse | undefined> {
    return this.post('chapter/magazineurl', request, 'token');
  }

  getGuidanceUrl(): Observable<R.GuidanceResponse | undefined> {
    return this.get('chapter/guidanceurl', 'token');
  }

  checkQrCode(request: R.QrCheckRequest): Observable<R.QrCheckResponse | undefined> {
    return this.post('chapter/check', request, 'token');
  }

  // ---- Homework ----

  getHomeworks(): Observable<R.HomeworksResponse | undefined> {
    return this.get('homework/', 'token');
  }

  getUploadUrl(request: R.UploadUrlRequest): Observable<R.UploadUrlResponse | undefined> {
    return this.post('homework/uploadUrl', request, 'token');
  }

  /** Our server's addition: the parts of a resumable upload are put together. */
  completeUpload(request: R.UploadCompleteRequest): Observable<unknown> {
    return this.post('homework/uploadComplete', request, 'token');
  }

  submithomework(
    request: R.SubmitHomeworkRequest,
  ): Observable<R.SubmitHomeworkResponse | undefined> {
    return this.post('homework/answer', request, 'token');
  }

  pushnotification(request: R.PushNotification): Observable<unknown> {
    return this.post('notify', request, 'token');
  }

  // ---- Evaluation, scores and feedback ----

  getSubmittedHomeWorks(): Observable<R.ListResponse<R.SubmittedHomeworkEntry> | undefined> {
    return this.get('homework/evaluatorHomework', 'token');
  }

  getSubmittedHWList(
    answerId: R.Id,
  ): Observable<R.ListResponse<R.SubmittedHomeworkDetail> | undefined> {
    return this.get(`homework/evaluatorHomework/${pathId(answerId)}`, 'token');
  }

  getUploadUrlEvaluator(
    request: R.EvaluatorUploadUrlRequest,
  ): Observable<R.UploadUrlResponse | undefined> {
    return this.post('homework/uploadUrlEvaluator', request, 'token');
  }

  /** Our server's addition: the parts of a resumable feedback upload are put together. */
  completeUploadEvaluator(request: R.EvaluatorUploadCompleteRequest): Observable<unknown> {
    return this.post('homework/uploadCompleteEvaluator', request, 'token');
  }

  evaluatorSubmitScores(request: R.ScoresRequest): Observable<R.ScoresResponse | undefined> {
    return this.post('homework/evaluatorsubmitscores', request, 'token');
  }

  /** What is stored of a submission's evaluation (our server's addition), to score it again. */
  evaluatorStoredScores(answerId: R.Id): Observable<R.StoredEvaluationResponse | undefined> {
    return this.get(`homework/evaluatorScores/${pathId(answerId)}`, 'token');
  }

  subscribersAllScores(): Observable<R.ListResponse<R.ScoreEntryRecord> | undefined> {
    return this.get('homework/viewScores', 'token');
  }

  subscriberScoreDetails(answerId: R.Id): Observable<R.ScoreDetailsResponse | undefined> {
    return this.get(`homework/viewScores/${pathId(answerId)}`, 'token');
  }

  getFeedbackTypes(): Observable<R.ListResponse<R.FeedbackTypeRecord> | undefined> {
    return this.get('feedback/allfeedbacktype', 'token');
  }

  submitNewFeedback(request: R.NewFeedbackRequest): Observable<unknown> {
    return this.post('feedback/newfeedback', request, 'token');
  }

  getSubscriberList(): Observable<R.SubscriberListResponse | undefined> {
    return this.get('evaluator/subscribers', 'token');
  }

  /** The signed-in evaluator's own earlier written remarks, most used first. */
  getEvaluatorRemarks(limit = 50): Observable<unknown> {
    return this.get(`homework/evaluatorRemarks?limit=${limit}`, 'token');
  }

  getVideourl(request: R.VideoUrlRequest): Observable<R.UploadUrlResponse | undefined> {
    return this.post('chapter/getvideo', request, 'token');
  }

  // ---- Web push and badges ----

  getWebPushKey(): Observable<R.WebPushKeyResponse | undefined> {
    return this.get('notification/webpush/key', 'token');
  }

  webPushSubscribe(
    request: R.WebPushSubscribeRequest,
  ): Observable<R.WebPushSubscribeResponse | undefined> {
    // Sent as the browser gave it: `expirationTime` is null for most browsers and stays so.
    return this.post('notification/webpush/subscribe', request, 'token', request);
  }

  webPushUnsubscribe(
    request: R.WebPushUnsubscribeRequest,
  ): Observable<R.WebPushUnsubscribeResponse | undefined> {
    return this.post('notification/webpush/unsubscribe', request, 'token');
  }

  getBadges(): Observable<R.BadgesResponse | undefined> {
    return this.get('notification/badges', 'token');
  }

  badgesSeen(): Observable<R.BadgesResponse | undefined> {
    return this.post('notification/badges/seen', {}, 'token');
  }

  // ---- Storage ----

  /**
   * PUTs the raw bytes to a pre-signed storage address, with no header of the app's own.
   * Any success status completes it, whatever the storage service answers in its body.
   * `onProgress` hears the bytes sent so far as the browser reports them; unsubscribing aborts
   * the request.
   */
  uploadFile(
    url: string,
    body: ArrayBuffer | Blob,
    onProgress?: (sent: number, total: number) => void,
  ): Observable<string | undefined> {
    // A typed Blob would make the browser send its type as Content-Type: send the bytes untyped.
    const bytes = body instanceof Blob && body.type !== '' ? body.slice(0, body.size, '') : body;
    const size = bytes instanceof Blob ? bytes.size : bytes.byteLength;
    return this.http
      .request(
        new HttpRequest('PUT', url, bytes, {
          responseType: 'text',
          reportProgress: onProgress !== undefined,
        }),
      )
      .pipe(
        filter((event) => {
          if (event.type === HttpEventType.UploadProgress) {
            onProgress?.(event.loaded, event.total ?? size);
          }
          return event.type === HttpEventType.Response;
        }),
        map((event) => {
          const text = event.type === HttpEventType.Response ? event.body : null;
          return typeof text === 'string' && text !== '' ? text : undefined;
        }),
        catchError(failed),
      );
  }

  // ---- Transport ----

  private get<T>(path: string, auth: WithToken): Observable<T | undefined> {
    return this.http
      .get(this.baseUrl + path, { headers: this.headers(auth), responseType: 'text' })
      .pipe(
        map((text) => decodeBody<T>(text)),
        catchError(failed),
      );
  }

  private post<T>(
    path: string,
    record: object,
    auth: WithToken,
    body: object = requestBody(record),
  ): Observable<T | undefined> {
    return this.http
      .post(this.baseUrl + path, body, {
        headers: this.headers(auth),
        responseType: 'text',
      })
      .pipe(
        map((text) => decodeBody<T>(text)),
        catchError(failed),
      );
  }

  /** The token is read when the call is made, so a new sign-in takes effect on the next call. */
  private headers(auth: WithToken): HttpHeaders {
    let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    if (auth === 'token') {
      headers = headers.set('x-auth-token', this.localStore.get('token') ?? '');
    }
    return headers;
  }
}

function failed(error: unknown): Observable<never> {
  return throwError(() => toApiFailure(error));
}
