/*
 * Registers subscribers, signs subscribers and evaluators in, and serves the lists of places a
 * registration refers to. Both sign-in routes hand their request to one shared function, with a
 * lookup that finds the account in their own table, and then add the account's record to the token
 * it returns. A registration is limited, checked, stored as inactive and only then answered by an
 * SMS with the drawn password, which is the password the first sign-in needs. Database access,
 * password hashing, limits and the clock all come from the shared context.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/database';
import { nowIso, type AppContext } from '../context';
import { badRequest, conflict, HttpError, tooManyRequests, unauthorized } from '../errors';
import type { SmsMessage } from '../sms';
import { evaluatorRecord, subscriberRecord } from '../records';
import { anyObject, idSchema, mobileSchema, passwordSchema, text } from '../schemas';
import { newToken } from '../security/tokens';
import {
  isEmailAddress,
  isMobileNumber,
  toId,
  toMobileNumber,
  toPasswordText,
} from '../validation';
import { signedInSubscriber } from './access';

/**
 * The mobile number and password may come as JSON numbers or texts; signIn brings both to text
 * before using them.
 */
interface SubscriberLoginBody {
  subscriber_mobileno: string | number;
  subscriber_password: string | number;
  /** The credential this device was given at an earlier sign-in to the number, if any. */
  deviceCredential?: string;
}

interface EvaluatorLoginBody {
  evaluator_mobileNo: string | number;
  evaluator_password: string | number;
  deviceCredential?: string;
}

/** A device credential as a sign-in may send it; the limits check its form. */
const deviceCredentialSchema = { type: 'string', maxLength: 100 } as const;

/**
 * The ids refer to the state, city and school lists served below; the handler looks each of them
 * up again.
 */
interface RegistrationBody {
  subscriberName: string;
  subscriberAddress1: string;
  subscriberAddress2?: string;
  stateRefId: string | number;
  cityRefId: string | number;
  pincode: string | number;
  schoolRefId: string | number;
  mobileNo: string | number;
  emailId: string;
}

/** The initial password of a new subscriber: four digits from 1000 to 9998, drawn uniformly. */
export function drawInitialPassword(): string {
  // The upper bound of randomInt is exclusive, so 9999 itself is not drawn. Starting at 1000
  // avoids leading zeros, which keeps the text at four digits.
  return String(randomInt(1000, 9999));
}

/** The sign-in SMS of a new subscriber, and what of it is kept once it has been sent. */
export function loginDetailsSms(name: string, mobileNo: string, password: string): SmsMessage {
  // Both texts come from this one template, so the kept text differs from the sent one only where
  // the password stood.
  const withPassword = (shown: string) =>
    `Welcome to ZIV, ${name}! Sign in with your mobile number ${mobileNo} and password ${shown}. ` +
    'Your subscription will be activated shortly.';
  return { text: withPassword(password), redactedText: withPassword('(sent)') };
}

