-- Members of the platform. if_real: 1 not verified, 2 verified, 3 under review, 4 rejected.
-- user_type: 1 person, 2 organisation. Times are milliseconds since 1970 (UTC).
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  user_type INTEGER NOT NULL DEFAULT 1 CHECK (user_type IN (1, 2)),
  if_real INTEGER NOT NULL DEFAULT 1 CHECK (if_real IN (1, 2, 3, 4)),
  id_card TEXT NOT NULL DEFAULT '',
  credit TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Only a SHA-256 hash of each session token is kept, so a copy of the database signs nobody in.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);
