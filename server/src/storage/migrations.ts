/**
 * The schema of both engines as numbered steps. A database records the steps it has taken in
 * schema_migrations; at start-up each engine takes the missing ones in order, in one transaction
 * under a lock, so servers that start together upgrade once. A step is never changed once it has
 * shipped: a change of schema is a new step.
 */
export interface Migration {
  /**
   * Identifies the step within its own engine's list, and is what pending compares with the
   * recorded steps. It must be unique in that list, but the two lists count separately: step 5
   * rebuilds the reports table in SQLite and adds body_offset in PostgreSQL, and device enrolment
   * is step 13 in one and 14 in the other. A recorded number therefore says nothing without the
   * engine. Renumbering a step would make a database that has taken it run it again, which fails
   * on statements such as a plain CREATE TABLE. A new step takes the next free number of each list
   * it belongs to.
   */
  version: number;
  /**
   * A label for people: pending does not look at it, so it neither orders nor identifies a step.
   * Where the same change exists for both engines under different numbers, the shared name is what
   * connects them, as with the review decisions, step 9 in SQLite and step 10 in PostgreSQL. Some
   * steps have no twin, such as the PostgreSQL one that takes photo texts out of report bodies.
   */
  name: string;
  /**
   * Columns added unless the table has them already (SQLite knows no ADD COLUMN IF NOT EXISTS,
   * and a data directory may have gained one before the engine kept migrations). Before `sql`.
   */
  addColumns?: readonly { table: string; column: string; type: string }[];
  /**
   * May hold several statements, whose order matters. Running after addColumns lets them use the
   * new columns: SQLite's step 6 deletes the sessions whose login got the default, and indexes the
   * new team column. In SQLite's step 5 the AUTOINCREMENT counter is copied before the old table
   * is dropped, since the drop removes it. With a counter at 50 and a highest remaining id of 47,
   * the next report gets 51, not 48. The indexes come after, because they vanish with the old
   * table. The PostgreSQL steps add their columns here and use no addColumns.
   */
  sql: string;
}

