/*
 * Checks the HTTP requests `UserService` makes and how it turns answers into values or failures,
 * with Angular's testing backend in place of a server. A table describes the endpoint operations,
 * and one parameterised test runs each row through the service, the captured request and a canned
 * answer. A separate test compares the table with the methods on the class, so an operation
 * without a row fails the suite. The remaining tests cover what the rows share: decoding,
 * failures, reading the token, and the raw upload, which bypasses the JSON transport.
 */
import { HttpEventType, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';

import { environment } from '../../environments/environment';
import { LocalStore } from '../stores/local-store';
import type * as R from './records';
import { ApiFailure } from './api-failure';
import { UserService } from './user.service';

const base = environment.apiBaseUrl;

/**
 * One row of the table. The first word of `op` must be the exact method name, since the coverage
 * test reads it; anything after a space is a free note. `path` is relative to the base address and
 * includes any query string. `body` is what should go out, not what was passed in, and is left off
 * for GET rows, which must send null.
 */
interface Case {
  op: string;
  call: (s: UserService) => Observable<unknown>;
  method: 'GET' | 'POST';
  path: string;
  token: boolean;
  body?: unknown;
}

const subscriberLogin: R.SubscriberLoginRequest = {
  subscriber_mobileno: '9000000001',
  subscriber_password: '1234',
};
/**
 * `subscriberAddress2` is present but undefined, so that `requestBody` has a member to leave out.
 * The two zeros must still be sent: only undefined and null count as having no value.
 */
const newSubscriber = {
  subscriberName: 'Asha',
  subscriberAddress1: 'Lane 1',
  subscriberAddress2: undefined,
  stateRefId: 1,
  cityRefId: 2,
  pincode: '560001',
  schoolRefId: 3,
  mobileNo: '9000000009',
  emailId: 'a@b.in',
  password: 4321,
  activeFlag: 0,
  evaluatorRefId: 0,
} as const satisfies R.NewSubscriberRequest;
/**
 * Mixes an undefined `feedbacktext`, which is left out of the body, with an `audiodata` of 0,
 * which stays.
 */
const scores: R.ScoresRequest = {
  listeningScore: '20',
  answerId: '5',
  feedbacktext: undefined,
  audiodata: 0,
  videodata: 1,
};

/**
 * `expirationTime` is null on purpose: the ordinary body clean-up would drop it, and the subscribe
 * operation has to keep it.
 */
const webPushSubscription: R.WebPushSubscriptionRecord = {
  endpoint: 'https://push.example.test/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BPk3', auth: 'a1' },
};

/**
 * Used twice: as the parameters of the request test and as the list that the coverage test
 * compares with the class.
 */
