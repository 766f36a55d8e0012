/**
 * Records the learning server sends and receives. Field names are the server's own, including
 * its irregular spellings (`levelID`, `wrintingScore`, `questionSentnece`, `typeRefid`, the
 * dotted names of a homework row). Every field the server might leave out is optional: screens
 * read them with optional chaining and defaults.
 */

export type Id = number | string;

// ---- Accounts ----

export interface StateRecord {
  stateId: Id;
  stateName: string;
}

export interface CityRecord {
  cityId: Id;
  cityName: string;
  stateRefId: Id;
}

export interface SchoolRecord {
  schoolId: Id;
  schoolName: string;
}

export interface SubscriberRecord {
  subscriberId?: Id;
  subscriberName?: string;
  subscriberAddress1?: string;
  subscriberAddress2?: string;
  pincode?: string | number;
  mobileNo?: string | number;
  emailId?: string;
  state?: StateRecord | null;
  city?: CityRecord | null;
  school?: SchoolRecord | null;
  activeFlag?: number | string;
  appAccess?: number | string;
}

export interface EvaluatorRecord {
  evaluatorName?: string;
  mobileNo?: string | number;
}

export interface SubscriberLoginRequest {
  subscriber_mobileno: string | number;
  subscriber_password: string;
  /** The credential this device was given at its last sign-in to the number, when it has one. */
  deviceCredential?: string;
}

export interface SubscriberLoginResponse {
  token?: string;
  subscriber?: SubscriberRecord;
  /** The device's credential for its next sign-in to the number. */
  deviceCredential?: string;
}

export interface EvaluatorLoginRequest {
  evaluator_mobileNo: string | number;
  evaluator_password: string;
  deviceCredential?: string;
}

export interface EvaluatorLoginResponse {
  token?: string;
  evaluator?: EvaluatorRecord;
  deviceCredential?: string;
}

export interface SubscriberResponse {
  data?: SubscriberRecord;
}

export interface ListResponse<T> {
  data?: T[];
}

export interface NewSubscriberRequest {
  subscriberName: string;
  subscriberAddress1: string;
  subscriberAddress2?: string;
  stateRefId: Id;
  cityRefId: Id;
  pincode: string;
  schoolRefId: Id;
  mobileNo: string;
  emailId: string;
  password: number;
  activeFlag: 0;
  evaluatorRefId: 0;
}

// ---- Content ----

export interface LevelRecord {
  levelID?: Id;
  levelName?: string;
}

export interface IssueRecord {
  issueNumber?: number;
  issueDate?: string;
  levelRefId?: Id;
  level?: LevelRecord;
}

export interface ChapterRecord {
  chapterId?: Id;
  chapterName?: string;
  description?: string;
  vimeoflag?: number | string;
  levelRefId?: Id;
  issueNo?: number;
  level?: LevelRecord;
}

export interface ChapterListRequest {
  levelId: string;
  issueNumber: string;
  levelName: string;
}

export interface ChapterUrlRequest {
  chapterId: Id;
}

export interface ChapterUrlResponse {
  chapter?: ChapterRecord;
  presignedGETURL?: string;
  presignedGETURLImage?: string;
}

export interface MagazineUrlRequest {
  levelId: Id | undefined;
  issueNumber: Id | undefined;
}

export interface MagazineUrlResponse {
  presignedGETURLFront?: string;
  presignedGETURLBack?: string;
}

export interface GuidanceResponse {
  guidance?: {
    videoflag?: number | string;
    videoId?: string;
  };
}

export interface QrCheckRequest {
  chapters_qrcode: string;
}

/** Both readings of a QR check: the issue list reads `status` and `chapter`, the check screen the top level. */
export interface QrCheckResponse {
  status?: boolean | number;
  chapter?: ChapterRecord;
  presignedGETURL?: string;
  chapterId?: Id;
  issueNo?: number;
}

// ---- Homework ----

/** One row per question, or per choice of a choice question. The dotted names are single keys. */
export interface HomeworkQuestionRow {
  'homework.question.questionId'?: Id;
  'homework.question.questiontype'?: number;
  'homework.question.question'?: string;
  'homework.question.title'?: string | null;
  'homework.question.choice.choice'?: string | null;
  'homework.question.chapterId'?: Id;
  issueId?: Id;
}

export interface HomeworkIssueRecord {
  issueNumber?: number;
  level?: LevelRecord;
  homework?: { homeworkId?: Id };
}

export interface HomeworksResponse {
  totalQuestion?: HomeworkQuestionRow[];
  issue?: HomeworkIssueRecord[];
}

export interface UploadUrlRequest {
  filebasepath: 'homework';
  homeworkid: Id;
  file: string;
  /** Our addition: the file's size, so a large one may be offered a resumable upload. */
  size?: number;
  /** Our addition: the resumable upload begun earlier, to go on with. */
  uploadId?: string;
}

/** Our addition: puts a resumable upload's parts together once all have arrived. */
export interface UploadCompleteRequest {
  filebasepath: 'homework';
  homeworkid: Id;
  file: string;
  uploadId: string;
}

export interface EvaluatorUploadUrlRequest {
  filebasepath: 'homework';
  homeworkid: string;
  subscriberId: string;
  file: string;
  /** Our addition, as for an answer: the file's size, so a large one may be resumable. */
  size?: number;
  /** Our addition: the resumable upload begun earlier, to go on with. */
  uploadId?: string;
}