/**
 * SQLite. Step 1 is the schema the engine created before it kept migrations (with IF NOT EXISTS,
 * so a data directory of that time upgrades from it).
 */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'auditors, months, customers, reports, photos',
    sql: `
CREATE TABLE IF NOT EXISTS auditors (
  id INTEGER PRIMARY KEY,
  udid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  current_month_id INTEGER REFERENCES months(id)
);
CREATE TABLE IF NOT EXISTS months (
  id INTEGER PRIMARY KEY,
  auditor_id INTEGER NOT NULL REFERENCES auditors(id),
  name TEXT NOT NULL,
  UNIQUE (auditor_id, name)
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  month_id INTEGER NOT NULL REFERENCES months(id),
  auditor_id INTEGER NOT NULL REFERENCES auditors(id),
  customer_number TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted INTEGER NOT NULL,
  city TEXT NOT NULL,
  month TEXT NOT NULL,
  week TEXT NOT NULL,
  account TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  store TEXT NOT NULL,
  store_ar TEXT NOT NULL,
  lat TEXT NOT NULL,
  "long" TEXT NOT NULL,
  audit_type TEXT NOT NULL,
  auditor_name TEXT NOT NULL,
  auditor_udid TEXT NOT NULL,
  status INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS customers_by_month ON customers (month_id, id);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('reps', 'availability')),
  customer_id INTEGER,
  new_store INTEGER NOT NULL,
  auditor_id INTEGER,
  received_at TEXT NOT NULL,
  content_hash TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS reports_by_content_hash ON reports (content_hash);
CREATE INDEX IF NOT EXISTS reports_by_customer ON reports (customer_id);
CREATE TABLE IF NOT EXISTS report_photos (
  report_id INTEGER NOT NULL REFERENCES reports(id),
  member TEXT NOT NULL,
  file TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (report_id, member)
);`,
  },
  {
    version: 2,
    name: 'idempotency key; photo names relative to the photo store',
    addColumns: [{ table: 'reports', column: 'idempotency_key', type: 'TEXT' }],
    sql: `
CREATE UNIQUE INDEX IF NOT EXISTS reports_by_idempotency_key ON reports (idempotency_key);
CREATE INDEX IF NOT EXISTS reports_by_auditor ON reports (auditor_id);
UPDATE report_photos SET file = substr(file, length('photos/') + 1) WHERE file LIKE 'photos/%';`,
  },
  {
    version: 3,
    name: 'report facts and photo hashes of the supervisor console',
    // IF NOT EXISTS: the console made these tables itself before it had a migration
    sql: `
CREATE TABLE IF NOT EXISTS report_facts (
  report_id INTEGER PRIMARY KEY REFERENCES reports(id),
  auditor_id INTEGER,
  audit_type TEXT NOT NULL,
  month TEXT NOT NULL,
  store TEXT NOT NULL,
  customer_number TEXT NOT NULL,
  visit_date TEXT NOT NULL,
  visit_time TEXT NOT NULL,
  visit_day TEXT NOT NULL,
  photo_lat REAL,
  photo_long REAL,
  store_lat REAL,
  store_long REAL,
  distance REAL,
  transactions INTEGER NOT NULL,
  far INTEGER NOT NULL,
  reused INTEGER NOT NULL,
  late INTEGER NOT NULL,
  no_position INTEGER NOT NULL,
  flagged INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS report_facts_by_auditor ON report_facts (auditor_id, report_id);
CREATE INDEX IF NOT EXISTS report_facts_by_type ON report_facts (audit_type, report_id);
CREATE INDEX IF NOT EXISTS report_facts_by_month ON report_facts (month, report_id);
CREATE INDEX IF NOT EXISTS report_facts_by_day ON report_facts (visit_day, report_id);
CREATE INDEX IF NOT EXISTS report_facts_far ON report_facts (report_id) WHERE far = 1;
CREATE INDEX IF NOT EXISTS report_facts_reused ON report_facts (report_id) WHERE reused = 1;
CREATE INDEX IF NOT EXISTS report_facts_late ON report_facts (report_id) WHERE late = 1;
CREATE INDEX IF NOT EXISTS report_facts_no_position ON report_facts (report_id) WHERE no_position = 1;
CREATE INDEX IF NOT EXISTS report_facts_flagged ON report_facts (report_id) WHERE flagged = 1;
CREATE TABLE IF NOT EXISTS photo_hashes (
  report_id INTEGER NOT NULL REFERENCES reports(id),
  member TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  PRIMARY KEY (report_id, member)
);
CREATE INDEX IF NOT EXISTS photo_hashes_by_hash ON photo_hashes (sha256, report_id);`,
  },
  {
    version: 4,
    name: 'sessions of the supervisor console',
    sql: `
CREATE TABLE IF NOT EXISTS console_sessions (
  token_digest TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS console_sessions_by_expiry ON console_sessions (expires_at);`,
  },
  {
    version: 5,
    name: 'report kinds checked against the audit types in code',
    // SQLite drops no constraint: the table is made again without it (foreign keys are off while
    // the steps run, and checked before they commit)
    sql: `
CREATE TABLE reports_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  customer_id INTEGER,
  new_store INTEGER NOT NULL,
  auditor_id INTEGER,
  received_at TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  idempotency_key TEXT
);
INSERT INTO reports_new (id, kind, customer_id, new_store, auditor_id, received_at, content_hash,
  idempotency_key)
  SELECT id, kind, customer_id, new_store, auditor_id, received_at, content_hash, idempotency_key
  FROM reports;
UPDATE sqlite_sequence SET seq = (SELECT seq FROM sqlite_sequence WHERE name = 'reports')
  WHERE name = 'reports_new';
DROP TABLE reports;
ALTER TABLE reports_new RENAME TO reports;
CREATE UNIQUE INDEX reports_by_content_hash ON reports (content_hash);
CREATE INDEX reports_by_customer ON reports (customer_id);
CREATE UNIQUE INDEX reports_by_idempotency_key ON reports (idempotency_key);
CREATE INDEX reports_by_auditor ON reports (auditor_id);`,
  },
  {
    version: 6,
    name: 'console accounts, teams of devices, the activity log',
    // sessions from before accounts belong to no login: they end
    addColumns: [
      { table: 'auditors', column: 'team', type: 'TEXT' },
      { table: 'console_sessions', column: 'login', type: "TEXT NOT NULL DEFAULT ''" },
      { table: 'console_sessions', column: 'stamp', type: "TEXT NOT NULL DEFAULT ''" },
    ],
    sql: `
DELETE FROM console_sessions WHERE login = '';
CREATE INDEX IF NOT EXISTS auditors_by_team ON auditors (team);
CREATE TABLE IF NOT EXISTS console_accounts (
  login TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('admin', 'supervisor', 'viewer')),
  team TEXT,
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL,
  session_epoch INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL,
  detail TEXT NOT NULL,
  address TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS activity_by_actor ON activity (actor, id);
CREATE INDEX IF NOT EXISTS activity_by_action ON activity (action, id);
CREATE INDEX IF NOT EXISTS activity_by_time ON activity (at, id);
CREATE TRIGGER IF NOT EXISTS activity_kept_unchanged BEFORE UPDATE ON activity
  BEGIN SELECT RAISE(ABORT, 'the activity log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS activity_kept_whole BEFORE DELETE ON activity
  BEGIN SELECT RAISE(ABORT, 'the activity log is append-only'); END;`,
  },
  {
    version: 7,
    name: 'result facts of the availability reports',
    // filled by the engine at start-up for the reports stored before
    sql: `
CREATE TABLE IF NOT EXISTS result_visits (
  report_id INTEGER PRIMARY KEY REFERENCES reports(id),
  auditor_id INTEGER,
  visit_day TEXT NOT NULL,
  visit_time TEXT NOT NULL,
  month TEXT NOT NULL,
  city TEXT NOT NULL,
  account TEXT NOT NULL,
  store TEXT NOT NULL,
  customer_number TEXT NOT NULL,
  store_key TEXT NOT NULL,
  sells INTEGER NOT NULL,
  maasal INTEGER NOT NULL,
  vape INTEGER NOT NULL,
  cig INTEGER NOT NULL,
  found_mask INTEGER NOT NULL
);
-- the counts read this index alone, in the order they group by
CREATE INDEX IF NOT EXISTS result_visits_by_cell ON result_visits (month, city, account, visit_day, auditor_id,
  sells, maasal, vape, cig, found_mask);
CREATE INDEX IF NOT EXISTS result_visits_by_day ON result_visits (visit_day);
CREATE INDEX IF NOT EXISTS result_visits_by_auditor ON result_visits (auditor_id);
CREATE INDEX IF NOT EXISTS result_visits_by_city ON result_visits (city);
CREATE INDEX IF NOT EXISTS result_visits_by_account ON result_visits (account);
CREATE TABLE IF NOT EXISTS result_brands (
  report_id INTEGER NOT NULL REFERENCES reports(id),
  brand TEXT NOT NULL,
  label TEXT NOT NULL,
  price INTEGER,
  PRIMARY KEY (report_id, brand)
) WITHOUT ROWID;
-- with the key (report_id, brand): the prices read this index alone, in the order they group by
CREATE INDEX IF NOT EXISTS result_brands_by_brand ON result_brands (brand, price, label);`,
  },
  {
    version: 8,
    name: 'report bodies in the photo store beside their photos',
    // the set in the photo store that holds the report's body and photos; NULL: a report stored
    // before, whose body is reports/<id>.json in the data directory
    addColumns: [{ table: 'reports', column: 'photo_set', type: 'TEXT' }],
    // the start-up sweep asks, set by set, whether a report names it
    sql: `
CREATE INDEX IF NOT EXISTS reports_by_photo_set ON reports (photo_set);
CREATE INDEX IF NOT EXISTS report_photos_by_file ON report_photos (file);`,
  },
  {
    version: 9,
    name: 'review decisions and comments on reports',
    sql: `
CREATE TABLE IF NOT EXISTS review_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  state TEXT CHECK (state IN ('approved', 'rejected', 'redo', 'redone')),
  text TEXT NOT NULL,
  other_report INTEGER
);
CREATE INDEX IF NOT EXISTS review_events_by_report ON review_events (report_id, id);
CREATE INDEX IF NOT EXISTS review_decisions ON review_events (report_id, id, state)
  WHERE state IS NOT NULL;
CREATE INDEX IF NOT EXISTS review_events_by_other ON review_events (other_report)
  WHERE other_report IS NOT NULL;
CREATE TRIGGER IF NOT EXISTS review_events_kept_unchanged BEFORE UPDATE ON review_events
  BEGIN SELECT RAISE(ABORT, 'the review history is append-only'); END;
CREATE TRIGGER IF NOT EXISTS review_events_kept_whole BEFORE DELETE ON review_events
  BEGIN SELECT RAISE(ABORT, 'the review history is append-only'); END;`,
  },
  {
    version: 10,
    name: 'evidence of a visit for the supervisor console: fix accuracy, time in store, phone clock',
    addColumns: [
      { table: 'report_facts', column: 'device_time', type: 'TEXT' },
      { table: 'report_facts', column: 'photo_accuracy', type: 'REAL' },
      { table: 'report_facts', column: 'time_in_store', type: 'INTEGER' },
      { table: 'report_facts', column: 'clock_skew', type: 'INTEGER' },
      { table: 'report_facts', column: 'inaccurate', type: 'INTEGER NOT NULL DEFAULT 0' },
      { table: 'report_facts', column: 'clock_off', type: 'INTEGER NOT NULL DEFAULT 0' },
      { table: 'report_facts', column: 'short_visit', type: 'INTEGER NOT NULL DEFAULT 0' },
    ],
    sql: `
CREATE INDEX IF NOT EXISTS report_facts_inaccurate ON report_facts (report_id) WHERE inaccurate = 1;
CREATE INDEX IF NOT EXISTS report_facts_clock_off ON report_facts (report_id) WHERE clock_off = 1;
CREATE INDEX IF NOT EXISTS report_facts_short_visit ON report_facts (report_id) WHERE short_visit = 1;`,
  },
  {
    version: 11,
    name: 'near copies of photos for the supervisor console',
    addColumns: [{ table: 'photo_hashes', column: 'dhash', type: 'TEXT' }],
    sql: `
CREATE TABLE IF NOT EXISTS similar_photos (
  report_id INTEGER NOT NULL REFERENCES reports(id),
  other_id INTEGER NOT NULL REFERENCES reports(id),
  PRIMARY KEY (report_id, other_id)
);`,
  },
  {
    version: 12,
    name: 'API tokens, webhooks and their delivery outbox; reports by receive time',
    // a webhook's secret signs each delivery, so it is kept as it is, not as a digest
    sql: `
CREATE TABLE IF NOT EXISTS api_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  token_digest TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);
CREATE TABLE IF NOT EXISTS webhooks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NOT NULL,
  secret TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS webhook_deliveries (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  webhook_id INTEGER NOT NULL REFERENCES webhooks(id) ON DELETE CASCADE,
  event TEXT NOT NULL,
  report_id INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  next_attempt_at INTEGER NOT NULL,
  give_up_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL,
  lease TEXT,
  last_status INTEGER,
  last_answer TEXT NOT NULL,
  last_attempt_at TEXT
);
CREATE INDEX IF NOT EXISTS webhook_deliveries_due ON webhook_deliveries (state, next_attempt_at);
CREATE INDEX IF NOT EXISTS webhook_deliveries_of_webhook ON webhook_deliveries (webhook_id, seq);
CREATE INDEX IF NOT EXISTS reports_by_received_at ON reports (received_at);`,
  },
  {
    version: 13,
    name: 'devices enrolled by a link, with tokens; idempotency keys per device',
    addColumns: [
      { table: 'auditors', column: 'token_digest', type: 'TEXT' },
      { table: 'auditors', column: 'enrolled_at', type: 'TEXT' },
      { table: 'auditors', column: 'revoked_at', type: 'TEXT' },
      { table: 'auditors', column: 'last_seen_at', type: 'TEXT' },
    ],
    sql: `
CREATE UNIQUE INDEX IF NOT EXISTS auditors_by_token ON auditors (token_digest);
CREATE TABLE IF NOT EXISTS device_enrolments (
  id INTEGER PRIMARY KEY,
  code_digest TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  team TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  auditor_id INTEGER REFERENCES auditors(id)
);
DROP INDEX IF EXISTS reports_by_idempotency_key;
CREATE UNIQUE INDEX IF NOT EXISTS reports_by_device_key ON reports (auditor_id, idempotency_key);`,
  },
  {
    version: 14,
    name: 'near copies of photos sought among the visits of a store',
    sql: `CREATE INDEX IF NOT EXISTS report_facts_by_customer ON report_facts (customer_number, report_id);`,
  },
];