const cases: Case[] = [
  {
    op: 'subscriberLogin',
    call: (s) => s.subscriberLogin(subscriberLogin),
    method: 'POST',
    path: 'subscribers/login',
    token: false,
    body: subscriberLogin,
  },
  {
    op: 'evaluatorLogin',
    call: (s) => s.evaluatorLogin({ evaluator_mobileNo: 9100000001, evaluator_password: '4321' }),
    method: 'POST',
    path: 'evaluator/login',
    token: false,
    body: { evaluator_mobileNo: 9100000001, evaluator_password: '4321' },
  },
  {
    op: 'getSubscriber',
    call: (s) => s.getSubscriber(),
    method: 'GET',
    path: 'subscribers/getSubscriber',
    token: true,
  },
  { op: 'getAllState', call: (s) => s.getAllState(), method: 'GET', path: 'state/', token: false },
  { op: 'getAllCities', call: (s) => s.getAllCities(), method: 'GET', path: 'city/', token: false },
  {
    op: 'getAllSchools',
    call: (s) => s.getAllSchools(),
    method: 'GET',
    path: 'school/',
    token: false,
  },
  {
    op: 'setNewSubscriber (absent field left out)',
    call: (s) => s.setNewSubscriber(newSubscriber),
    method: 'POST',
    path: 'subscribers/',
    token: false,
    body: Object.fromEntries(
      Object.entries(newSubscriber).filter(([k]) => k !== 'subscriberAddress2'),
    ),
  },
  {
    op: 'fullVersionRequest',
    // The operation takes no arguments but still posts an empty object, so the expected body is {}
    // and not null.
    call: (s) => s.fullVersionRequest(),
    method: 'POST',
    path: 'subscribers/fullversionrequest',
    token: true,
    body: {},
  },
  {
    op: 'getIssues',
    call: (s) => s.getIssues(),
    method: 'GET',
    path: 'chapter/issues',
    token: true,
  },
  {
    op: 'getEvaluatorIssues',
    call: (s) => s.getEvaluatorIssues(),
    method: 'GET',
    path: 'chapter/allissues',
    token: true,
  },
  {
    op: 'getChapterList',
    call: (s) => s.getChapterList({ levelId: '3', issueNumber: '1', levelName: 'Beginner' }),
    method: 'POST',
    path: 'chapter/list',
    token: true,
    body: { levelId: '3', issueNumber: '1', levelName: 'Beginner' },
  },
  {
    op: 'getChapterUrl',
    call: (s) => s.getChapterUrl({ chapterId: 7 }),
    method: 'POST',
    path: 'chapter/chapterurl',
    token: true,
    body: { chapterId: 7 },
  },
  {
    op: 'getMagazineUrl',
    call: (s) => s.getMagazineUrl({ levelId: 3, issueNumber: 1 }),
    method: 'POST',
    path: 'chapter/magazineurl',
    token: true,
    body: { levelId: 3, issueNumber: 1 },
  },
  {
    op: 'getGuidanceUrl',
    call: (s) => s.getGuidanceUrl(),
    method: 'GET',
    path: 'chapter/guidanceurl',
    token: true,
  },
  {
    op: 'checkQrCode',
    // An empty string is a value to `requestBody`, so the key stays in the body.
    call: (s) => s.checkQrCode({ chapters_qrcode: '' }),
    method: 'POST',
    path: 'chapter/check',
    token: true,
    body: { chapters_qrcode: '' },
  },
  {
    op: 'getHomeworks',
    call: (s) => s.getHomeworks(),
    method: 'GET',
    path: 'homework/',
    token: true,
  },
  {
    op: 'getUploadUrl',
    call: (s) => s.getUploadUrl({ filebasepath: 'homework', homeworkid: 4, file: '12.mp3' }),
    method: 'POST',
    path: 'homework/uploadUrl',
    token: true,
    body: { filebasepath: 'homework', homeworkid: 4, file: '12.mp3' },
  },
  {
    op: 'completeUpload',
    call: (s) =>
      s.completeUpload({ filebasepath: 'homework', homeworkid: 4, file: '12.mp4', uploadId: 'u1' }),
    method: 'POST',
    path: 'homework/uploadComplete',
    token: true,
    body: { filebasepath: 'homework', homeworkid: 4, file: '12.mp4', uploadId: 'u1' },
  },
  {
    op: 'submithomework',
    // The undefined `issueId` disappears, while the array keeps its one entry and that entry its
    // empty answer, because the same rule is applied inside arrays and nested records.
    call: (s) =>
      s.submithomework({
        questionAnswers: [{ questionRefId: 1, answer: '' }],
        homeworkId: 4,
        issueId: undefined,
      }),
    method: 'POST',
    path: 'homework/answer',
    token: true,
    body: { questionAnswers: [{ questionRefId: 1, answer: '' }], homeworkId: 4 },
  },
  {
    op: 'pushnotification',
    // The filters are an ordered list of differently shaped records; each is rebuilt on its own,
    // and length and order stay as given.
    call: (s) =>
      s.pushnotification({
        headings: { en: 'h' },
        contents: { en: 'c' },
        filters: [
          { field: 'tag', key: 'scope', relation: '=', value: 'evaluator' },
          { operator: 'AND' },
          { field: 'tag', key: 'user', relation: '=', value: '1' },
        ],
      }),
    method: 'POST',
    path: 'notify',
    token: true,
    body: {
      headings: { en: 'h' },
      contents: { en: 'c' },
      filters: [
        { field: 'tag', key: 'scope', relation: '=', value: 'evaluator' },
        { operator: 'AND' },
        { field: 'tag', key: 'user', relation: '=', value: '1' },
      ],
    },
  },
  {
    op: 'getSubmittedHomeWorks',
    call: (s) => s.getSubmittedHomeWorks(),
    method: 'GET',
    path: 'homework/evaluatorHomework',
    token: true,
  },
  {
    op: 'getSubmittedHWList (id encoded)',
    // The slashes in the id become %2F and the dots stay, so '7/../x' remains a single path
    // segment. Unencoded, it would add segments and could reach another endpoint.
    call: (s) => s.getSubmittedHWList('7/../x'),
    method: 'GET',
    path: 'homework/evaluatorHomework/7%2F..%2Fx',
    token: true,
  },
  {
    op: 'getUploadUrlEvaluator',
    call: (s) =>
      s.getUploadUrlEvaluator({
        filebasepath: 'homework',
        homeworkid: '4',
        subscriberId: '15',
        file: 'audio.mp3',
      }),
    method: 'POST',
    path: 'homework/uploadUrlEvaluator',
    token: true,
    body: { filebasepath: 'homework', homeworkid: '4', subscriberId: '15', file: 'audio.mp3' },
  },
  {
    op: 'completeUploadEvaluator',
    call: (s) =>
      s.completeUploadEvaluator({
        filebasepath: 'homework',
        homeworkid: '4',
        subscriberId: '15',
        file: 'video.mp4',
        uploadId: 'u1',
      }),
    method: 'POST',
    path: 'homework/uploadCompleteEvaluator',
    token: true,
    body: {
      filebasepath: 'homework',
      homeworkid: '4',
      subscriberId: '15',
      file: 'video.mp4',
      uploadId: 'u1',
    },
  },
  {
    op: 'evaluatorSubmitScores',
    call: (s) => s.evaluatorSubmitScores(scores),
    method: 'POST',
    path: 'homework/evaluatorsubmitscores',
    token: true,
    body: { listeningScore: '20', answerId: '5', audiodata: 0, videodata: 1 },
  },
  {
    op: 'evaluatorStoredScores',
    // A numeric id is turned into text before it is encoded, so 31 ends the path as '31'.
    call: (s) => s.evaluatorStoredScores(31),
    method: 'GET',
    path: 'homework/evaluatorScores/31',
    token: true,
  },
  {
    op: 'subscribersAllScores',
    call: (s) => s.subscribersAllScores(),
    method: 'GET',
    path: 'homework/viewScores',
    token: true,
  },
  {
    op: 'subscriberScoreDetails',
    call: (s) => s.subscriberScoreDetails(12),
    method: 'GET',
    path: 'homework/viewScores/12',
    token: true,
  },
  {
    op: 'getFeedbackTypes',
    call: (s) => s.getFeedbackTypes(),
    method: 'GET',
    path: 'feedback/allfeedbacktype',
    token: true,
  },
  {
    op: 'submitNewFeedback',
    call: (s) => s.submitNewFeedback({ typeRefid: '3', description: '', starrating: 0 }),
    method: 'POST',
    path: 'feedback/newfeedback',
    token: true,
    body: { typeRefid: '3', description: '', starrating: 0 },
  },
  {
    op: 'getSubscriberList',
    call: (s) => s.getSubscriberList(),
    method: 'GET',
    path: 'evaluator/subscribers',
    token: true,
  },
  {
    op: 'getWebPushKey',
    call: (s) => s.getWebPushKey(),
    method: 'GET',
    path: 'notification/webpush/key',
    token: true,
  },
  {
    // Sent as the browser gave it: a null expiry stays in the body.
    op: 'webPushSubscribe',
    // This operation hands the request over as the finished body, bypassing `requestBody`.
    call: (s) => s.webPushSubscribe({ subscription: webPushSubscription }),
    method: 'POST',
    path: 'notification/webpush/subscribe',
    token: true,
    body: { subscription: webPushSubscription },
  },
  {
    op: 'webPushUnsubscribe',
    call: (s) => s.webPushUnsubscribe({ endpoint: webPushSubscription.endpoint }),
    method: 'POST',
    path: 'notification/webpush/unsubscribe',
    token: true,
    body: { endpoint: webPushSubscription.endpoint },
  },
  {
    op: 'getBadges',
    call: (s) => s.getBadges(),
    method: 'GET',
    path: 'notification/badges',
    token: true,
  },
  {
    op: 'badgesSeen',
    call: (s) => s.badgesSeen(),
    method: 'POST',
    path: 'notification/badges/seen',
    token: true,
    body: {},
  },
  {
    op: 'getEvaluatorRemarks',
    // Called without an argument to pin the default limit of 50; the next row passes its own.
    call: (s) => s.getEvaluatorRemarks(),
    method: 'GET',
    path: 'homework/evaluatorRemarks?limit=50',
    token: true,
  },
  {
    op: 'getEvaluatorRemarks (fewer)',
    call: (s) => s.getEvaluatorRemarks(5),
    method: 'GET',
    path: 'homework/evaluatorRemarks?limit=5',
    token: true,
  },
  {
    op: 'getVideourl',
    // The slashes in this key stay as they are, because it travels in the JSON body and not in the
    // path.
    call: (s) => s.getVideourl({ key: 'homework/7/15/40.mp4' }),
    method: 'POST',
    path: 'chapter/getvideo',
    token: true,
    body: { key: 'homework/7/15/40.mp4' },
  },
];

