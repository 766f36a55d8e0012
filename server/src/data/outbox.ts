import type { Db } from '../db/database';

export interface SmsRow {
  sms_id: number;
  mobile_no: string;
  text: string;
  /** The text without its secret while the SMS waits to be sent; null once sent. */
  redacted_text: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface PushRow {
  push_id: number;
  event: string;
  sender_role: string;
  sender_id: number;
  scope: string;
  user: string;
  heading: string;
  content: string;
  payload: string;
  created_at: string;
  forward_status: 'stored' | 'sent' | 'failed';
  forward_detail: string | null;
}

export type NewPush = Omit<PushRow, 'push_id' | 'forward_detail'>;

export function createOutboxRepo(db: Db) {
  const insertSms = db.prepare<[string, string, string, string]>(
    'INSERT INTO sms_outbox (mobile_no, text, redacted_text, created_at) VALUES (?, ?, ?, ?)',
  );
  // Once sent, the secret goes: the redacted text takes the place of the full one.
  const markSmsSent = db.prepare<[string, number]>(
    `UPDATE sms_outbox SET text = COALESCE(redacted_text, text), redacted_text = NULL, sent_at = ?
     WHERE sms_id = ?`,
  );
  const allSms = db.prepare<[], SmsRow>('SELECT * FROM sms_outbox ORDER BY sms_id');
  const insertPush = db.prepare(`
    INSERT INTO push_outbox (event, sender_role, sender_id, scope, user, heading, content, payload, created_at, forward_status)
    VALUES (@event, @sender_role, @sender_id, @scope, @user, @heading, @content, @payload, @created_at, @forward_status)`);
  const pushByEvent = db.prepare<[string], PushRow>('SELECT * FROM push_outbox WHERE event = ?');
  const setPushStatus = db.prepare<[string, string | null, number]>(
    'UPDATE push_outbox SET forward_status = ?, forward_detail = ? WHERE push_id = ?',
  );
  const allPush = db.prepare<[], PushRow>('SELECT * FROM push_outbox ORDER BY push_id');
  return {
    insertSms: (mobile: string, text: string, redactedText: string, at: string) =>
      Number(insertSms.run(mobile, text, redactedText, at).lastInsertRowid),
    markSmsSent: (id: number, at: string) => {
      markSmsSent.run(at, id);
    },
    allSms: () => allSms.all(),
    insertPush: (push: NewPush) => Number(insertPush.run(push).lastInsertRowid),
    pushByEvent: (event: string) => pushByEvent.get(event),
    setPushStatus: (id: number, status: PushRow['forward_status'], detail: string | null) => {
      setPushStatus.run(status, detail, id);
    },
    allPush: () => allPush.all(),
  };
}
export type OutboxRepo = ReturnType<typeof createOutboxRepo>;
