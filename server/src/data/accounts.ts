import { sql } from 'kysely';
import { type Db, first, rows, run } from '../db/database';

export type Role = 'subscriber' | 'evaluator';

export interface SubscriberRow {
  subscriber_id: number;
  subscriber_name: string;
  address1: string;
  address2: string;
  pincode: string;
  mobile_no: string;
  email_id: string;
  state_id: number;
  state_name: string;
  city_id: number;
  city_name: string;
  city_state_id: number;
  school_id: number;
  school_name: string;
  level_id: number;
  level_name: string;
  active_flag: number;
  app_access: number;
  evaluator_id: number | null;
  password_hash: string;
  created_at: string;
}

export interface CallerRow {
  role: Role;
  user_id: number;
  expires_at: number;
  level_id: number | null;
  active_flag: number | null;
}

export interface EvaluatorRow {
  evaluator_id: number;
  evaluator_name: string;
  mobile_no: string;
  password_hash: string;
}

export interface SubmitterRow {
  subscriber_id: number;
  level_id: number;
  active_flag: number;
  evaluator_id: number | null;
  /** Null without an evaluator. */
  evaluator_name: string | null;
  evaluator_mobile: string | null;
}

export interface NewSubscriber {
  name: string;
  address1: string;
  address2: string;
  pincode: string;
  mobileNo: string;
  emailId: string;
  stateId: number;
  cityId: number;
  schoolId: number;
  levelId: number;
  activeFlag: number;
  appAccess: number;
  evaluatorId: number | null;
  passwordHash: string;
  createdAt: string;
}

const SUBSCRIBER_SELECT = sql`
  SELECT s.*, st.state_name, c.city_name, c.state_id AS city_state_id, sc.school_name, l.level_name
  FROM subscribers s
  JOIN states st ON st.state_id = s.state_id
  JOIN cities c ON c.city_id = s.city_id
  JOIN schools sc ON sc.school_id = s.school_id
  JOIN levels l ON l.level_id = s.level_id`;

