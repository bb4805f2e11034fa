// The service's PostgreSQL schema, one entry per version, version for version the SQLite schema of
// `migrations.ts` in PostgreSQL's types: millisecond times and counts are BIGINT, bytes BYTEA.
// A migration is applied once, in order, in a transaction with the bump of `schema_version`;
// applied entries are never edited.
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    phone_digest TEXT NOT NULL UNIQUE,
    public_uid TEXT NOT NULL UNIQUE,
    display_name TEXT,
    avatar_id TEXT,
    avatar_updated_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE avatars (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    mime_type TEXT NOT NULL,
    bytes BYTEA NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE otp_challenges (
    id TEXT PRIMARY KEY,
    phone_digest TEXT NOT NULL,
    code_digest TEXT NOT NULL,
    created_ms BIGINT NOT NULL,
    expires_ms BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    consumed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX otp_challenges_by_phone ON otp_challenges (phone_digest, created_ms);
  CREATE TABLE rate_events (
    bucket TEXT NOT NULL,
    subject TEXT NOT NULL,
    at_ms BIGINT NOT NULL
  );
  CREATE INDEX rate_events_by_subject ON rate_events (bucket, subject, at_ms);
  CREATE TABLE session_families (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    installation_id TEXT NOT NULL,
    created_ms BIGINT NOT NULL,
    refresh_expires_ms BIGINT NOT NULL,
    revoked_ms BIGINT,
    revoked_reason TEXT
  );
  CREATE TABLE session_tokens (
    digest TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES session_families(id),
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    expires_ms BIGINT NOT NULL,
    used_ms BIGINT
  );
  CREATE INDEX session_tokens_by_family ON session_tokens (family_id, kind);
  CREATE TABLE anonymous_subjects (
    id TEXT PRIMARY KEY,
    token_digest TEXT NOT NULL UNIQUE,
    installation_id TEXT NOT NULL,
    created_ms BIGINT NOT NULL
  );
  CREATE TABLE idempotent_answers (
    scope TEXT NOT NULL,
    action TEXT NOT NULL,
    key TEXT NOT NULL,
    body_digest TEXT NOT NULL,
    status INTEGER NOT NULL,
    answer TEXT NOT NULL,
    created_ms BIGINT NOT NULL,
    PRIMARY KEY (scope, action, key)
  );
  CREATE TABLE history_entities (
    account_id TEXT NOT NULL REFERENCES accounts(id),
    kind TEXT NOT NULL CHECK (kind IN ('ritual', 'thread', 'message')),
    entity_id TEXT NOT NULL,
    thread_id TEXT,
    payload TEXT NOT NULL,
    seq BIGINT NOT NULL,
    PRIMARY KEY (account_id, kind, entity_id)
  );
  CREATE UNIQUE INDEX history_entities_feed ON history_entities (account_id, seq);
  CREATE TABLE history_sequence (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id),
    last_seq BIGINT NOT NULL
  );
  CREATE TABLE anonymous_migrations (
    installation_id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    created_ms BIGINT NOT NULL
  );
  CREATE TABLE draw_reservations (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    question TEXT NOT NULL,
    reserve_key TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('reserved', 'completed', 'released')),
    expires_ms BIGINT NOT NULL,
    record_id TEXT,
    psychologist_id TEXT,
    created_ms BIGINT NOT NULL
  );
  CREATE INDEX draw_reservations_by_account ON draw_reservations (account_id, created_ms);
  CREATE TABLE draw_generations (
    reservation_id TEXT PRIMARY KEY REFERENCES draw_reservations(id),
    psychologist_id TEXT NOT NULL,
    result_json TEXT NOT NULL
  );
  CREATE TABLE chat_turns (
    account_id TEXT NOT NULL REFERENCES accounts(id),
    message_id TEXT NOT NULL,
    request_digest TEXT NOT NULL,
    reply_message_id TEXT NOT NULL,
    reply_text TEXT,
    created_ms BIGINT NOT NULL,
    PRIMARY KEY (account_id, message_id)
  );
  `,
  // 2: the consent given with each sign-in, as a deployment must be able to show it.
  `
  CREATE TABLE login_consents (
    family_id TEXT PRIMARY KEY REFERENCES session_families(id),
    account_id TEXT NOT NULL REFERENCES accounts(id),
    age_confirmed_16_plus INTEGER NOT NULL,
    terms_version TEXT NOT NULL,
    privacy_version TEXT NOT NULL,
    given_ms BIGINT NOT NULL
  );
  CREATE INDEX login_consents_by_account ON login_consents (account_id, given_ms);
  `,
  // 3: the consents outlive the sessions they were given with (ended sessions are removed), and
  // the messages of one thread are counted by index.
  `
  ALTER TABLE login_consents DROP CONSTRAINT login_consents_family_id_fkey;
  CREATE INDEX history_entities_by_thread ON history_entities (account_id, thread_id) WHERE kind = 'message';
  CREATE INDEX session_families_by_end ON session_families (refresh_expires_ms);
  CREATE INDEX chat_turns_by_age ON chat_turns (created_ms);
  `,
  // 4: the account's own number, sealed, so that a code can be sent to it for the account's deletion.
  `
  ALTER TABLE accounts ADD COLUMN phone_sealed TEXT;
  `,
  // 5: who is writing a reading or a reply, shared by every service process: one generation per
  // reservation or chat turn, and the reply so far for copies of the request on other processes.
  `
  CREATE TABLE generation_marks (
    mark TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    owner TEXT NOT NULL,
    expires_ms BIGINT NOT NULL,
    partial_text TEXT NOT NULL DEFAULT ''
  );
  `,
];
