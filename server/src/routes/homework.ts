import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answerKeyWrite } from '../answer-keys';
import { nowIso, type AppContext } from '../context';
import { caller } from '../auth';
import type { SubmitterRow } from '../data/accounts';
import type { HomeworkRow, QuestionRow, ChoiceRow } from '../data/homework';
import { badRequest, conflict, forbidden, HttpError, notFound, unauthorized } from '../errors';
import { homeworkQuestionRows, isoDate, levelRecord } from '../records';
import { idSchema } from '../schemas';
import { homeworkKey, supersededKey } from '../storage/keys';
import { isSubscriberUploadName } from '../upload-names';
import { toId } from '../validation';
import { activeSubscriber } from './access';
import {
  completeUpload,
  FROZEN,
  type ResumableRequest,
  resumableRequestFields,
  uploadAddress,
} from './upload-offers';

interface UploadUrlBody extends ResumableRequest {
  filebasepath: 'homework';
  homeworkid: string | number;
  file: string;
}

interface UploadCompleteBody {
  filebasepath: 'homework';
  homeworkid: string | number;
  file: string;
  uploadId: string;
}

interface SubmitBody {
  questionAnswers: Array<{ questionRefId: string | number; answer: string | number }>;
  homeworkId: string | number;
  issueId: string | number;
}

/**
 * Puts the submitted answers in question order after checking that they
 * answer each question of the homework exactly once with a value that
 * question can have. Returns the problem as text when they do not.
 */
export function orderAnswers(
  questions: readonly QuestionRow[],
  choices: readonly ChoiceRow[],
  given: SubmitBody['questionAnswers'],
): Array<{ questionId: number; position: number; answer: string | number }> | string {
  const byId = new Map<number, string | number>();
  for (const entry of given) {
    const id = toId(entry.questionRefId);
    const question = questions.find((q) => q.question_id === id);
    if (id === null || !question)
      return `Question ${String(entry.questionRefId)} is not part of this homework`;
    if (byId.has(id)) return `Question ${id} is answered twice`;
    const a = entry.answer;
    if (question.question_type === 1) {
      const offered = choices.filter((c) => c.question_id === id).map((c) => c.choice);
      if (a !== '' && !offered.includes(String(a))) return `Question ${id}: not one of the choices`;
    } else if (question.question_type === 3 || question.question_type === 4) {
      // 1: the recording is uploaded, 2: its upload was still under way, "": none.
      if (![1, 2, '1', '2', ''].includes(a))
        return `Question ${id}: a recording answer must be 1, 2 or empty`;
    }
    byId.set(id, a);
  }
  const missing = questions.find((q) => !byId.has(q.question_id));
  if (missing) return `Question ${missing.question_id} is not answered`;
  return questions.map((q, position) => ({
    questionId: q.question_id,
    position,
    answer: byId.get(q.question_id)!,
  }));
}

