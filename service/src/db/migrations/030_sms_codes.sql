-- Text-message codes. Only a SHA-256 of each code is kept; the newest unused code of a
-- number and purpose is the only one that counts. purpose: 'login' (Miniapi/getCode) or
-- 'verify' (Anquan/getVerifyCode). address: the requesting IP, for the per-address limits.
-- Times are milliseconds since 1970 (UTC).
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('login', 'verify')),
  code_hash TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
CREATE INDEX sms_codes_address ON sms_codes(address, created_at);

-- The development sink: the last message sent to each number, instead of a carrier.
CREATE TABLE sms_outbox (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  purpose TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