export function createAccountsRepo(db: Db) {
  const on = db.exec;
  return {
    subscriberById: (id: number) =>
      first(on, sql<SubscriberRow>`${SUBSCRIBER_SELECT} WHERE s.subscriber_id = ${id}`),
    subscriberByMobile: (mobile: string) =>
      first(on, sql<SubscriberRow>`${SUBSCRIBER_SELECT} WHERE s.mobile_no = ${mobile}`),
    subscribersOfEvaluator: (evaluatorId: number) =>
      rows(
        on,
        sql<SubscriberRow>`${SUBSCRIBER_SELECT} WHERE s.evaluator_id = ${evaluatorId}
          ORDER BY s.subscriber_name, s.subscriber_id`,
      ),
    async isMobileOrEmailTaken(mobile: string, email: string): Promise<boolean> {
      const row = await first(
        on,
        sql<{ n: number }>`SELECT COUNT(*) AS n FROM subscribers
          WHERE mobile_no = ${mobile} OR lower(email_id) = lower(${email})`,
      );
      return row!.n > 0;
    },
    async insertSubscriber(s: NewSubscriber): Promise<number> {
      const row = await first(
        on,
        sql<{ subscriber_id: number }>`
          INSERT INTO subscribers (subscriber_name, address1, address2, pincode, mobile_no, email_id,
            state_id, city_id, school_id, level_id, active_flag, app_access, evaluator_id,
            password_hash, created_at)
          VALUES (${s.name}, ${s.address1}, ${s.address2}, ${s.pincode}, ${s.mobileNo}, ${s.emailId},
            ${s.stateId}, ${s.cityId}, ${s.schoolId}, ${s.levelId}, ${s.activeFlag}, ${s.appAccess},
            ${s.evaluatorId}, ${s.passwordHash}, ${s.createdAt})
          RETURNING subscriber_id`,
      );
      return row!.subscriber_id;
    },
    /**
     * What a submission needs of its subscriber, with the teacher it goes to, in one read: the
     * level and state of the subscription, and the evaluator the answer names.
     */
    submitterById: (id: number) =>
      first(
        on,
        sql<SubmitterRow>`
          SELECT s.subscriber_id, s.level_id, s.active_flag, s.evaluator_id,
            e.evaluator_name, e.mobile_no AS evaluator_mobile
          FROM subscribers s LEFT JOIN evaluators e ON e.evaluator_id = s.evaluator_id
          WHERE s.subscriber_id = ${id}`,
      ),
    evaluatorById: (id: number) =>
      first(on, sql<EvaluatorRow>`SELECT * FROM evaluators WHERE evaluator_id = ${id}`),
    evaluatorByMobile: (mobile: string) =>
      first(on, sql<EvaluatorRow>`SELECT * FROM evaluators WHERE mobile_no = ${mobile}`),
    async insertEvaluator(
      name: string,
      mobile: string,
      hash: string,
      createdAt: string,
    ): Promise<number> {
      const row = await first(
        on,
        sql<{ evaluator_id: number }>`INSERT INTO evaluators
          (evaluator_name, mobile_no, password_hash, created_at)
          VALUES (${name}, ${mobile}, ${hash}, ${createdAt}) RETURNING evaluator_id`,
      );
      return row!.evaluator_id;
    },
    async insertToken(hash: string, role: Role, userId: number, now: number, expiresAt: number) {
      await run(on, sql`DELETE FROM tokens WHERE expires_at <= ${now}`);
      await run(
        on,
        sql`INSERT INTO tokens (token_hash, role, user_id, created_at, expires_at)
          VALUES (${hash}, ${role}, ${userId}, ${now}, ${expiresAt})`,
      );
    },
    /**
     * Who a token belongs to and, for a subscriber, what `submitterById` reads: one query for
     * the check and the read of a submission.
     */
    async callerAndSubmitter(
      hash: string,
    ): Promise<{ caller: CallerRow | undefined; value: SubmitterRow | undefined }> {
      const [row] = await db.read(
        sql<CallerRow & { [K in keyof SubmitterRow as `s_${K}`]: SubmitterRow[K] | null }>`
          SELECT t.role, t.user_id, t.expires_at, s.level_id, s.active_flag,
            s.subscriber_id AS s_subscriber_id, s.level_id AS s_level_id,
            s.active_flag AS s_active_flag, s.evaluator_id AS s_evaluator_id,
            e.evaluator_name AS s_evaluator_name, e.mobile_no AS s_evaluator_mobile
          FROM tokens t
          LEFT JOIN subscribers s ON t.role = 'subscriber' AND s.subscriber_id = t.user_id
          LEFT JOIN evaluators e ON e.evaluator_id = s.evaluator_id
          WHERE t.token_hash = ${hash}`,
      );
      if (!row) return { caller: undefined, value: undefined };
      const caller: CallerRow = {
        role: row.role,
        user_id: row.user_id,
        expires_at: row.expires_at,
        level_id: row.level_id,
        active_flag: row.active_flag,
      };
      if (row.s_subscriber_id === null) return { caller, value: undefined };
      return {
        caller,
        value: {
          subscriber_id: row.s_subscriber_id,
          level_id: row.s_level_id!,
          active_flag: row.s_active_flag!,
          evaluator_id: row.s_evaluator_id,
          evaluator_name: row.s_evaluator_name,
          evaluator_mobile: row.s_evaluator_mobile,
        },
      };
    },
    /** Who a token belongs to; for a subscriber also their level and standing (null once removed). */
    callerByTokenHash: (hash: string) =>
      first(
        on,
        sql<CallerRow>`
          SELECT t.role, t.user_id, t.expires_at, s.level_id, s.active_flag
          FROM tokens t
          LEFT JOIN subscribers s ON t.role = 'subscriber' AND s.subscriber_id = t.user_id
          WHERE t.token_hash = ${hash}`,
      ),
    // Compare-and-set: a hash changed meanwhile (a concurrent rehash) is left alone.
    async replacePasswordHash(role: Role, id: number, oldHash: string, newHash: string) {
      await run(
        on,
        role === 'subscriber'
          ? sql`UPDATE subscribers SET password_hash = ${newHash}
              WHERE subscriber_id = ${id} AND password_hash = ${oldHash}`
          : sql`UPDATE evaluators SET password_hash = ${newHash}
              WHERE evaluator_id = ${id} AND password_hash = ${oldHash}`,
      );
    },
    async insertFullVersionRequest(subscriberId: number, at: string) {
      await run(
        on,
        sql`INSERT INTO full_version_requests (subscriber_id, requested_at)
          VALUES (${subscriberId}, ${at})`,
      );
    },
  };
}
export type AccountsRepo = ReturnType<typeof createAccountsRepo>;
