-- A bidder has one number per lot: the one given at registration. Bids stored with the
-- older registration-based code take the registration's number.
UPDATE bids SET fictitious_code = (
  SELECT d.bidder_num FROM registration_details d WHERE d.user_id = bids.user_id AND d.subject_id = bids.subject_id
)
WHERE EXISTS (SELECT 1 FROM registration_details d WHERE d.user_id = bids.user_id AND d.subject_id = bids.subject_id);

-- When the service was last known to run (milliseconds since 1970, UTC). At start-up a lot
-- whose end came before this instant ended while the service was up, so no outage cut its
-- bidders off and it gets no new window.
CREATE TABLE service_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  alive_at INTEGER NOT NULL
);