describe('UserService', () => {
  let service: UserService;
  let http: HttpTestingController;
  let localStore: LocalStore;

  // Storage is emptied before the service and its store are created, so nothing left by an earlier
  // test is picked up. The token set last is the value the table test expects in the header.
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    service = TestBed.inject(UserService);
    http = TestBed.inject(HttpTestingController);
    localStore = TestBed.inject(LocalStore);
    localStore.set('token', 'tok-1');
  });

  // Fails a test that caused a request it never matched with `expectOne`. A request that was
  // matched but not answered does not count.
  afterEach(() => http.verify());

  it('covers every endpoint operation in the table above', () => {
    // Members of the prototype that are not endpoint operations. TypeScript's `private` does not
    // exist at run time, so `get`, `post` and `headers` show up among the property names and have
    // to be excluded by hand; a new private helper method needs adding here too. `uploadFile` is
    // excluded because it has tests of its own below.
    const transport = new Set(['constructor', 'get', 'post', 'headers', 'uploadFile']);
    const operations = Object.getOwnPropertyNames(UserService.prototype).filter(
      (name) => !transport.has(name),
    );
    // Comparing sets works in both directions: a method without a row fails, and so does a row
    // whose name is no longer a method. The two `getEvaluatorRemarks` rows collapse into one name.
    expect(new Set(cases.map((c) => c.op.split(' ')[0]))).toEqual(new Set(operations));
  });

  it.each(cases)('$op: $method $path', async ({ call, method, path, token, body }) => {
    // Subscribes at once, which is what sends the request; without a subscriber, `expectOne` would
    // find nothing.
    const result = firstValueFrom(call(service));
    const req = http.expectOne(base + path);
    expect(req.request.method).toBe(method);
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // Reading a header that was not set gives null, so open operations are checked for sending no
    // token at all, not even an empty one.
    expect(req.request.headers.get('x-auth-token')).toBe(token ? 'tok-1' : null);
    if (method === 'GET') {
      expect(req.request.body).toBeNull();
    } else {
      // Compared by content, since `requestBody` normally builds a new object.
      expect(req.request.body).toEqual(body);
    }
    // Answered as text, because the service asks for text and parses the JSON itself.
    req.flush('{"ok":true}');
    await expect(result).resolves.toEqual({ ok: true });
  });

  // Covers the branches of `decodeBody`: empty and blank text give undefined, valid JSON is
  // parsed, and anything else throws and has to surface as a failure even though the status was a
  // success.
  it.each([
    { answer: '', outcome: 'no value' },
    { answer: '  ', outcome: 'no value' },
    { answer: '<html>oops</html>', outcome: 'failure' },
    { answer: '{"data":[]}', outcome: 'value' },
  ])('a 2xx body $answer completes with $outcome', async ({ answer, outcome }) => {
    // The default would be used only if the observable completed without emitting. An empty body
    // must emit undefined, so seeing 'completed empty' here would mean that the emission was lost.
    const result = firstValueFrom(service.getIssues(), { defaultValue: 'completed empty' });
    http.expectOne(base + 'chapter/issues').flush(answer);
    if (outcome === 'failure')
      await expect(result).rejects.toMatchObject({ kind: 'malformed', status: 200 });
    else if (outcome === 'no value') await expect(result).resolves.toBeUndefined();
    else await expect(result).resolves.toEqual({ data: [] });
  });

  // Replies with an error status never reach `decodeBody`; they go straight to the conversion into
  // an `ApiFailure`. The bodies vary between JSON, empty and HTML to show that an unreadable one
  // costs only the message, while the status is kept.
  it.each([
    {
      name: 'a refusal with its status and message',
      reply: { body: '{"message":"nope"}', status: 401, headers: {} },
      failure: { kind: 'refused', status: 401, serverMessage: 'nope', retryAfter: undefined },
    },
    {
      name: 'a 429 with its Retry-After',
      reply: { body: '', status: 429, headers: { 'Retry-After': '30' } },
      failure: { kind: 'refused', status: 429, retryAfter: '30', serverMessage: undefined },
    },
    {
      name: 'a refusal whose body is not JSON, without a message',
      reply: { body: '<html>502</html>', status: 502, headers: {} },
      failure: { kind: 'refused', status: 502, serverMessage: undefined },
    },
  ])('reports $name as an ApiFailure', async ({ reply, failure }) => {
    const result = firstValueFrom(service.subscriberLogin(subscriberLogin));
    http.expectOne(base + 'subscribers/login').flush(reply.body, {
      status: reply.status,
      statusText: 'x',
      headers: reply.headers as Record<string, string>,
    });
    await expect(result).rejects.toBeInstanceOf(ApiFailure);
    // Compares only the listed members, so the last case makes no statement about `retryAfter`.
    await expect(result).rejects.toMatchObject(failure);
  });

  it('reports an unreachable server as a network failure', async () => {
    const result = firstValueFrom(service.getIssues());
    // Simulates a request that got no HTTP answer, which Angular reports with status 0.
    http.expectOne(base + 'chapter/issues').error(new ProgressEvent('error'));
    await expect(result).rejects.toMatchObject({ kind: 'network', status: 0 });
  });

  it('reads the token when each call is made', () => {
    service.getIssues().subscribe();
    http.expectOne(base + 'chapter/issues').flush('{}');
    // Changed between two calls on the same service instance; a token remembered from the first
    // call would show up as 'tok-1' below.
    localStore.set('token', 'tok-2');
    service.getIssues().subscribe();
    // The same address can be expected again because the first `expectOne` took its request off
    // the open list.
    expect(http.expectOne(base + 'chapter/issues').request.headers.get('x-auth-token')).toBe(
      'tok-2',
    );
  });

  it('uploadFile PUTs the raw bytes with no header of its own and accepts any 2xx body', async () => {
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    const url = 'http://127.0.0.1:8199/storage/homework/4/1/12.mp3?expires=1&sig=abc';
    const done = firstValueFrom(service.uploadFile(url, bytes), { defaultValue: undefined });
    const req = http.expectOne(url);
    expect(req.request.method).toBe('PUT');
    // Identity, not equality: an ArrayBuffer is passed on as it is, without a copy.
    expect(req.request.body).toBe(bytes);
    // No JSON content type and no token may go to the storage address, so the header list has to
    // be empty.
    expect(req.request.headers.keys()).toEqual([]);
    // XML would make `decodeBody` throw; an upload hands the text back unparsed.
    req.flush('<?xml version="1.0"?><PutObjectResult/>');
    await expect(done).resolves.toContain('PutObjectResult');
  });

  // The service slices a typed Blob into one with an empty type. Angular derives a Content-Type
  // from a Blob's type when no header is set, so the detection giving null shows that none would
  // be added.
  it('uploadFile sends a typed Blob without its type, so no Content-Type goes out', () => {
    const url = 'http://127.0.0.1:8199/storage/x.mp4?sig=1';
    service.uploadFile(url, new Blob([new Uint8Array([9])], { type: 'video/mp4' })).subscribe();
    const req = http.expectOne(url);
    expect((req.request.body as Blob).type).toBe('');
    expect(req.request.detectContentTypeHeader()).toBeNull();
    req.flush('');
  });

  it('uploadFile reports the bytes sent as the browser tells them, and unsubscribing aborts it', async () => {
    const url = 'http://127.0.0.1:8199/storage/homework/4/1/12.mp4?sig=1';
    const heard: [number, number][] = [];
    // Untyped and ten bytes long; the length matters below as the fallback total.
    const body = new Blob([new Uint8Array(10)]);
    const done = firstValueFrom(
      service.uploadFile(url, body, (sent, total) => heard.push([sent, total])),
      {
        defaultValue: undefined,
      },
    );
    const req = http.expectOne(url);
    // Progress events are requested only when a callback is passed, as it is here.
    expect(req.request.reportProgress).toBe(true);
    req.event({ type: HttpEventType.UploadProgress, loaded: 4, total: 10 });
    // This event has no total, so the service fills in the size of the body: the callback hears 10
    // of 10.
    req.event({ type: HttpEventType.UploadProgress, loaded: 10 });
    req.flush('');
    // Progress events are filtered out of the result; otherwise the promise would settle on the
    // first of them. The empty answer then becomes undefined.
    await expect(done).resolves.toBeUndefined();
    expect(heard).toEqual([
      [4, 10],
      [10, 10],
    ]);

    // A second upload to the same address, left unanswered so that it is still in flight when the
    // subscription is dropped.
    const sub = service.uploadFile(url, body, () => undefined).subscribe();
    const second = http.expectOne(url);
    sub.unsubscribe();
    expect(second.cancelled).toBe(true);
  });
});
