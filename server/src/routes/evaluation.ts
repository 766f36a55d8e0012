/*
 * Serves both sides of marking homework: evaluators list submissions assigned to them, upload
 * spoken or filmed feedback and store scores, and subscribers read the results of their own. Each
 * route first settles whose submission it is, through the assignment or the subscriber id, and
 * only then reads or writes. Recordings live in the object store under keys built from homework,
 * subscriber and file name, so the routes ask the store what is there and answer with signed
 * addresses. An upload and the saving of scores are separate requests, tied together by that key.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../auth';
import { nowIso, type AppContext } from '../context';
import type { AnswerRow } from '../data/homework';
import { badRequest, forbidden, notFound } from '../errors';
import {
  answerRecord,
  answeredQuestionRecord,
  evaluationScores,
  isoDate,
  levelRecord,
  scoreEntryRecord,
  scoresRecord,
} from '../records';
import { flagSchema, idParams, idSchema, scoreSchema, text } from '../schemas';
import { homeworkKey, isValidStorageKey, parseHomeworkKey } from '../storage/keys';
import { answerRecordingName, isEvaluatorUploadName } from '../upload-names';
import { parseScore, toId } from '../validation';
import { evaluationToStore } from '../scoring/rescore';
import { activeSubscriber, signedInSubscriber } from './access';
import {
  completeUpload,
  type ResumableRequest,
  resumableRequestFields,
  uploadAddress,
} from './upload-offers';

/**
 * A score left out and a score sent as null mean different things: the handler passes the first on
 * as undefined and the second as null.
 */
interface ScoresBody {
  listeningScore?: string | number | null;
  speechScore?: string | number | null;
  readingScore?: string | number | null;
  wrintingScore?: string | number | null;
  answerId: string | number;
  feedbacktext?: string;
  audiodata?: 0 | 1 | '0' | '1';
  videodata?: 0 | 1 | '0' | '1';
}

/**
 * Homework, subscriber and file name together give the storage key; the client does not send a key
 * of its own.
 */
interface EvaluatorUploadBody extends ResumableRequest {
  filebasepath: 'homework';
  homeworkid: string | number;
  subscriberId: string | number;
  file: string;
}

interface EvaluatorUploadCompleteBody extends EvaluatorUploadBody {
  uploadId: string;
}

/** How many remarks one answer offers unless asked for another number (at most 50). */
const REMARKS_DEFAULT = 20;

/**
 * Has the form of Scores, so scoresRecord turns it into four nulls and a submission without an
 * evaluation keeps the same fields as one with scores.
 */
const NO_SCORES = { listening: null, speech: null, reading: null, writing: null };