/** PostgreSQL: the same tables, steps and names. */
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'auditors, months, customers, reports, photos',
    sql: `
CREATE TABLE auditors (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  udid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  current_month_id INTEGER
);
CREATE TABLE months (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  auditor_id INTEGER NOT NULL REFERENCES auditors(id),
  name TEXT NOT NULL,
  UNIQUE (auditor_id, name)
);
ALTER TABLE auditors ADD FOREIGN KEY (current_month_id) REFERENCES months(id);
CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  month_id INTEGER NOT NULL REFERENCES months(id),
  auditor_id INTEGER NOT NULL REFERENCES auditors(id),
  customer_number TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted INTEGER NOT NULL,
  city TEXT NOT NULL,
  month TEXT NOT NULL,
  week TEXT NOT NULL,
  account TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  store TEXT NOT NULL,
  store_ar TEXT NOT NULL,
  lat TEXT NOT NULL,
  "long" TEXT NOT NULL,
  audit_type TEXT NOT NULL,
  auditor_name TEXT NOT NULL,
  auditor_udid TEXT NOT NULL,
  status INTEGER NOT NULL
);
CREATE INDEX customers_by_month ON customers (month_id, id);
CREATE INDEX customers_by_auditor ON customers (auditor_id);
CREATE TABLE reports (
  id BIGINT PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  kind TEXT NOT NULL CHECK (kind IN ('reps', 'availability')),
  customer_id INTEGER,
  new_store INTEGER NOT NULL,
  auditor_id INTEGER,
  received_at TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  body BYTEA NOT NULL
);
CREATE UNIQUE INDEX reports_by_content_hash ON reports (content_hash);
CREATE INDEX reports_by_customer ON reports (customer_id);
CREATE TABLE report_photos (
  report_id BIGINT NOT NULL REFERENCES reports(id),
  member TEXT NOT NULL,
  file TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (report_id, member)
);`,
  },
  {
    version: 2,
    name: 'idempotency key',
    sql: `
ALTER TABLE reports ADD COLUMN idempotency_key TEXT;
CREATE UNIQUE INDEX reports_by_idempotency_key ON reports (idempotency_key);
CREATE INDEX reports_by_auditor ON reports (auditor_id);`,
  },
  {
    version: 3,
    name: 'report facts and photo hashes of the supervisor console',
    sql: `
CREATE TABLE report_facts (
  report_id BIGINT PRIMARY KEY REFERENCES reports(id),
  auditor_id INTEGER,
  audit_type TEXT NOT NULL,
  month TEXT NOT NULL,
  store TEXT NOT NULL,
  customer_number TEXT NOT NULL,
  visit_date TEXT NOT NULL,
  visit_time TEXT NOT NULL,
  visit_day TEXT NOT NULL,
  photo_lat DOUBLE PRECISION,
  photo_long DOUBLE PRECISION,
  store_lat DOUBLE PRECISION,
  store_long DOUBLE PRECISION,
  distance DOUBLE PRECISION,
  transactions INTEGER NOT NULL,
  far INTEGER NOT NULL,
  reused INTEGER NOT NULL,
  late INTEGER NOT NULL,
  no_position INTEGER NOT NULL,
  flagged INTEGER NOT NULL
);
CREATE INDEX report_facts_by_auditor ON report_facts (auditor_id, report_id);
CREATE INDEX report_facts_by_type ON report_facts (audit_type, report_id);
CREATE INDEX report_facts_by_month ON report_facts (month, report_id);
CREATE INDEX report_facts_by_day ON report_facts (visit_day, report_id);
CREATE INDEX report_facts_far ON report_facts (report_id) WHERE far = 1;
CREATE INDEX report_facts_reused ON report_facts (report_id) WHERE reused = 1;
CREATE INDEX report_facts_late ON report_facts (report_id) WHERE late = 1;
CREATE INDEX report_facts_no_position ON report_facts (report_id) WHERE no_position = 1;
CREATE INDEX report_facts_flagged ON report_facts (report_id) WHERE flagged = 1;
CREATE TABLE photo_hashes (
  report_id BIGINT NOT NULL REFERENCES reports(id),
  member TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  PRIMARY KEY (report_id, member)
);
CREATE INDEX photo_hashes_by_hash ON photo_hashes (sha256, report_id);`,
  },
  {
    version: 4,
    name: 'sessions of the supervisor console',
    sql: `
CREATE TABLE console_sessions (
  token_digest TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX console_sessions_by_expiry ON console_sessions (expires_at);`,
  },
  {
    version: 5,
    name: 'report bodies without the texts of their photos',
    // where a photo's base64 goes back into its report's body; NULL: the body is kept whole
    sql: 'ALTER TABLE report_photos ADD COLUMN body_offset INTEGER;',
  },
  {
    version: 6,
    name: 'report kinds checked against the audit types in code',
    sql: 'ALTER TABLE reports DROP CONSTRAINT IF EXISTS reports_kind_check;',
  },
  {
    version: 7,
    name: 'console accounts, teams of devices, the activity log',
    sql: `
ALTER TABLE auditors ADD COLUMN team TEXT;
CREATE INDEX auditors_by_team ON auditors (team);
DELETE FROM console_sessions;
ALTER TABLE console_sessions ADD COLUMN login TEXT NOT NULL DEFAULT '';
ALTER TABLE console_sessions ADD COLUMN stamp TEXT NOT NULL DEFAULT '';
CREATE TABLE console_accounts (
  login TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('admin', 'supervisor', 'viewer')),
  team TEXT,
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL,
  session_epoch INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE activity (
  id BIGINT PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL,
  detail TEXT NOT NULL,
  address TEXT NOT NULL
);
CREATE INDEX activity_by_actor ON activity (actor, id);
CREATE INDEX activity_by_action ON activity (action, id);
CREATE INDEX activity_by_time ON activity (at, id);
CREATE FUNCTION activity_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the activity log is append-only';
END $$;
CREATE TRIGGER activity_kept BEFORE UPDATE OR DELETE OR TRUNCATE ON activity
  FOR EACH STATEMENT EXECUTE FUNCTION activity_append_only();`,
  },
  {
    version: 8,
    name: 'result facts of the availability reports',
    // filled by the engine at start-up for the reports stored before
    sql: `
CREATE TABLE result_visits (
  report_id BIGINT PRIMARY KEY REFERENCES reports(id),
  auditor_id INTEGER,
  visit_day TEXT NOT NULL,
  visit_time TEXT NOT NULL,
  month TEXT NOT NULL,
  city TEXT NOT NULL,
  account TEXT NOT NULL,
  store TEXT NOT NULL,
  customer_number TEXT NOT NULL,
  store_key TEXT NOT NULL,
  sells INTEGER NOT NULL,
  maasal INTEGER NOT NULL,
  vape INTEGER NOT NULL,
  cig INTEGER NOT NULL,
  found_mask INTEGER NOT NULL
);
-- the counts read this index alone, in the order they group by
CREATE INDEX result_visits_by_cell ON result_visits (month, city, account, visit_day, auditor_id,
  sells, maasal, vape, cig, found_mask);
CREATE INDEX result_visits_by_day ON result_visits (visit_day);
CREATE INDEX result_visits_by_auditor ON result_visits (auditor_id);
CREATE INDEX result_visits_by_city ON result_visits (city);
CREATE INDEX result_visits_by_account ON result_visits (account);
CREATE TABLE result_brands (
  report_id BIGINT NOT NULL REFERENCES reports(id),
  brand TEXT NOT NULL,
  label TEXT NOT NULL,
  price INTEGER,
  PRIMARY KEY (report_id, brand)
);
CREATE INDEX result_brands_by_brand ON result_brands (brand, price, report_id);`,
  },
  {
    version: 9,
    name: 'report bodies in the photo store beside their photos',
    // the set in the photo store that holds the report's body and photos; NULL: a report stored
    // before, whose body is in the body column (its photo texts cut out where body_offset says)
    sql: `
ALTER TABLE reports ADD COLUMN photo_set TEXT;
ALTER TABLE reports ALTER COLUMN body DROP NOT NULL;`,
  },
  {
    version: 10,
    name: 'review decisions and comments on reports',
    sql: `
CREATE TABLE review_events (
  id BIGINT PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  report_id BIGINT NOT NULL REFERENCES reports(id),
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  state TEXT CHECK (state IN ('approved', 'rejected', 'redo', 'redone')),
  text TEXT NOT NULL,
  other_report BIGINT
);
CREATE INDEX review_events_by_report ON review_events (report_id, id);
CREATE INDEX review_decisions ON review_events (report_id, id, state)
  WHERE state IS NOT NULL;
CREATE INDEX review_events_by_other ON review_events (other_report)
  WHERE other_report IS NOT NULL;
CREATE FUNCTION review_events_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the review history is append-only';
END $$;
CREATE TRIGGER review_events_kept BEFORE UPDATE OR DELETE OR TRUNCATE ON review_events
  FOR EACH STATEMENT EXECUTE FUNCTION review_events_append_only();`,
  },
  {
    version: 11,
    name: 'evidence of a visit for the supervisor console: fix accuracy, time in store, phone clock',
    sql: `
ALTER TABLE report_facts ADD COLUMN device_time TEXT;
ALTER TABLE report_facts ADD COLUMN photo_accuracy DOUBLE PRECISION;
ALTER TABLE report_facts ADD COLUMN time_in_store BIGINT;
ALTER TABLE report_facts ADD COLUMN clock_skew BIGINT;
ALTER TABLE report_facts ADD COLUMN inaccurate INTEGER NOT NULL DEFAULT 0;
ALTER TABLE report_facts ADD COLUMN clock_off INTEGER NOT NULL DEFAULT 0;
ALTER TABLE report_facts ADD COLUMN short_visit INTEGER NOT NULL DEFAULT 0;
CREATE INDEX report_facts_inaccurate ON report_facts (report_id) WHERE inaccurate = 1;
CREATE INDEX report_facts_clock_off ON report_facts (report_id) WHERE clock_off = 1;
CREATE INDEX report_facts_short_visit ON report_facts (report_id) WHERE short_visit = 1;`,
  },
  {
    version: 12,
    name: 'near copies of photos for the supervisor console',
    sql: `
ALTER TABLE photo_hashes ADD COLUMN dhash TEXT;
CREATE TABLE similar_photos (
  report_id BIGINT NOT NULL REFERENCES reports(id),
  other_id BIGINT NOT NULL REFERENCES reports(id),
  PRIMARY KEY (report_id, other_id)
);`,
  },
  {
    version: 13,
    name: 'API tokens, webhooks and their delivery outbox; reports by receive time',
    // a webhook's secret signs each delivery, so it is kept as it is, not as a digest
    sql: `
CREATE TABLE api_tokens (
  id BIGSERIAL PRIMARY KEY,
  name TEXT NOT NULL,
  token_digest TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);
CREATE TABLE webhooks (
  id BIGSERIAL PRIMARY KEY,
  url TEXT NOT NULL,
  secret TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE webhook_deliveries (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  webhook_id BIGINT NOT NULL REFERENCES webhooks(id) ON DELETE CASCADE,
  event TEXT NOT NULL,
  report_id BIGINT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  next_attempt_at BIGINT NOT NULL,
  give_up_at BIGINT NOT NULL,
  lease_until BIGINT NOT NULL,
  lease TEXT,
  last_status INTEGER,
  last_answer TEXT NOT NULL,
  last_attempt_at TEXT
);
CREATE INDEX webhook_deliveries_due ON webhook_deliveries (state, next_attempt_at);
CREATE INDEX webhook_deliveries_of_webhook ON webhook_deliveries (webhook_id, seq);
CREATE INDEX reports_by_received_at ON reports (received_at);`,
  },
  {
    version: 14,
    name: 'devices enrolled by a link, with tokens; idempotency keys per device',
    sql: `
ALTER TABLE auditors ADD COLUMN token_digest TEXT UNIQUE,
  ADD COLUMN enrolled_at TEXT, ADD COLUMN revoked_at TEXT, ADD COLUMN last_seen_at TEXT;
CREATE TABLE device_enrolments (
  id INTEGER PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
  code_digest TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  team TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  auditor_id INTEGER REFERENCES auditors(id)
);
DROP INDEX reports_by_idempotency_key;
CREATE UNIQUE INDEX reports_by_device_key ON reports (auditor_id, idempotency_key);`,
  },
  {
    version: 15,
    name: 'near copies of photos sought among the visits of a store',
    sql: `CREATE INDEX report_facts_by_customer ON report_facts (customer_number, report_id);`,
  },
];

/** The steps a database at `applied` still has to take, in order. */
export function pending(all: readonly Migration[], applied: ReadonlySet<number>): Migration[] {
  // Tests each version for membership instead of comparing with the highest one taken, so a gap is
  // filled: with steps 1 to 5 and 1, 2 and 4 applied, it gives 3 and 5. An empty set gives the
  // whole list, and a recorded version the list does not have is ignored. filter makes a new
  // array, so sort leaves the shared constant as it is. The numeric comparison is needed because
  // the default sort goes by text and would put 10 before 2. Order counts, as later steps change
  // what earlier ones made: SQLite's step 13 drops an index that step 5 creates.
  return all.filter((m) => !applied.has(m.version)).sort((a, b) => a.version - b.version);
}
