-- Duties that several service nodes share, kept in the store so only one node acts:
-- which node runs a lot's clock (until when, unless it renews), duties of no lot keyed
-- by name, and rate-limit counts that hold however many nodes a client reaches.
CREATE TABLE clock_leases (
  subject_id INTEGER PRIMARY KEY NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE duty_leases (
  name TEXT PRIMARY KEY NOT NULL,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE rate_counts (
  key TEXT PRIMARY KEY NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX rate_counts_window ON rate_counts(window_start);
