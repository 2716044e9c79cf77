-- The operator's console: staff accounts with roles, their browser sessions and API
-- tokens, the append-only audit log, the files staff put up for lots, and the edit
-- version of a lot (two clerks saving the same lot).

CREATE TABLE operator_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE CHECK (length(name) BETWEEN 2 AND 32),
  display_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  -- JSON list of 'administrator', 'clerk', 'reviewer', 'auctioneer'.
  roles TEXT NOT NULL,
  -- SHA-256 of the account's command-line token; NULL when none was issued.
  api_token_hash TEXT UNIQUE,
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  -- SHA-256 of the cookie's value.
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES operator_accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX operator_sessions_account ON operator_sessions(account_id);

-- Failed console sign-ins, counted per name and per address over a window.
CREATE TABLE operator_sign_in_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL COLLATE NOCASE,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX operator_sign_in_failures_name ON operator_sign_in_failures(name, at);
CREATE INDEX operator_sign_in_failures_address ON operator_sign_in_failures(address, at);

-- Every change made in the console or by an operator command. Never updated or deleted.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  -- The account name, or 'OPERATOR_TOKEN' for the shared automation token.
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  -- JSON of the record before and after the change (NULL where there is none).
  before TEXT,
  after TEXT
);
CREATE INDEX audit_log_at ON audit_log(at);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;

-- Pictures and documents staff uploaded for lots; public by their unguessable name.
CREATE TABLE console_files (
  name TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('picture', 'document')),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  original_name TEXT NOT NULL DEFAULT '',
  account_id INTEGER REFERENCES operator_accounts(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);

-- Bumped by every console save of a lot; a save names the version it was opened at.
ALTER TABLE subjects ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

-- The reviewer's reason for a rejection, shown to the member.
ALTER TABLE verifications ADD COLUMN reason TEXT NOT NULL DEFAULT '';

-- A registration the clerk refused, with the reason; the member may register again.
CREATE TABLE registration_refusals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX registration_refusals_subject ON registration_refusals(subject_id);

-- A release whose package was put up in the console: its stored file, digest and size.
ALTER TABLE app_versions ADD COLUMN package_name TEXT;
ALTER TABLE app_versions ADD COLUMN sha256 TEXT;
ALTER TABLE app_versions ADD COLUMN size INTEGER;