/** Our addition: puts a resumable feedback upload's parts together once all have arrived. */
export interface EvaluatorUploadCompleteRequest {
  filebasepath: 'homework';
  homeworkid: string;
  subscriberId: string;
  file: string;
  uploadId: string;
}

export interface UploadUrlResponse {
  presignedGETURL?: string;
  /** Our server's addition: the file may go up in parts, resumed where a cut stopped it. */
  resumable?: unknown;
}

export type AnswerValue = string | number;

export interface QuestionAnswer {
  questionRefId: Id;
  answer: AnswerValue;
}

export interface SubmitHomeworkRequest {
  questionAnswers: QuestionAnswer[];
  homeworkId: Id;
  issueId: Id | undefined;
}

export interface SubmitHomeworkResponse {
  evaluator?: { evaluator?: { mobileNo?: string | number } };
}

export interface TagFilter {
  field: 'tag';
  key: 'scope' | 'user';
  relation: '=';
  value: string;
}

export interface PushNotification {
  headings: { en: string };
  contents: { en: string };
  filters: [TagFilter, { operator: 'AND' }, TagFilter];
}

// ---- Evaluation, scores and feedback ----

export interface AnsweredQuestionRecord {
  questionRefId?: Id;
  answer?: AnswerValue;
  question?: {
    title?: string | null;
    questionSentnece?: string;
    questiontype?: number;
  };
  /** Added by our server: the answer's recording was submitted as uploading and is not here yet. */
  recordingArriving?: boolean;
}

export interface AnswerRecord {
  answerId?: Id;
  submissionDate?: string;
  homeworkRefId?: Id;
  homework?: { issueNo?: number; levelId?: Id; level?: LevelRecord };
  answerQuestions?: AnsweredQuestionRecord[];
}

export interface SubmittedHomeworkEntry {
  subscriberName?: string;
  /** 0: waiting for evaluation; 1: evaluated. */
  status?: number | string;
  /** Added by our server beside `status`: whether the submission has been evaluated. */
  evaluated?: boolean;
  evaluateDate?: string | null;
  /** Added by our server: how many of the submission's recordings are still on their way. */
  recordingsArriving?: number;
  answer?: AnswerRecord;
}

export interface SubmittedHomeworkDetail {
  subscriberId?: Id;
  /** Added by our server, as in the queue. */
  recordingsArriving?: number;
  answer?: AnswerRecord;
}

export interface VideoUrlRequest {
  key: string;
}

export interface ScoresRequest {
  listeningScore?: string;
  speechScore?: string;
  readingScore?: string;
  wrintingScore?: string;
  answerId: string;
  feedbacktext?: string;
  audiodata: 0 | 1;
  videodata: 0 | 1;
}

export interface ScoresResponse {
  subscriber?: { subscriber?: { mobileNo?: string | number } };
}

export interface ScoreEntryRecord {
  answerId?: Id;
  status?: number;
  submissionDate?: string | null;
  homework?: { levelId?: Id; issueNo?: number; level?: LevelRecord };
}

export interface SkillScores {
  listeningScore?: number | string | null;
  speechScore?: number | string | null;
  readingScore?: number | string | null;
  wrintingScore?: number | string | null;
}

export interface ScoreDetailsResponse {
  data?: SkillScores & {
    submissionDate?: string;
    evaluateDate?: string;
    feedbacktext?: string;
    audiodata?: number | string;
    videodata?: number | string;
  };
  highest?: SkillScores;
  audiourl?: string;
  videourl?: string;
  /** Added by our server: the learner's own answers; a stored recording carries `answerurl`. */
  answerQuestions?: (AnsweredQuestionRecord & { answerurl?: string })[];
}

/** Added by our server: what is stored of one evaluation, for the evaluator scoring it again. */
export interface StoredEvaluationResponse {
  data?: SkillScores & {
    /** 0: not evaluated yet; 1: evaluated. */
    status?: number | string;
    evaluateDate?: string | null;
    feedbacktext?: string | null;
    audiodata?: number | string;
    videodata?: number | string;
  };
  audiourl?: string;
  videourl?: string;
}

export interface FeedbackTypeRecord {
  typeId?: Id;
  typeName?: string;
}

export interface NewFeedbackRequest {
  typeRefid: string;
  description: string;
  starrating: 0;
}

export interface SubscriberListEntry {
  subscriberName?: string;
  level?: LevelRecord;
}

export interface SubscriberListResponse {
  rows?: SubscriberListEntry[];
}

// ---- Web push and badges ----

export interface WebPushKeyResponse {
  /** The server's VAPID public key: an uncompressed P-256 point, base64url. */
  publicKey?: string;
}

/** A browser's push subscription in the form `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscriptionRecord {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export interface WebPushSubscribeRequest {
  subscription: WebPushSubscriptionRecord;
}

export interface WebPushSubscribeResponse {
  saved?: boolean;
}

export interface WebPushUnsubscribeRequest {
  endpoint: string;
}

export interface WebPushUnsubscribeResponse {
  removed?: boolean;
}

/** `scored` for a subscriber, `waiting` for an evaluator. */
export interface BadgesResponse {
  scored?: number;
  waiting?: number;
}
