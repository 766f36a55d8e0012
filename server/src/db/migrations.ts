/**
 * Schema changes, applied in order. The database's `user_version` records how
 * many have run; add new steps at the end and never edit one that has shipped.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE levels (
    level_id INTEGER PRIMARY KEY,
    level_name TEXT NOT NULL
  );
  CREATE TABLE states (
    state_id INTEGER PRIMARY KEY,
    state_name TEXT NOT NULL
  );
  CREATE TABLE cities (
    city_id INTEGER PRIMARY KEY,
    city_name TEXT NOT NULL,
    state_id INTEGER NOT NULL REFERENCES states(state_id)
  );
  CREATE TABLE schools (
    school_id INTEGER PRIMARY KEY,
    school_name TEXT NOT NULL
  );
  CREATE TABLE evaluators (
    evaluator_id INTEGER PRIMARY KEY,
    evaluator_name TEXT NOT NULL,
    mobile_no TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE subscribers (
    subscriber_id INTEGER PRIMARY KEY,
    subscriber_name TEXT NOT NULL,
    address1 TEXT NOT NULL,
    address2 TEXT NOT NULL DEFAULT '',
    pincode TEXT NOT NULL,
    mobile_no TEXT NOT NULL UNIQUE,
    email_id TEXT NOT NULL UNIQUE COLLATE NOCASE,
    state_id INTEGER NOT NULL REFERENCES states(state_id),
    city_id INTEGER NOT NULL REFERENCES cities(city_id),
    school_id INTEGER NOT NULL REFERENCES schools(school_id),
    level_id INTEGER NOT NULL REFERENCES levels(level_id),
    active_flag INTEGER NOT NULL DEFAULT 0,
    app_access INTEGER NOT NULL DEFAULT 1,
    evaluator_id INTEGER REFERENCES evaluators(evaluator_id),
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX subscribers_evaluator ON subscribers(evaluator_id);
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    role TEXT NOT NULL CHECK (role IN ('subscriber', 'evaluator')),
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE issues (
    issue_id INTEGER PRIMARY KEY,
    level_id INTEGER NOT NULL REFERENCES levels(level_id),
    issue_number INTEGER NOT NULL,
    issue_date TEXT NOT NULL,
    front_key TEXT,
    back_key TEXT,
    UNIQUE (level_id, issue_number)
  );
  CREATE TABLE chapters (
    chapter_id INTEGER PRIMARY KEY,
    issue_id INTEGER NOT NULL REFERENCES issues(issue_id),
    position INTEGER NOT NULL,
    chapter_name TEXT NOT NULL,
    description TEXT NOT NULL,
    vimeo_flag INTEGER NOT NULL DEFAULT 0,
    video_key TEXT,
    vimeo_id TEXT,
    picture_key TEXT,
    qr_code TEXT NOT NULL UNIQUE
  );
  CREATE TABLE guidance (
    guidance_id INTEGER PRIMARY KEY CHECK (guidance_id = 1),
    video_flag INTEGER NOT NULL,
    video_id TEXT NOT NULL
  );
  CREATE TABLE feedback_types (
    type_id INTEGER PRIMARY KEY,
    type_name TEXT NOT NULL
  );
  CREATE TABLE homeworks (
    homework_id INTEGER PRIMARY KEY,
    issue_id INTEGER NOT NULL UNIQUE REFERENCES issues(issue_id),
    is_current INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE questions (
    question_id INTEGER PRIMARY KEY,
    homework_id INTEGER NOT NULL REFERENCES homeworks(homework_id),
    position INTEGER NOT NULL,
    question_type INTEGER NOT NULL CHECK (question_type BETWEEN 1 AND 4),
    question TEXT NOT NULL,
    title TEXT,
    chapter_id INTEGER REFERENCES chapters(chapter_id)
  );
  CREATE INDEX questions_homework ON questions(homework_id, position);
  CREATE TABLE choices (
    choice_id INTEGER PRIMARY KEY,
    question_id INTEGER NOT NULL REFERENCES questions(question_id),
    position INTEGER NOT NULL,
    choice TEXT NOT NULL
  );
  CREATE TABLE answers (
    answer_id INTEGER PRIMARY KEY,
    homework_id INTEGER NOT NULL REFERENCES homeworks(homework_id),
    subscriber_id INTEGER NOT NULL REFERENCES subscribers(subscriber_id),
    evaluator_id INTEGER REFERENCES evaluators(evaluator_id),
    submitted_at TEXT NOT NULL
  );
  CREATE INDEX answers_evaluator ON answers(evaluator_id, answer_id);
  CREATE INDEX answers_subscriber ON answers(subscriber_id, answer_id);
  CREATE TABLE answer_questions (
    answer_id INTEGER NOT NULL REFERENCES answers(answer_id),
    question_id INTEGER NOT NULL REFERENCES questions(question_id),
    position INTEGER NOT NULL,
    answer_json TEXT NOT NULL,
    PRIMARY KEY (answer_id, question_id)
  );
  CREATE TABLE evaluations (
    answer_id INTEGER PRIMARY KEY REFERENCES answers(answer_id),
    evaluator_id INTEGER NOT NULL REFERENCES evaluators(evaluator_id),
    listening_score INTEGER,
    speech_score INTEGER,
    reading_score INTEGER,
    writing_score INTEGER,
    feedback_text TEXT,
    audio_data INTEGER NOT NULL DEFAULT 0,
    video_data INTEGER NOT NULL DEFAULT 0,
    evaluated_at TEXT NOT NULL,
    revision INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE feedbacks (
    feedback_id INTEGER PRIMARY KEY,
    subscriber_id INTEGER NOT NULL REFERENCES subscribers(subscriber_id),
    type_id INTEGER NOT NULL REFERENCES feedback_types(type_id),
    description TEXT NOT NULL,
    star_rating INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE full_version_requests (
    request_id INTEGER PRIMARY KEY,
    subscriber_id INTEGER NOT NULL REFERENCES subscribers(subscriber_id),
    requested_at TEXT NOT NULL
  );
  CREATE TABLE sms_outbox (
    sms_id INTEGER PRIMARY KEY,
    mobile_no TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE push_outbox (
    push_id INTEGER PRIMARY KEY,
    event TEXT NOT NULL UNIQUE,
    sender_role TEXT NOT NULL,
    sender_id INTEGER NOT NULL,
    scope TEXT NOT NULL,
    user TEXT NOT NULL,
    heading TEXT NOT NULL,
    content TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL,
    forward_status TEXT NOT NULL,
    forward_detail TEXT
  );
  `,
  // A homework is submitted once per subscriber. Repeats stored before that rule keep their data
  // and are marked, so the rule can hold for every submission from now on.
  `
  ALTER TABLE answers ADD COLUMN repeated INTEGER NOT NULL DEFAULT 0;
  UPDATE answers SET repeated = 1
    WHERE answer_id NOT IN (SELECT MIN(answer_id) FROM answers GROUP BY homework_id, subscriber_id);
  CREATE UNIQUE INDEX answers_once ON answers(homework_id, subscriber_id) WHERE repeated = 0;
  `,
  `
  -- Counts behind the rate limits, shared by every server process on this database.
  CREATE TABLE rate_counts (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  );
  -- Sign-in attempts per number (and per number and address) since the last success.
  CREATE TABLE sign_in_throttle (
    key TEXT PRIMARY KEY,
    attempts INTEGER NOT NULL,
    last_attempt_at INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL
  );
  -- An SMS keeps its full text only until it has been handed to the SMS sender; then the
  -- text without the password (redacted_text) replaces it.
  ALTER TABLE sms_outbox ADD COLUMN redacted_text TEXT;
  ALTER TABLE sms_outbox ADD COLUMN sent_at TEXT;
  UPDATE sms_outbox SET text = 'Welcome to ZIV! (sign-in details removed)', sent_at = created_at;
  `,
  // When a push was claimed for sending (milliseconds), so that one whose sender died can be
  // claimed again.
  `
  ALTER TABLE push_outbox ADD COLUMN claimed_at INTEGER;
  `,
  // Devices that have signed in to a number. A device that presents its credential gets past the
  // number's delay (which a crowd guessing from elsewhere may hold up); its own failures lock it.
  // Only a hash of the credential is kept.
  `
  CREATE TABLE device_credentials (
    credential_hash TEXT PRIMARY KEY,
    role TEXT NOT NULL,
    mobile_no TEXT NOT NULL,
    failures INTEGER NOT NULL,
    issued_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX device_credentials_number ON device_credentials(role, mobile_no, last_used_at);
  `,
  `
  CREATE TABLE webpush_subscriptions (
    subscription_id INTEGER PRIMARY KEY,
    endpoint TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('subscriber', 'evaluator')),
    user_id INTEGER NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    expiration_time INTEGER,
    saved_at TEXT NOT NULL
  );
  CREATE INDEX webpush_subscriptions_user ON webpush_subscriptions(role, user_id);
  CREATE TABLE webpush_deliveries (
    delivery_id INTEGER PRIMARY KEY,
    push_id INTEGER NOT NULL REFERENCES push_outbox(push_id),
    subscription_id INTEGER NOT NULL REFERENCES webpush_subscriptions(subscription_id),
    status TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    claimed_at INTEGER,
    detail TEXT,
    UNIQUE (push_id, subscription_id)
  );
  CREATE INDEX webpush_deliveries_due ON webpush_deliveries(status, next_attempt_at);
  CREATE INDEX webpush_deliveries_subscription ON webpush_deliveries(subscription_id);
  ALTER TABLE evaluations ADD COLUMN seen_revision INTEGER NOT NULL DEFAULT 0;
  UPDATE evaluations SET seen_revision = revision;
  `,
];
/**
 * The same schema for PostgreSQL, whose `schema_version` table counts the steps that have run.
 * It starts at today's schema; a later change adds a step here and one to the list above.
 * Names that are sorted on compare byte by byte (COLLATE "C"), as SQLite compares them, so that
 * both databases list in the same order; e-mail addresses are unique whatever their case.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE levels (
    level_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    level_name TEXT NOT NULL
  );
  CREATE TABLE states (
    state_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    state_name TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE cities (
    city_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    city_name TEXT COLLATE "C" NOT NULL,
    state_id INTEGER NOT NULL REFERENCES states(state_id)
  );
  CREATE TABLE schools (
    school_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    school_name TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE evaluators (
    evaluator_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    evaluator_name TEXT NOT NULL,
    mobile_no TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE subscribers (
    subscriber_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    subscriber_name TEXT COLLATE "C" NOT NULL,
    address1 TEXT NOT NULL,
    address2 TEXT NOT NULL DEFAULT '',
    pincode TEXT NOT NULL,
    mobile_no TEXT NOT NULL UNIQUE,
    email_id TEXT NOT NULL,
    state_id INTEGER NOT NULL REFERENCES states(state_id),
    city_id INTEGER NOT NULL REFERENCES cities(city_id),
    school_id INTEGER NOT NULL REFERENCES schools(school_id),
    level_id INTEGER NOT NULL REFERENCES levels(level_id),
    active_flag INTEGER NOT NULL DEFAULT 0,
    app_access INTEGER NOT NULL DEFAULT 1,
    evaluator_id INTEGER REFERENCES evaluators(evaluator_id),
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX subscribers_email ON subscribers (lower(email_id));
  CREATE INDEX subscribers_evaluator ON subscribers(evaluator_id);
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    role TEXT NOT NULL CHECK (role IN ('subscriber', 'evaluator')),
    user_id INTEGER NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE issues (
    issue_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    level_id INTEGER NOT NULL REFERENCES levels(level_id),
    issue_number INTEGER NOT NULL,
    issue_date TEXT COLLATE "C" NOT NULL,
    front_key TEXT,
    back_key TEXT,
    UNIQUE (level_id, issue_number)
  );
  CREATE TABLE chapters (
    chapter_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    issue_id INTEGER NOT NULL REFERENCES issues(issue_id),
    position INTEGER NOT NULL,
    chapter_name TEXT NOT NULL,
    description TEXT NOT NULL,
    vimeo_flag INTEGER NOT NULL DEFAULT 0,
    video_key TEXT,
    vimeo_id TEXT,
    picture_key TEXT,
    qr_code TEXT NOT NULL UNIQUE
  );
  CREATE TABLE guidance (
    guidance_id INTEGER PRIMARY KEY CHECK (guidance_id = 1),
    video_flag INTEGER NOT NULL,
    video_id TEXT NOT NULL
  );
  CREATE TABLE feedback_types (
    type_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    type_name TEXT NOT NULL
  );
  CREATE TABLE homeworks (
    homework_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    issue_id INTEGER NOT NULL UNIQUE REFERENCES issues(issue_id),
    is_current INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE questions (
    question_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    homework_id INTEGER NOT NULL REFERENCES homeworks(homework_id),
    position INTEGER NOT NULL,
    question_type INTEGER NOT NULL CHECK (question_type BETWEEN 1 AND 4),
    question TEXT NOT NULL,
    title TEXT,
    chapter_id INTEGER REFERENCES chapters(chapter_id)
  );
  CREATE INDEX questions_homework ON questions(homework_id, position);
  CREATE TABLE choices (
    choice_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    question_id INTEGER NOT NULL REFERENCES questions(question_id),
    position INTEGER NOT NULL,
    choice TEXT NOT NULL
  );
  CREATE TABLE answers (
    answer_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    homework_id INTEGER NOT NULL REFERENCES homeworks(homework_id),
    subscriber_id INTEGER NOT NULL REFERENCES subscribers(subscriber_id),
    evaluator_id INTEGER REFERENCES evaluators(evaluator_id),
    submitted_at TEXT COLLATE "C" NOT NULL,
    repeated INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX answers_evaluator ON answers(evaluator_id, answer_id);
  CREATE INDEX answers_subscriber ON answers(subscriber_id, answer_id);
  CREATE UNIQUE INDEX answers_once ON answers(homework_id, subscriber_id) WHERE repeated = 0;
  CREATE TABLE answer_questions (
    answer_id INTEGER NOT NULL REFERENCES answers(answer_id),
    question_id INTEGER NOT NULL REFERENCES questions(question_id),
    position INTEGER NOT NULL,
    answer_json TEXT NOT NULL,
    PRIMARY KEY (answer_id, question_id)
  );
  CREATE TABLE evaluations (
    answer_id INTEGER PRIMARY KEY REFERENCES answers(answer_id),
    evaluator_id INTEGER NOT NULL REFERENCES evaluators(evaluator_id),
    listening_score INTEGER,
    speech_score INTEGER,
    reading_score INTEGER,
    writing_score INTEGER,
    feedback_text TEXT,
    audio_data INTEGER NOT NULL DEFAULT 0,
    video_data INTEGER NOT NULL DEFAULT 0,
    evaluated_at TEXT COLLATE "C" NOT NULL,
    revision INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE feedbacks (
    feedback_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    subscriber_id INTEGER NOT NULL REFERENCES subscribers(subscriber_id),
    type_id INTEGER NOT NULL REFERENCES feedback_types(type_id),
    description TEXT NOT NULL,
    star_rating INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE full_version_requests (
    request_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    subscriber_id INTEGER NOT NULL REFERENCES subscribers(subscriber_id),
    requested_at TEXT NOT NULL
  );
  CREATE TABLE sms_outbox (
    sms_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mobile_no TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL,
    redacted_text TEXT,
    sent_at TEXT
  );
  CREATE TABLE push_outbox (
    push_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    event TEXT NOT NULL UNIQUE,
    sender_role TEXT NOT NULL,
    sender_id INTEGER NOT NULL,
    scope TEXT NOT NULL,
    "user" TEXT NOT NULL,
    heading TEXT NOT NULL,
    content TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL,
    forward_status TEXT NOT NULL,
    forward_detail TEXT
  );
  CREATE TABLE rate_counts (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    window_start BIGINT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  );
  CREATE TABLE sign_in_throttle (
    key TEXT PRIMARY KEY,
    attempts INTEGER NOT NULL,
    last_attempt_at BIGINT NOT NULL,
    blocked_until BIGINT NOT NULL
  );
  `,
  `
  ALTER TABLE push_outbox ADD COLUMN claimed_at BIGINT;
  `,
  `
  CREATE TABLE device_credentials (
    credential_hash TEXT PRIMARY KEY,
    role TEXT NOT NULL,
    mobile_no TEXT NOT NULL,
    failures INTEGER NOT NULL,
    issued_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE INDEX device_credentials_number ON device_credentials(role, mobile_no, last_used_at);
  `,
  `
  CREATE TABLE webpush_subscriptions (
    subscription_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    endpoint TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('subscriber', 'evaluator')),
    user_id INTEGER NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    expiration_time BIGINT,
    saved_at TEXT NOT NULL
  );
  CREATE INDEX webpush_subscriptions_user ON webpush_subscriptions(role, user_id);
  CREATE TABLE webpush_deliveries (
    delivery_id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    push_id INTEGER NOT NULL REFERENCES push_outbox(push_id),
    subscription_id INTEGER NOT NULL REFERENCES webpush_subscriptions(subscription_id),
    status TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at BIGINT NOT NULL,
    claimed_at BIGINT,
    detail TEXT,
    UNIQUE (push_id, subscription_id)
  );
  CREATE INDEX webpush_deliveries_due ON webpush_deliveries(status, next_attempt_at);
  CREATE INDEX webpush_deliveries_subscription ON webpush_deliveries(subscription_id);
  ALTER TABLE evaluations ADD COLUMN seen_revision INTEGER NOT NULL DEFAULT 0;
  UPDATE evaluations SET seen_revision = revision;
  `,
];