export async function homeworkRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { homework, guards, accounts, store } = ctx;

  /**
   * A recording submitted as still uploading (2) is owed one upload after the submission, and
   * that upload is the take the learner kept. Whatever was stored under its key before (an
   * earlier take the learner removed, say) is moved aside now, so the teacher never hears it in
   * its place, the key takes the owed upload, and until then the answer reads as arriving.
   * A store that cannot be reached leaves the earlier take in place; the app then hears that
   * its own take did not arrive, as the stored size is not its file's.
   */
  async function setAsideAwaited(
    request: FastifyRequest,
    answerId: number,
    subscriberId: number,
    homeworkId: number,
    ordered: ReadonlyArray<{ questionId: number; answer: string | number }>,
    questions: readonly QuestionRow[],
  ): Promise<void> {
    for (const entry of ordered) {
      if (answerKeyWrite(entry.answer) !== 'awaited') continue;
      const type = questions.find((q) => q.question_id === entry.questionId)?.question_type;
      if (type !== 3 && type !== 4) continue;
      const key = homeworkKey(
        homeworkId,
        subscriberId,
        `${entry.questionId}.${type === 3 ? 'mp3' : 'mp4'}`,
      );
      try {
        // Most often nothing was stored under the key: a look costs less than a move that finds
        // nothing, and a take that lands after the look is one the submission awaits anyway.
        if ((await store.size(key)) !== null)
          await store.setAside(key, supersededKey(answerId, key));
      } catch (err) {
        request.log.warn({ err, key }, 'an earlier take could not be set aside');
      }
    }
  }

  // Each learner submits a homework once, so their token is seldom still in the cache: it is
  // checked in the query that reads the submitter.
  const submitGuard = guards.subscriberReading((hash) => accounts.callerAndSubmitter(hash), {
    evenWithCache: true,
  });

  /** The signed-in subscriber about to submit, refused as `activeSubscriber` refuses. */
  async function activeSubmitter(request: FastifyRequest): Promise<SubmitterRow> {
    const auth = caller(request);
    if (auth.role !== 'subscriber') throw forbidden('Only for subscribers');
    const row = submitGuard.value(request) ?? (await accounts.submitterById(auth.userId));
    if (!row) throw unauthorized();
    if (row.active_flag !== 1) throw forbidden('The subscription is not active');
    return row;
  }

  /** A homework of the subscriber's own level. */
  async function homeworkOfLevel(
    levelId: number,
    homeworkIdValue: string | number,
  ): Promise<HomeworkRow> {
    const row = await homework.homeworkById(toId(homeworkIdValue)!);
    if (!row) throw notFound('No such homework');
    if (row.level_id !== levelId) throw forbidden('Not a homework of your level');
    return row;
  }

  app.get('/homework/', { onRequest: guards.subscriber }, async (request) => {
    const subscriber = await activeSubscriber(ctx, request);
    const current = await homework.currentFor(subscriber.level_id, subscriber.subscriber_id);
    if (!current) return { totalQuestion: [], issue: [] };
    const questions = await homework.questions(current.homework_id);
    return {
      totalQuestion: homeworkQuestionRows(
        current.issue_id,
        current.homework_id,
        questions,
        await homework.choices(current.homework_id),
      ),
      issue: [
        {
          issueId: current.issue_id,
          issueNumber: current.issue_number,
          issueDate: isoDate(current.issue_date),
          levelRefId: current.level_id,
          level: levelRecord(current.level_id, current.level_name),
          homework: { homeworkId: current.homework_id },
        },
      ],
    };
  });

  app.post<{ Body: UploadUrlBody }>(
    '/homework/uploadUrl',
    {
      onRequest: guards.subscriber,
      schema: {
        body: {
          type: 'object',
          required: ['filebasepath', 'homeworkid', 'file'],
          properties: {
            filebasepath: { const: 'homework' },
            homeworkid: idSchema,
            file: { type: 'string', maxLength: 40 },
            ...resumableRequestFields,
          },
        },
      },
    },
    async (request) => {
      const subscriber = await activeSubscriber(ctx, request);
      const row = await homeworkOfLevel(subscriber.level_id, request.body.homeworkid);
      const { file } = request.body;
      if (!isSubscriberUploadName(file, await homework.questions(row.homework_id))) {
        throw badRequest(
          'The file must be "<question id>.mp3" or ".mp4" for a recorded question of this homework',
        );
      }
      const key = homeworkKey(row.homework_id, subscriber.subscriber_id, file);
      // After the submission only a recording it awaits may still arrive, and only once.
      const rule = answerKeyWrite(
        await homework.submittedAnswer(
          row.homework_id,
          subscriber.subscriber_id,
          parseInt(file, 10),
        ),
      );
      if (rule === 'frozen') throw conflict(FROZEN);
      if (rule === 'awaited') {
        // What the submission set aside is gone from the key, so anything stored here is the
        // awaited recording. Its size lets the app tell whether that is the file it is sending.
        const arrived = await store.size(key);
        if (arrived !== null) throw new HttpError(409, FROZEN, {}, { storedBytes: arrived });
      }
      return uploadAddress(ctx, key, request.body);
    },
  );

  /** The key of a subscriber's answer recording that may still take an upload, or a refusal. */
  const writableAnswerKey = async (
    request: FastifyRequest,
    body: { homeworkid: string | number; file: string },
  ): Promise<string> => {
    const subscriber = await activeSubscriber(ctx, request);
    const row = await homeworkOfLevel(subscriber.level_id, body.homeworkid);
    if (!isSubscriberUploadName(body.file, await homework.questions(row.homework_id))) {
      throw badRequest('Not a recorded question of this homework');
    }
    const key = homeworkKey(row.homework_id, subscriber.subscriber_id, body.file);
    const rule = answerKeyWrite(
      await homework.submittedAnswer(
        row.homework_id,
        subscriber.subscriber_id,
        parseInt(body.file, 10),
      ),
    );
    if (rule === 'frozen') throw conflict(FROZEN);
    return key;
  };

  /**
   * Puts a resumable upload's parts together under its key. The frozen rule is read again right
   * before: a submission that came meanwhile decides as it does for a single upload.
   */
  app.post<{ Body: UploadCompleteBody }>(
    '/homework/uploadComplete',
    {
      onRequest: guards.subscriber,
      schema: {
        body: {
          type: 'object',
          required: ['filebasepath', 'homeworkid', 'file', 'uploadId'],
          properties: {
            filebasepath: { const: 'homework' },
            homeworkid: idSchema,
            file: { type: 'string', maxLength: 40 },
            uploadId: resumableRequestFields.uploadId,
          },
        },
      },
    },
    async (request) =>
      completeUpload(
        app,
        ctx,
        await writableAnswerKey(request, request.body),
        request.body.uploadId,
      ),
  );

  app.post<{ Body: SubmitBody }>(
    '/homework/answer',
    {
      onRequest: submitGuard.hook,
      schema: {
        body: {
          type: 'object',
          required: ['questionAnswers', 'homeworkId', 'issueId'],
          properties: {
            questionAnswers: {
              type: 'array',
              minItems: 1,
              maxItems: 200,
              items: {
                type: 'object',
                required: ['questionRefId', 'answer'],
                properties: {
                  questionRefId: idSchema,
                  answer: { anyOf: [{ type: 'string', maxLength: 20_000 }, { type: 'integer' }] },
                },
              },
            },
            homeworkId: idSchema,
            issueId: idSchema,
          },
        },
      },
    },
    async (request) => {
      const subscriber = await activeSubmitter(request);
      // Everything is read and checked first; the write that follows is one short transaction.
      const form = await homework.submissionForm(toId(request.body.homeworkId)!);
      if (!form) throw notFound('No such homework');
      const row = form.homework;
      if (row.level_id !== subscriber.level_id) throw forbidden('Not a homework of your level');
      if (toId(request.body.issueId) !== row.issue_id)
        throw badRequest('The issue does not match the homework');
      const ordered = orderAnswers(form.questions, form.choices, request.body.questionAnswers);
      if (typeof ordered === 'string') throw badRequest(ordered);
      const submissions = ctx.writeLimits.submissions;
      const outcome = await homework.submit(
        row.homework_id,
        subscriber.subscriber_id,
        subscriber.evaluator_id,
        nowIso(ctx),
        ordered,
        submissions.hit(String(subscriber.subscriber_id)),
      );
      if ('refused' in outcome) {
        if (outcome.refused === 'limit') throw submissions.refused(outcome.retryAfterMs);
        throw conflict('This homework has already been submitted');
      }
      const answerId = outcome.stored;
      await setAsideAwaited(
        request,
        answerId,
        subscriber.subscriber_id,
        row.homework_id,
        ordered,
        form.questions,
      );
      app.metrics.submitted();
      return {
        status: true,
        answerId,
        evaluator: {
          evaluator:
            subscriber.evaluator_id !== null && subscriber.evaluator_name !== null
              ? {
                  evaluatorId: subscriber.evaluator_id,
                  evaluatorName: subscriber.evaluator_name,
                  mobileNo: subscriber.evaluator_mobile,
                }
              : null,
        },
      };
    },
  );
}
