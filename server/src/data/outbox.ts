import type { Db } from '../db/database';

export interface SmsRow {
  sms_id: number;
  mobile_no: string;
  text: string;
  created_at: string;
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
  const insertSms = db.prepare<[string, string, string]>(
    'INSERT INTO sms_outbox (mobile_no, text, created_at) VALUES (?, ?, ?)',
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
    insertSms: (mobile: string, text: string, at: string) =>
      Number(insertSms.run(mobile, text, at).lastInsertRowid),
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
