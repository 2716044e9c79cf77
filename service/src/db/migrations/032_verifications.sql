-- Identity verifications for review. kind: 'person' or 'company'; status: 'pending',
-- 'approved', 'rejected'. pictures: JSON list of upload addresses in slot order ('' for an
-- empty optional slot). The fields of the other kind stay ''.
CREATE TABLE verifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('person', 'company')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  name TEXT NOT NULL DEFAULT '',
  id_card TEXT NOT NULL DEFAULT '',
  enterprise_name TEXT NOT NULL DEFAULT '',
  credit TEXT NOT NULL DEFAULT '',
  bank_deposit TEXT NOT NULL DEFAULT '',
  bank_card TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  legal_person TEXT NOT NULL DEFAULT '',
  legal_phone TEXT NOT NULL DEFAULT '',
  pictures TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX verifications_status ON verifications(status, created_at);
CREATE UNIQUE INDEX verifications_one_pending ON verifications(user_id) WHERE status = 'pending';

-- Qualification pictures sent for review (JSON list of upload addresses).
CREATE TABLE qualifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pictures TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX qualifications_user ON qualifications(user_id);

-- A completed first step of a phone change, per session (SHA-256 of the session token).
CREATE TABLE phone_change_steps (
  session_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  done_at INTEGER NOT NULL
);
