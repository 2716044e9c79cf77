-- Live bidding: registrations, the bid decisions, the auctioneer's messages, presence
-- and start reminders. Times are milliseconds since 1970 (UTC); amounts are yuan (REAL,
-- at most two decimals; compared in fen).

-- A user's registration for a lot. baoming: 1 may register (no row needed),
-- 2 registered with the deposit outstanding, 3 approved to bid.
CREATE TABLE IF NOT EXISTS registrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  baoming INTEGER NOT NULL DEFAULT 2 CHECK (baoming IN (1, 2, 3)),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, subject_id)
);
CREATE INDEX IF NOT EXISTS registrations_subject ON registrations(subject_id, baoming);

-- Accepted bids, the lot's decision sequence: seq runs 1, 2, 3 ... per lot without gaps,
-- and each price is above the one before. Written before the decision is broadcast.
CREATE TABLE bids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  price REAL NOT NULL,
  -- The bidder number shown in the bid record instead of the user.
  fictitious_code TEXT NOT NULL,
  -- 'free' or 'limit': the phase the bid was accepted in.
  phase TEXT NOT NULL CHECK (phase IN ('free', 'limit')),
  created_at INTEGER NOT NULL,
  UNIQUE (subject_id, seq)
);

-- The auctioneer's messages ("speak"), plain text.
CREATE TABLE speeches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX speeches_subject ON speeches(subject_id, id);

-- Who has a lot's detail screen open (subject/set_online).
CREATE TABLE presence (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  online INTEGER NOT NULL CHECK (online IN (0, 1)),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, subject_id)
);

-- Start reminders a user asked for.
CREATE TABLE reminders (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, subject_id)
);

-- Lots the service made for the live demo; a development service starts a new round when one ends.
ALTER TABLE subjects ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
