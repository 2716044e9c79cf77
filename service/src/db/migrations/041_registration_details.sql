-- What a registration for a lot carries besides its state (the registrations table):
-- the deposit asked for, in yuan (REAL, the lot's bond when the user registered), the
-- bidder's number for that lot, and when the operator recorded the deposit as received
-- (milliseconds since 1970, UTC; NULL while outstanding).
CREATE TABLE registration_details (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  deposit REAL NOT NULL CHECK (deposit >= 0),
  bidder_num TEXT NOT NULL,
  deposit_paid_at INTEGER,
  PRIMARY KEY (user_id, subject_id),
  UNIQUE (subject_id, bidder_num)
);
