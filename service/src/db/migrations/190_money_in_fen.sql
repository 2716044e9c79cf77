-- migrate: foreign keys off
-- Money in whole fen: the lots' prices, bids and deposits asked were yuan REAL, where a
-- sum or comparison can be off by a fraction of a fen. Each becomes an INTEGER `*_fen`
-- column holding the old amount times 100, rounded. SQLite cannot change a column's type,
-- so the three tables are rebuilt: a new table, the rows copied, the old one dropped and
-- the new one renamed. Foreign keys are off meanwhile (dropping `subjects` would
-- otherwise cascade into every table that refers to it); the runner checks every
-- reference before this commits.

CREATE TABLE new_subjects (
  id INTEGER PRIMARY KEY,
  target_code TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  dec TEXT NOT NULL DEFAULT '',
  cover_img TEXT NOT NULL DEFAULT '',
  tag TEXT NOT NULL DEFAULT '',
  -- Which lot-style list also shows it: 'general', 'nengyuan' (energy), 'channeng' (capacity).
  kind TEXT NOT NULL DEFAULT 'general' CHECK (kind IN ('general', 'nengyuan', 'channeng')),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  subcategory_id INTEGER REFERENCES categories(id),
  place_id INTEGER REFERENCES places(id),
  event_id INTEGER REFERENCES auction_events(id),
  special_id INTEGER REFERENCES special_auctions(id),
  announcement_id INTEGER REFERENCES announcements(id),
  auctioneer_id INTEGER REFERENCES auctioneers(id),

  -- Pricing, in fen. auction 2: prices are per unit of `company`.
  auction INTEGER NOT NULL DEFAULT 1 CHECK (auction IN (1, 2)),
  company TEXT NOT NULL DEFAULT '',
  starting_price_fen INTEGER NOT NULL CHECK (starting_price_fen >= 0),
  -- 0 while nobody has bid (the starting price stands in).
  current_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (current_price_fen >= 0),
  -- The bid increment.
  jiajiafudu_fen INTEGER NOT NULL CHECK (jiajiafudu_fen > 0),
  deal_price_fen INTEGER,
  bond_fen INTEGER NOT NULL DEFAULT 0,
  -- Reserve price; NULL when the lot has none. retention_is is its display text.
  retention_price_fen INTEGER,
  retention_is TEXT NOT NULL DEFAULT '无',
  -- Display texts of the two bidding phases and their lengths for the engine.
  zyjj TEXT NOT NULL DEFAULT '',
  xsjj TEXT NOT NULL DEFAULT '',
  free_ms INTEGER NOT NULL DEFAULT 1800000,
  limit_ms INTEGER NOT NULL DEFAULT 300000,
  zizhi TEXT NOT NULL DEFAULT '',
  yongjin TEXT NOT NULL DEFAULT '',

  contact TEXT NOT NULL DEFAULT '',
  consultant TEXT NOT NULL DEFAULT '',
  contact2 TEXT NOT NULL DEFAULT '',
  consultant2 TEXT NOT NULL DEFAULT '',

  introduce TEXT NOT NULL DEFAULT '',
  video TEXT NOT NULL DEFAULT '',
  tips TEXT NOT NULL DEFAULT '',
  -- JSON list of {title, url}; NULL when the lot has no attachment tab.
  enclosure TEXT,
  -- JSON list of picture addresses.
  pictures TEXT NOT NULL DEFAULT '[]',

  -- Auction state. state is the engine's; p_status, pai_status and show_page are what
  -- the client shows and move with it (see wire/lot.ts LOT_STATES).
  state TEXT NOT NULL DEFAULT 'preview' CHECK (state IN ('preview', 'running', 'sold', 'unsold', 'suspended', 'withdrawn')),
  p_status INTEGER NOT NULL DEFAULT 1,
  pai_status TEXT NOT NULL DEFAULT '即将开始',
  show_page INTEGER NOT NULL DEFAULT 1,
  start_at INTEGER NOT NULL,
  -- Planned end; time-limited rounds move it.
  end_at INTEGER NOT NULL,
  highest_user_id INTEGER REFERENCES users(id),

  visit_num INTEGER NOT NULL DEFAULT 0,
  offer_num INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  demo INTEGER NOT NULL DEFAULT 0,
  notice_html TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL DEFAULT 1
);

