-- Which of a lot's documents a user has agreed to before registering for it.
-- type: 1 auction announcement, 2 bidding instructions, 3 platform auction rules,
-- 4 platform usage agreement. read_at: milliseconds since 1970 (UTC), the latest agreement.
CREATE TABLE document_reads (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),
  read_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, subject_id, type)
);
