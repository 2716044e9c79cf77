-- Each code's message id: the same id is in the log line of its send and in the provider's records.
ALTER TABLE sms_codes ADD COLUMN request_id TEXT;
