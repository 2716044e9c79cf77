-- Guards that every node must see, so a member or a member of staff can reach any node.

-- Text-message sends waiting for the provider's answer, one row per purpose, number and
-- requesting address (`pair`): a second send of the same pair is refused while one is out,
-- and the address's sends admitted past its limits (admitted 1) count against them until
-- their code is stored. `holder` is the message's request id: it tells the sending
-- request's mark from a later one, and finds the code once it is stored (sms_codes'
-- request_id). A mark lapses at expires_at, so a node that died mid-send blocks nobody
-- for long.
CREATE TABLE sms_sends_in_flight (
  pair TEXT PRIMARY KEY NOT NULL,
  address TEXT NOT NULL,
  holder TEXT NOT NULL,
  admitted INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_in_flight_address ON sms_sends_in_flight(address, expires_at);
CREATE INDEX sms_codes_request ON sms_codes(request_id);

-- One-use tickets for following the console's live room on the channel: only a SHA-256 of
-- each ticket, bound to the console session it was issued to and to its lot.
CREATE TABLE console_watch_tickets (
  ticket_hash TEXT PRIMARY KEY NOT NULL,
  session_hash TEXT NOT NULL REFERENCES operator_sessions(token_hash) ON DELETE CASCADE,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX console_watch_tickets_session ON console_watch_tickets(session_hash);
CREATE INDEX console_watch_tickets_expiry ON console_watch_tickets(expires_at);