INSERT INTO new_subjects (
  id, target_code, title, dec, cover_img, tag, kind, category_id, subcategory_id, place_id, event_id, special_id,
  announcement_id, auctioneer_id, auction, company,
  starting_price_fen, current_price_fen, jiajiafudu_fen, deal_price_fen, bond_fen, retention_price_fen,
  retention_is, zyjj, xsjj, free_ms, limit_ms, zizhi, yongjin, contact, consultant, contact2, consultant2,
  introduce, video, tips, enclosure, pictures, state, p_status, pai_status, show_page, start_at, end_at,
  highest_user_id, visit_num, offer_num, created_at, updated_at, demo, notice_html, version
)
SELECT
  id, target_code, title, dec, cover_img, tag, kind, category_id, subcategory_id, place_id, event_id, special_id,
  announcement_id, auctioneer_id, auction, company,
  CAST(ROUND(starting_price * 100) AS INTEGER), CAST(ROUND(current_price * 100) AS INTEGER),
  CAST(ROUND(jiajiafudu * 100) AS INTEGER), CAST(ROUND(deal_price * 100) AS INTEGER),
  CAST(ROUND(bond * 100) AS INTEGER), CAST(ROUND(retention_price * 100) AS INTEGER),
  retention_is, zyjj, xsjj, free_ms, limit_ms, zizhi, yongjin, contact, consultant, contact2, consultant2,
  introduce, video, tips, enclosure, pictures, state, p_status, pai_status, show_page, start_at, end_at,
  highest_user_id, visit_num, offer_num, created_at, updated_at, demo, notice_html, version
FROM subjects;

DROP TABLE subjects;
ALTER TABLE new_subjects RENAME TO subjects;

CREATE INDEX subjects_category ON subjects(category_id, subcategory_id);
CREATE INDEX subjects_place ON subjects(place_id);
CREATE INDEX subjects_start ON subjects(start_at);
CREATE INDEX subjects_state ON subjects(state, start_at);
CREATE INDEX subjects_event ON subjects(event_id);
CREATE INDEX subjects_special ON subjects(special_id);
CREATE INDEX subjects_kind ON subjects(kind);
-- The lot list's order; the expressions stay exactly those of the list's ORDER BY.
CREATE INDEX subjects_list_order ON subjects (
  (CASE state WHEN 'running' THEN 0 WHEN 'preview' THEN 1 WHEN 'suspended' THEN 2 ELSE 3 END),
  (CASE WHEN state IN ('preview', 'running', 'suspended') THEN start_at END),
  end_at DESC,
  id DESC
);
CREATE INDEX subjects_category_list_order ON subjects (
  category_id,
  (CASE state WHEN 'running' THEN 0 WHEN 'preview' THEN 1 WHEN 'suspended' THEN 2 ELSE 3 END),
  (CASE WHEN state IN ('preview', 'running', 'suspended') THEN start_at END),
  end_at DESC,
  id DESC
);

-- Accepted bids: seq runs 1, 2, 3 … per lot without gaps.
CREATE TABLE new_bids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  price_fen INTEGER NOT NULL,
  -- The bidder number shown in the bid record instead of the user.
  fictitious_code TEXT NOT NULL,
  -- 'free' or 'limit': the phase the bid was accepted in.
  phase TEXT NOT NULL CHECK (phase IN ('free', 'limit')),
  created_at INTEGER NOT NULL,
  UNIQUE (subject_id, seq)
);
INSERT INTO new_bids (id, subject_id, seq, user_id, price_fen, fictitious_code, phase, created_at)
SELECT id, subject_id, seq, user_id, CAST(ROUND(price * 100) AS INTEGER), fictitious_code, phase, created_at FROM bids;
-- Ids are never reused: the new table numbers on from where the old one had reached.
DELETE FROM sqlite_sequence WHERE name = 'new_bids';
INSERT INTO sqlite_sequence (name, seq) SELECT 'new_bids', seq FROM sqlite_sequence WHERE name = 'bids';
DROP TABLE bids;
ALTER TABLE new_bids RENAME TO bids;

-- What a registration carries besides its state: the deposit asked (the lot's bond when
-- the user registered, in fen), the bidder's number, when the deposit was received.
CREATE TABLE new_registration_details (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  deposit_fen INTEGER NOT NULL CHECK (deposit_fen >= 0),
  bidder_num TEXT NOT NULL,
  deposit_paid_at INTEGER,
  PRIMARY KEY (user_id, subject_id),
  UNIQUE (subject_id, bidder_num)
);
INSERT INTO new_registration_details (user_id, subject_id, deposit_fen, bidder_num, deposit_paid_at)
SELECT user_id, subject_id, CAST(ROUND(deposit * 100) AS INTEGER), bidder_num, deposit_paid_at FROM registration_details;
DROP TABLE registration_details;
ALTER TABLE new_registration_details RENAME TO registration_details;

-- The planner's figures went with the old tables.
ANALYZE subjects;
ANALYZE bids;
ANALYZE registration_details;