export async function evaluationRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { homework, evaluation, accounts, guards, store } = ctx;

  /**
   * The questions of each submission whose recording is still on its way: submitted as
   * uploading (2), with nothing stored under its key yet. The app's queue sends it after the
   * submission, so the teacher is told to expect it rather than find it missing.
   */
  async function arrivingRecordings(
    answers: readonly AnswerRow[],
  ): Promise<Map<number, Set<number>>> {
    // Gives the ids to ask for and, further down, the way back from an awaited recording to its
    // submission.
    const byId = new Map(answers.map((a) => [a.answer_id, a]));
    const awaited = await homework.awaitedRecordings([...byId.keys()]);
    // The store is asked about all awaited recordings at once rather than one after another. If
    // one check fails, the whole call fails with it.
    const checks = awaited.map(async (r) => {
      const a = byId.get(r.answer_id)!;
      // Question 12 of type 3 is looked for as 12.mp3, a question of another type as 12.mp4. The
      // name must match the one the recording was uploaded under, or it would be reported as still
      // arriving for good.
      const file = `${r.question_id}.${r.question_type === 3 ? 'mp3' : 'mp4'}`;
      return {
        ...r,
        arrived: await store.exists(homeworkKey(a.homework_id, a.subscriber_id, file)),
      };
    });
    // Submissions with nothing outstanding get no entry, so callers fall back to 0 or an empty
    // set. With questions 12 and 13 of answer 5 awaited and 13 already stored, the map holds 5
    // with the set {12}.
    const arriving = new Map<number, Set<number>>();
    for (const r of await Promise.all(checks)) {
      if (r.arrived) continue;
      const questions = arriving.get(r.answer_id) ?? new Set<number>();
      questions.add(r.question_id);
      arriving.set(r.answer_id, questions);
    }
    return arriving;
  }

  /** A submission assigned to the signed-in evaluator; others' are "not found". */
  async function assignedAnswer(
    evaluatorId: number,
    answerIdValue: string | number,
  ): Promise<AnswerRow> {
    // A missing submission and one of another evaluator get the same answer, so ids cannot be
    // probed for existence.
    const answer = await homework.answerById(toId(answerIdValue)!);
    if (!answer || answer.evaluator_id !== evaluatorId) throw notFound('No such submission');
    return answer;
  }

  app.get('/homework/evaluatorHomework', { onRequest: guards.evaluator }, async (request) => {
    // The list is cut at evaluatorListLimit, which also bounds how many recordings are looked up
    // in the store for one answer.
    const answers = await homework.answersOfEvaluator(
      caller(request).userId,
      ctx.evaluatorListLimit,
    );
    const arriving = await arrivingRecordings(answers);
    return {
      data: answers.map((a) => ({
        subscriberName: a.subscriber_name,
        subscriberId: a.subscriber_id,
        status: a.evaluated_at === null ? 0 : 1,
        // Additive: the queue rows show whether and when a submission was evaluated.
        evaluated: a.evaluated_at !== null,
        evaluateDate: isoDate(a.evaluated_at),
        // Additive: how many of its recordings are still on their way.
        recordingsArriving: arriving.get(a.answer_id)?.size ?? 0,
        answer: answerRecord(a),
      })),
    };
  });

  // Additive: the signed-in evaluator's own earlier remarks, offered while a new one is typed.
  app.get<{ Querystring: { prefix?: string; limit?: string } }>(
    '/homework/evaluatorRemarks',
    {
      onRequest: guards.evaluator,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            prefix: text(200),
            // 1 to 50, as query texts are.
            limit: { type: 'string', pattern: '^([1-9]|[1-4][0-9]|50)$' },
          },
        },
      },
    },
    async (request) => {
      // Without a prefix the search gets an empty text. The schema's pattern admits only 1 to 50
      // without leading zeros, so Number gives a usable count: "20" becomes 20, while "0", "51"
      // and "007" are refused before this point.
      const { prefix = '', limit } = request.query;
      const count = limit === undefined ? REMARKS_DEFAULT : Number(limit);
      const found = await evaluation.remarksOf(caller(request).userId, prefix, count);
      return {
        remarks: found.map((r) => ({ text: r.text, uses: r.uses, lastUsedAt: r.last_used_at })),
      };
    },
  );

  app.get<{ Params: { answerId: string } }>(
    '/homework/evaluatorHomework/:answerId',
    { onRequest: guards.evaluator, schema: { params: idParams } },
    async (request) => {
      // Ownership is settled first; the questions and the store are read only for a submission of
      // this evaluator.
      const answer = await assignedAnswer(caller(request).userId, request.params.answerId);
      // The same check as for the queue, with a list of one. The set tells for each question below
      // whether its recording is missing.
      const arriving = (await arrivingRecordings([answer])).get(answer.answer_id) ?? new Set();
      return {
        data: [
          {
            subscriberId: answer.subscriber_id,
            subscriberName: answer.subscriber_name,
            status: answer.evaluated_at === null ? 0 : 1,
            // Additive, as in the queue: how many of its recordings are still on their way.
            recordingsArriving: arriving.size,
            answer: {
              ...answerRecord(answer),
              answerQuestions: (await homework.answeredQuestions(answer.answer_id)).map((q) => ({
                ...answeredQuestionRecord(q),
                // Additive: this answer's recording is still on its way.
                recordingArriving: arriving.has(q.question_id),
              })),
            },
          },
        ],
      };
    },
  );

  /**
   * The key of a feedback recording the signed-in evaluator may write: one on a submission
   * assigned to them. Feedback is never frozen: scoring again replaces the recording.
   */
  async function feedbackKey(
    evaluatorId: number,
    body: Pick<EvaluatorUploadBody, 'homeworkid' | 'subscriberId' | 'file'>,
  ): Promise<string> {
    // The schema has checked the form of both ids before the handler runs, so toId is taken to
    // give a number.
    const homeworkId = toId(body.homeworkid)!;
    const subscriberId = toId(body.subscriberId)!;
    // The name is checked before the database is asked. Only the two fixed names pass, so an
    // evaluator cannot write over the subscriber's own answer files, which are kept under the same
    // homework and subscriber.
    if (!isEvaluatorUploadName(body.file))
      throw badRequest('The file must be "audio.mp3" or "video.mp4"');
    if (!(await homework.evaluatorHasSubmission(homeworkId, subscriberId, evaluatorId))) {
      throw forbidden('No submission of this homework by this subscriber is assigned to you');
    }
    // Built from the checked ids and name. Starting an upload and completing it both come through
    // here, so the assignment is checked again at completion and both reach the same key.
    return homeworkKey(homeworkId, subscriberId, body.file);
  }

  // Shared by the two upload routes, so a request that could start an upload names its file in the
  // same way when completing it. The schema limits only the length of the name; feedbackKey
  // decides which names are allowed.
  const feedbackUploadFields = {
    filebasepath: { const: 'homework' },
    homeworkid: idSchema,
    subscriberId: idSchema,
    file: { type: 'string', maxLength: 40 },
  } as const;

  app.post<{ Body: EvaluatorUploadBody }>(
    '/homework/uploadUrlEvaluator',
    {
      onRequest: guards.evaluator,
      schema: {
        body: {
          type: 'object',
          required: ['filebasepath', 'homeworkid', 'subscriberId', 'file'],
          properties: { ...feedbackUploadFields, ...resumableRequestFields },
        },
      },
    },
    async (request) =>
      uploadAddress(ctx, await feedbackKey(caller(request).userId, request.body), request.body),
  );

  // Additive: puts the parts of a resumable feedback upload together, as `uploadComplete` does
  // for an answer.
  app.post<{ Body: EvaluatorUploadCompleteBody }>(
    '/homework/uploadCompleteEvaluator',
    {
      onRequest: guards.evaluator,
      schema: {
        body: {
          type: 'object',
          required: ['filebasepath', 'homeworkid', 'subscriberId', 'file', 'uploadId'],
          properties: { ...feedbackUploadFields, uploadId: resumableRequestFields.uploadId },
        },
      },
    },
    async (request) =>
      completeUpload(
        app,
        ctx,
        await feedbackKey(caller(request).userId, request.body),
        request.body.uploadId,
      ),
  );

  // Additive: what is stored of a submission's evaluation, so that scoring it again starts from
  // the stored scores, feedback text and recordings instead of an empty form.
  app.get<{ Params: { answerId: string } }>(
    '/homework/evaluatorScores/:answerId',
    { onRequest: guards.evaluator, schema: { params: idParams } },
    async (request) => {
      // Nothing stored is a normal case here: the evaluator then gets status 0, four null scores,
      // no text and both flags 0.
      const answer = await assignedAnswer(caller(request).userId, request.params.answerId);
      const evaluated = await evaluation.byAnswer(answer.answer_id);
      const result: Record<string, unknown> = {
        data: {
          answerId: answer.answer_id,
          status: evaluated ? 1 : 0,
          evaluateDate: isoDate(evaluated?.evaluated_at ?? null),
          ...scoresRecord(evaluated ? evaluationScores(evaluated) : NO_SCORES),
          feedbacktext: evaluated?.feedback_text ?? null,
          audiodata: evaluated?.audio_data ?? 0,
          videodata: evaluated?.video_data ?? 0,
        },
      };
      // The addresses stand beside data, not inside it. They are added only once scores were
      // saved, so feedback uploaded before that does not show up here.
      if (evaluated) Object.assign(result, await feedbackAddresses(answer));
      return result;
    },
  );

  /** Playback addresses of the recorded feedback of a submission that is actually stored. */
  async function feedbackAddresses(answer: AnswerRow): Promise<Record<string, string>> {
    const addresses: Record<string, string> = {};
    // The two names are the same ones feedbackKey lets an evaluator upload.
    for (const [field, file] of [
      ['audiourl', 'audio.mp3'],
      ['videourl', 'video.mp4'],
    ] as const) {
      const key = homeworkKey(answer.homework_id, answer.subscriber_id, file);
      // The store is asked, not the audio and video flags of the evaluation, so an address is
      // given only for a file that is there. Without the file the field is left out altogether.
      if (await store.exists(key)) addresses[field] = await store.address('GET', key);
    }
    return addresses;
  }

  app.post<{ Body: ScoresBody }>(
    '/homework/evaluatorsubmitscores',
    {
      onRequest: guards.evaluator,
      schema: {
        body: {
          type: 'object',
          required: ['answerId'],
          properties: {
            listeningScore: scoreSchema,
            speechScore: scoreSchema,
            readingScore: scoreSchema,
            wrintingScore: scoreSchema,
            answerId: idSchema,
            feedbacktext: text(10_000),
            audiodata: flagSchema,
            videodata: flagSchema,
          },
        },
      },
    },
    async (request) => {
      // The evaluator comes from the token and not from the body, so scores are saved under the
      // name of whoever is signed in.
      const evaluatorId = caller(request).userId;
      const b = request.body;
      const answer = await assignedAnswer(evaluatorId, b.answerId);
      // Each score becomes a number, null or the word 'invalid'. All four are parsed before
      // anything is written.
      const scores = {
        listening: parseScore(b.listeningScore),
        speech: parseScore(b.speechScore),
        reading: parseScore(b.readingScore),
        writing: parseScore(b.wrintingScore),
      };
      // One bad score refuses the whole request: 20, 18, 26 and 15 stores nothing, not even the
      // three good ones.
      if (Object.values(scores).includes('invalid')) {
        throw badRequest('Scores must be whole numbers from 0 to 25');
      }
      // Keeps a score that was left out (undefined) apart from one sent as null, a difference the
      // parsed value alone need not show. The cast holds because 'invalid' has been refused just
      // above.
      const sentScore = (member: unknown, parsed: number | null | 'invalid') =>
        member === undefined ? undefined : (parsed as number | null);
      // The stored evaluation goes in beside what was sent, so that members left out can be told
      // from members to change. Flags may come as texts: '1' becomes 1, and an omitted flag stays
      // undefined instead of turning into NaN.
      const fields = evaluationToStore(await evaluation.byAnswer(answer.answer_id), {
        listening: sentScore(b.listeningScore, scores.listening),
        speech: sentScore(b.speechScore, scores.speech),
        reading: sentScore(b.readingScore, scores.reading),
        writing: sentScore(b.wrintingScore, scores.writing),
        feedbackText: b.feedbacktext,
        audioData: b.audiodata === undefined ? undefined : Number(b.audiodata),
        videoData: b.videodata === undefined ? undefined : Number(b.videodata),
      });
      const saved = await evaluation.save({
        answerId: answer.answer_id,
        evaluatorId,
        ...fields,
        evaluatedAt: nowIso(ctx),
      });
      // Only the first evaluation measures how long the subscriber waited: submitted at 10:00 and
      // evaluated at 10:30 gives 1800 seconds. Scoring again passes null, so later corrections do
      // not distort the waiting times.
      app.metrics.evaluated(
        saved.revision === 1
          ? (Date.parse(saved.evaluated_at) - Date.parse(answer.submitted_at)) / 1000
          : null,
      );
      // The answer names the subscriber with a mobile number, which is read from the subscriber's
      // record. The doubled nesting of subscriber is part of the answer's form.
      const subscriber = (await accounts.subscriberById(answer.subscriber_id))!;
      return {
        status: true,
        answerId: answer.answer_id,
        evaluateDate: isoDate(saved.evaluated_at),
        subscriber: {
          subscriber: {
            subscriberId: subscriber.subscriber_id,
            subscriberName: subscriber.subscriber_name,
            mobileNo: subscriber.mobile_no,
          },
        },
      };
    },
  );

  app.get('/homework/viewScores', { onRequest: guards.subscriber }, async (request) => {
    // Reads the record afresh, so a subscription switched off since the sign-in is refused here
    // although the token still holds.
    const subscriber = await activeSubscriber(ctx, request);
    return {
      data: (await homework.answersOfSubscriber(subscriber.subscriber_id)).map(scoreEntryRecord),
    };
  });

  app.get<{ Params: { answerId: string } }>(
    '/homework/viewScores/:answerId',
    { onRequest: guards.subscriber, schema: { params: idParams } },
    async (request) => {
      const subscriber = await activeSubscriber(ctx, request);
      // Someone else's submission is answered like a missing one, as on the evaluator's side.
      const answer = await homework.answerById(toId(request.params.answerId)!);
      if (!answer || answer.subscriber_id !== subscriber.subscriber_id)
        throw notFound('No such submission');
      const evaluated = await evaluation.byAnswer(answer.answer_id);
      // The subscriber's own scores stand in data, and the highest scores of the same homework
      // stand beside it for comparison. The latter are sent even while this submission is not
      // evaluated yet.
      const result: Record<string, unknown> = {
        data: {
          answerId: answer.answer_id,
          status: evaluated ? 1 : 0,
          submissionDate: isoDate(answer.submitted_at),
          evaluateDate: isoDate(evaluated?.evaluated_at ?? null),
          ...scoresRecord(evaluated ? evaluationScores(evaluated) : NO_SCORES),
          feedbacktext: evaluated?.feedback_text ?? null,
          audiodata: evaluated?.audio_data ?? 0,
          videodata: evaluated?.video_data ?? 0,
          homework: {
            homeworkId: answer.homework_id,
            issueNo: answer.issue_number,
            levelId: answer.level_id,
            level: levelRecord(answer.level_id, answer.level_name),
          },
        },
        highest: scoresRecord(await evaluation.highestOfHomework(answer.homework_id)),
      };
      // Addresses only for the recorded feedback that is actually stored.
      if (evaluated) Object.assign(result, await feedbackAddresses(answer));
      // Additive: the learner's own answers, with an address for each recording that is stored,
      // so the details can play what the teacher heard beside the teacher's feedback.
      result['answerQuestions'] = await ownAnswers(answer);
      return result;
    },
  );

  /** A submission's answers; a recorded one carries `answerurl` when its file is stored. */
  async function ownAnswers(answer: AnswerRow) {
    const answers = [];
    // Answers are handled one after another and keep the order in which the questions were read.
    for (const question of await homework.answeredQuestions(answer.answer_id)) {
      const record: Record<string, unknown> = answeredQuestionRecord(question);
      // A question that is not answered by a recording gives no file name. The && below then
      // leaves the key empty too, and the store is not asked about it.
      const file = answerRecordingName(question.question_type, question.question_id);
      const key = file && homeworkKey(answer.homework_id, answer.subscriber_id, file);
      // A recording that has not arrived simply has no answerurl; the answer itself stays in the
      // list.
      if (key && (await store.exists(key))) record['answerurl'] = await store.address('GET', key);
      answers.push(record);
    }
    return answers;
  }

  // This list goes out under rows, where most other lists here use data.
  app.get('/evaluator/subscribers', { onRequest: guards.evaluator }, async (request) => ({
    rows: (await accounts.subscribersOfEvaluator(caller(request).userId)).map((s) => ({
      subscriberId: s.subscriber_id,
      subscriberName: s.subscriber_name,
      mobileNo: s.mobile_no,
      activeFlag: s.active_flag,
      levelRefId: s.level_id,
      level: levelRecord(s.level_id, s.level_name),
    })),
  }));

  // A playback address for a recorded answer or feedback the caller may see:
  // a subscriber their own, an evaluator those of submissions assigned to them.
  app.post<{ Body: { key: string } }>(
    '/chapter/getvideo',
    {
      onRequest: guards.anyone,
      schema: { body: { type: 'object', required: ['key'], properties: { key: text(200, 1) } } },
    },
    async (request) => {
      const { key } = request.body;
      // The form is checked before the key is taken apart, and a key that is not one of a homework
      // file gives null as well. Both end in the same 400, so this route cannot be used to fetch
      // other stored files such as chapter videos.
      const parts = isValidStorageKey(key) ? parseHomeworkKey(key) : null;
      if (!parts) throw badRequest('Not a key of a recorded answer or feedback');
      const auth = caller(request);
      // The ids inside the key decide who may see it. A subscriber must be the one named in it,
      // and the subscription need not be active; an evaluator must have a submission of that
      // homework by that subscriber assigned.
      const allowed =
        auth.role === 'subscriber'
          ? (await signedInSubscriber(ctx, request)).subscriber_id === parts.subscriberId
          : await homework.evaluatorHasSubmission(
              parts.homeworkId,
              parts.subscriberId,
              auth.userId,
            );
      if (!allowed) throw forbidden('Not a recording you may see');
      // Asked only after permission is settled, so a caller without access gets 403 either way and
      // does not learn whether a recording exists.
      if (!(await store.exists(key))) throw notFound('Nothing is stored under this key');
      return { presignedGETURL: await store.address('GET', key) };
    },
  );
}
