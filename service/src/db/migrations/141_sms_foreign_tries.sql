-- Wrong tries from addresses that did not ask for the code, counted apart, so they cannot use up its requester's tries.
ALTER TABLE sms_codes ADD COLUMN foreign_tries INTEGER NOT NULL DEFAULT 0;
