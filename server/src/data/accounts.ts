import type { Db } from '../db/database';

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

export interface EvaluatorRow {
  evaluator_id: number;
  evaluator_name: string;
  mobile_no: string;
  password_hash: string;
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

const SUBSCRIBER_SELECT = `
  SELECT s.*, st.state_name, c.city_name, c.state_id AS city_state_id, sc.school_name, l.level_name
  FROM subscribers s
  JOIN states st ON st.state_id = s.state_id
  JOIN cities c ON c.city_id = s.city_id
  JOIN schools sc ON sc.school_id = s.school_id
  JOIN levels l ON l.level_id = s.level_id`;

export function createAccountsRepo(db: Db) {
  const subscriberById = db.prepare<[number], SubscriberRow>(
    `${SUBSCRIBER_SELECT} WHERE s.subscriber_id = ?`,
  );
  const subscriberByMobile = db.prepare<[string], SubscriberRow>(
    `${SUBSCRIBER_SELECT} WHERE s.mobile_no = ?`,
  );
  const subscribersOfEvaluator = db.prepare<[number], SubscriberRow>(
    `${SUBSCRIBER_SELECT} WHERE s.evaluator_id = ? ORDER BY s.subscriber_name, s.subscriber_id`,
  );
  const mobileOrEmailTaken = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM subscribers WHERE mobile_no = ? OR email_id = ?',
  );
  const insertSubscriber = db.prepare(`
    INSERT INTO subscribers (subscriber_name, address1, address2, pincode, mobile_no, email_id, state_id, city_id,
      school_id, level_id, active_flag, app_access, evaluator_id, password_hash, created_at)
    VALUES (@name, @address1, @address2, @pincode, @mobileNo, @emailId, @stateId, @cityId,
      @schoolId, @levelId, @activeFlag, @appAccess, @evaluatorId, @passwordHash, @createdAt)`);
  const evaluatorById = db.prepare<[number], EvaluatorRow>(
    'SELECT * FROM evaluators WHERE evaluator_id = ?',
  );
  const evaluatorByMobile = db.prepare<[string], EvaluatorRow>(
    'SELECT * FROM evaluators WHERE mobile_no = ?',
  );
  const insertEvaluator = db.prepare<[string, string, string, string]>(
    'INSERT INTO evaluators (evaluator_name, mobile_no, password_hash, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertToken = db.prepare<[string, Role, number, number, number]>(
    'INSERT INTO tokens (token_hash, role, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const tokenByHash = db.prepare<[string], { role: Role; user_id: number; expires_at: number }>(
    'SELECT role, user_id, expires_at FROM tokens WHERE token_hash = ?',
  );
  const deleteExpiredTokens = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?');
  // Compare-and-set: a hash changed meanwhile (a concurrent rehash) is left alone.
  const replaceSubscriberHash = db.prepare<[string, number, string]>(
    'UPDATE subscribers SET password_hash = ? WHERE subscriber_id = ? AND password_hash = ?',
  );
  const replaceEvaluatorHash = db.prepare<[string, number, string]>(
    'UPDATE evaluators SET password_hash = ? WHERE evaluator_id = ? AND password_hash = ?',
  );
  const insertFullVersionRequest = db.prepare<[number, string]>(
    'INSERT INTO full_version_requests (subscriber_id, requested_at) VALUES (?, ?)',
  );

  return {
    subscriberById: (id: number) => subscriberById.get(id),
    subscriberByMobile: (mobile: string) => subscriberByMobile.get(mobile),
    subscribersOfEvaluator: (evaluatorId: number) => subscribersOfEvaluator.all(evaluatorId),
    isMobileOrEmailTaken: (mobile: string, email: string) =>
      mobileOrEmailTaken.get(mobile, email)!.n > 0,
    insertSubscriber: (s: NewSubscriber) => Number(insertSubscriber.run(s).lastInsertRowid),
    evaluatorById: (id: number) => evaluatorById.get(id),
    evaluatorByMobile: (mobile: string) => evaluatorByMobile.get(mobile),
    insertEvaluator: (name: string, mobile: string, hash: string, createdAt: string) =>
      Number(insertEvaluator.run(name, mobile, hash, createdAt).lastInsertRowid),
    insertToken: (hash: string, role: Role, userId: number, now: number, expiresAt: number) => {
      deleteExpiredTokens.run(now);
      insertToken.run(hash, role, userId, now, expiresAt);
    },
    tokenByHash: (hash: string) => tokenByHash.get(hash),
    replacePasswordHash: (role: Role, id: number, oldHash: string, newHash: string) => {
      (role === 'subscriber' ? replaceSubscriberHash : replaceEvaluatorHash).run(
        newHash,
        id,
        oldHash,
      );
    },
    insertFullVersionRequest: (subscriberId: number, at: string) => {
      insertFullVersionRequest.run(subscriberId, at);
    },
  };
}
export type AccountsRepo = ReturnType<typeof createAccountsRepo>;