export async function accountsRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { accounts, places, guards, passwords, signInGate, writeLimits } = ctx;

  /**
   * Limits, password check and token issue shared by both sign-ins. The attempt
   * is counted before the password is verified, so concurrent guesses share the
   * limits; a stored hash of a lower cost is replaced on success. The answer carries the
   * device's credential for its next sign-in to this number.
   */
  async function signIn(
    role: 'subscriber' | 'evaluator',
    address: string,
    mobileValue: unknown,
    passwordValue: unknown,
    presentedCredential: string | undefined,
    find: (mobile: string) => Promise<{ id: number; hash: string } | undefined>,
  ): Promise<{ token: string; userId: number; deviceCredential: string }> {
    // Input that cannot be a number or password is refused before the gate and the database are
    // touched. The message is the same as for wrong credentials, so the answer does not tell the
    // two cases apart; only the metric does.
    const mobile = toMobileNumber(mobileValue);
    const password = toPasswordText(passwordValue);
    if (mobile === null || password === null) {
      app.metrics.signInRefused(role, 'malformed');
      throw unauthorized('Wrong mobile number or password');
    }
    // From here on the admission must be settled on each way out: failed after an error or wrong
    // credentials, succeeded after a right password. A new early exit below has to do the same.
    const admission = await signInGate.admit(role, mobile, address, presentedCredential);
    if (!admission.ok) {
      app.metrics.signInRefused(role, 'throttled');
      // The wait is kept in milliseconds and passed on in seconds: 1500 becomes 1.5.
      throw tooManyRequests(admission.retryAfterMs / 1000);
    }
    let account: { id: number; hash: string } | undefined;
    let verdict: { ok: boolean; needsRehash: boolean };
    try {
      account = await find(mobile);
      // For an unknown number the password is checked against a dummy hash, so the answer takes
      // about as long as for a known one and does not betray which numbers have accounts. The
      // missing account is refused below whatever this check says.
      verdict = await passwords.verify(password, account?.hash ?? (await passwords.dummyHash()));
    } catch (err) {
      // An error in the lookup or the check settles the admission as failed before the error goes
      // on to the caller.
      await signInGate.failed(admission);
      throw err;
    }
    if (!account || !verdict.ok) {
      app.metrics.signInRefused(role, 'wrong_credentials');
      await signInGate.failed(admission);
      throw unauthorized('Wrong mobile number or password');
    }
    // Reached only with an existing account and a right password, so a device credential is not
    // handed to a guesser.
    const deviceCredential = await signInGate.succeeded(
      admission,
      role,
      mobile,
      presentedCredential,
    );
    // The plain password is at hand only during a sign-in, so this is the moment to raise the cost
    // of its hash. The hash that was just checked goes along with the new one to name what is
    // being replaced.
    if (verdict.needsRehash) {
      await accounts.replacePasswordHash(
        role,
        account.id,
        account.hash,
        await passwords.hash(password),
      );
    }
    // The database is given the hash, and the token itself goes only into the answer. One clock
    // reading serves both times, so the lifetime is exact: 3600 seconds gives an expiry 3,600,000
    // ms after the start.
    const { token, hash } = newToken();
    const now = ctx.clock();
    await accounts.insertToken(hash, role, account.id, now, now + ctx.tokenTtlSeconds * 1000);
    return { token, userId: account.id, deviceCredential };
  }

  app.post<{ Body: SubscriberLoginBody }>(
    '/subscribers/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['subscriber_mobileno', 'subscriber_password'],
          properties: {
            subscriber_mobileno: mobileSchema,
            subscriber_password: passwordSchema,
            deviceCredential: deviceCredentialSchema,
          },
        },
      },
    },
    async (request) => {
      const { subscriber_mobileno, subscriber_password, deviceCredential } = request.body;
      const signedIn = await signIn(
        'subscriber',
        request.ip,
        subscriber_mobileno,
        subscriber_password,
        deviceCredential,
        async (m) => {
          // An unknown number leaves the row undefined, and the && passes that on, which signIn
          // takes as "no such account".
          const row = await accounts.subscriberByMobile(m);
          return row && { id: row.subscriber_id, hash: row.password_hash };
        },
      );
      // The lookup handed signIn just an id and a hash, so the full record is read here by id,
      // once the sign-in has succeeded.
      return {
        token: signedIn.token,
        subscriber: subscriberRecord((await accounts.subscriberById(signedIn.userId))!),
        deviceCredential: signedIn.deviceCredential,
      };
    },
  );

  app.post<{ Body: EvaluatorLoginBody }>(
    '/evaluator/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['evaluator_mobileNo', 'evaluator_password'],
          properties: {
            evaluator_mobileNo: mobileSchema,
            evaluator_password: passwordSchema,
            deviceCredential: deviceCredentialSchema,
          },
        },
      },
    },
    async (request) => {
      const { evaluator_mobileNo, evaluator_password, deviceCredential } = request.body;
      const signedIn = await signIn(
        'evaluator',
        request.ip,
        evaluator_mobileNo,
        evaluator_password,
        deviceCredential,
        async (m) => {
          const row = await accounts.evaluatorByMobile(m);
          return row && { id: row.evaluator_id, hash: row.password_hash };
        },
      );
      return {
        token: signedIn.token,
        evaluator: evaluatorRecord((await accounts.evaluatorById(signedIn.userId))!),
        deviceCredential: signedIn.deviceCredential,
      };
    },
  );

  app.get('/subscribers/getSubscriber', { onRequest: guards.subscriber }, async (request) => ({
    data: subscriberRecord(await signedInSubscriber(ctx, request)),
  }));

  // This list and the two after it have no guard: a registration must name ids from them, and
  // whoever registers has no token yet.
  app.get('/state/', async () => ({
    data: (await places.states()).map((s) => ({ stateId: s.state_id, stateName: s.state_name })),
  }));

  app.get('/city/', async () => ({
    data: (await places.cities()).map((c) => ({
      cityId: c.city_id,
      cityName: c.city_name,
      stateRefId: c.state_id,
    })),
  }));

  app.get('/school/', async () => ({
    data: (await places.schools()).map((s) => ({
      schoolId: s.school_id,
      schoolName: s.school_name,
    })),
  }));

  app.post<{ Body: RegistrationBody }>(
    '/subscribers/',
    {
      schema: {
        body: {
          type: 'object',
          required: [
            'subscriberName',
            'subscriberAddress1',
            'stateRefId',
            'cityRefId',
            'pincode',
            'schoolRefId',
            'mobileNo',
            'emailId',
          ],
          // password, activeFlag and evaluatorRefId may be sent; they are ignored.
          properties: {
            subscriberName: text(100, 1),
            subscriberAddress1: text(200, 1),
            subscriberAddress2: text(200),
            stateRefId: idSchema,
            cityRefId: idSchema,
            pincode: {
              anyOf: [text(12, 1), { type: 'integer', minimum: 0, maximum: 999_999_999_999 }],
            },
            schoolRefId: idSchema,
            mobileNo: mobileSchema,
            emailId: text(254, 1),
          },
        },
      },
    },
    async (request, reply) => {
      // Counted before any other work, so refused and malformed registrations use up the address's
      // allowance too.
      await writeLimits.registrations.check(request.ip);
      const b = request.body;
      // Texts are trimmed before they are checked for emptiness, so a name of three blanks is
      // refused as missing.
      const name = b.subscriberName.trim();
      const address1 = b.subscriberAddress1.trim();
      const address2 = (b.subscriberAddress2 ?? '').trim();
      const pincode = String(b.pincode).trim();
      // A number is turned into text; a text is taken as it came, untrimmed, so blanks around the
      // digits are left for the check below to judge.
      const mobileNo = typeof b.mobileNo === 'number' ? String(b.mobileNo) : b.mobileNo;
      const emailId = b.emailId.trim();
      if (name === '') throw badRequest('The name is missing');
      if (address1 === '') throw badRequest('The address is missing');
      if (!/^[0-9A-Za-z -]{1,12}$/.test(pincode)) throw badRequest('The pincode is not valid');
      if (!isMobileNumber(mobileNo))
        throw badRequest('The mobile number must be exactly 10 digits');
      if (!isEmailAddress(emailId)) throw badRequest('The e-mail address is not valid');
      // The route's schema has already checked the form of the three ids, which is what the
      // non-null assertions rely on. Whether the places exist is decided by the lookups.
      const state = await places.state(toId(b.stateRefId)!);
      const city = await places.city(toId(b.cityRefId)!);
      const school = await places.school(toId(b.schoolRefId)!);
      if (!state) throw badRequest('Unknown state');
      // A city is accepted only under its own state: a city with state_id 2 is refused when the
      // registration names state 1.
      if (!city || city.state_id !== state.state_id)
        throw badRequest('Unknown city for this state');
      if (!school) throw badRequest('Unknown school');
      // Spares the password hashing for a number or address already taken. It is no guarantee, as
      // another registration can be stored between this check and the insert; the unique
      // constraint decides then.
      if (await accounts.isMobileOrEmailTaken(mobileNo, emailId)) {
        throw conflict('The mobile number or e-mail address is already registered');
      }
      // New subscribers start at the first level. With no level stored there is nothing to assign,
      // so the service answers 503 rather than blame the input.
      const level = await ctx.content.firstLevel();
      if (!level) throw new HttpError(503, 'The service has no levels yet');
      const password = drawInitialPassword();
      const passwordHash = await passwords.hash(password);
      let subscriberId: number;
      // Stored with activeFlag 0 and no evaluator. Such a subscriber can already sign in, since
      // signIn does not look at the flag, but routes that ask for an active subscription refuse
      // them.
      try {
        subscriberId = await accounts.insertSubscriber({
          name,
          address1,
          address2,
          pincode,
          mobileNo,
          emailId,
          stateId: state.state_id,
          cityId: city.city_id,
          schoolId: school.school_id,
          levelId: level.level_id,
          activeFlag: 0,
          appAccess: 1,
          evaluatorId: null,
          passwordHash,
          createdAt: nowIso(ctx),
        });
      } catch (err) {
        // Another registration of the same number or address won the race.
        if (isUniqueViolation(err)) {
          throw conflict('The mobile number or e-mail address is already registered');
        }
        // Errors other than a unique violation are not the registrant's doing and go on unchanged.
        throw err;
      }
      // Sent after the insert, so a registration that lost the race sends out no password. The
      // plain password is not in the answer, which only points to the SMS.
      await ctx.sms.send(mobileNo, loginDetailsSms(name, mobileNo, password));
      reply.code(201);
      return {
        status: true,
        subscriberId,
        message: 'Registered. The sign-in details are sent by SMS.',
      };
    },
  );

  app.post(
    '/subscribers/fullversionrequest',
    { onRequest: guards.subscriber, schema: { body: anyObject } },
    async (request) => {
      // Reads the subscriber without asking for an active subscription, so someone still waiting
      // for activation can send this request too.
      const subscriber = await signedInSubscriber(ctx, request);
      await accounts.insertFullVersionRequest(subscriber.subscriber_id, nowIso(ctx));
      return { status: true, message: 'Thank you! We will contact you about the full version.' };
    },
  );
}
