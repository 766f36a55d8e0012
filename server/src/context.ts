/*
 * Gathers settings, data access, storage and services into one object type, so that code given the
 * context needs no globals. The imports are type-only, so loading this module runs none of theirs.
 * Time is read through the context's `clock`, which `nowIso` turns into text.
 */
import type { Guards } from './auth';
import type { RateLimitSettings, ServerOptions, WebPushSettings } from './config';
import type { AccountsRepo } from './data/accounts';
import type { BadgesRepo } from './data/badges';
import type { ContentRepo } from './data/content';
import type { EvaluationRepo } from './data/evaluation';
import type { FeedbackRepo } from './data/feedback';
import type { HomeworkRepo } from './data/homework';
import type { OutboxRepo } from './data/outbox';
import type { PlacesRepo } from './data/places';
import type { Db } from './db/database';
import type { PasswordHasher } from './security/passwords';
import type { WriteLimits } from './security/rate-limit';
import type { SignInGate } from './security/sign-in-limits';
import type { Signer } from './security/signing';
import type { SmsSender } from './sms';
import type { FileStore } from './storage/file-store';
import type { MediaStore } from './storage/media-store';
import type { WebPushSender } from './webpush/sender';
import type { WebPushRepo } from './webpush/subscriptions';

/** Everything the route modules share, built once per server. */
export interface AppContext {
  options: ServerOptions;
  accounts: AccountsRepo;
  places: PlacesRepo;
  /**
   * Reads such as `issueById` go through a cache that `setGuidance` clears; a direct write through
   * `db` does not clear it.
   */
  content: ContentRepo;
  homework: HomeworkRepo;
  evaluation: EvaluationRepo;
  feedback: FeedbackRepo;
  outbox: OutboxRepo;
  badges: BadgesRepo;
  /** Web Push to browsers, when the server offers it. */
  webPush: { settings: WebPushSettings; repo: WebPushRepo; sender: WebPushSender } | undefined;
  store: MediaStore;
  /** The same store when it is the local disk, whose /storage/ routes take the uploads. */
  localStore: FileStore | undefined;
  /**
   * The accounts, content and badges repos pick up `db.exec` when created, so assigning another Db
   * here would not redirect them.
   */
  db: Db;
  signer: Signer;
  sms: SmsSender;
  guards: Guards;
  /**
   * Milliseconds since the Unix epoch, as `nowIso` hands the value straight to `Date`.
   */
  clock: () => number;
  rateLimits: RateLimitSettings;
  passwords: PasswordHasher;
  signInGate: SignInGate;
  writeLimits: WriteLimits;
  evaluatorListLimit: number;
  tokenTtlSeconds: number;
  notifyWindowSeconds: number;
}

/**
 * Always UTC with milliseconds: a clock at 0 gives 1970-01-01T00:00:00.000Z. A NaN clock value
 * makes `toISOString` throw a RangeError.
 */
export function nowIso(ctx: AppContext): string {
  return new Date(ctx.clock()).toISOString();
}
