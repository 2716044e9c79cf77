-- The auction catalogue: taxonomy, auction events, special auctions, announcements
-- and the lots (subjects). Times are milliseconds since 1970 (UTC); amounts are yuan.
-- HTML columns hold operator HTML already cleaned by the service's sanitiser.

-- Categories (parent_id NULL) and their subcategories.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),
  notice_type TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_parent ON categories(parent_id, sort);

-- Places a lot can lie at (provinces).
CREATE TABLE places (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE auctioneers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  photo TEXT NOT NULL DEFAULT '',
  certificate_photo TEXT NOT NULL DEFAULT '',
  number TEXT NOT NULL DEFAULT ''
);

-- Auction events (拍卖会): one auctioneer, one start, one registration deadline.
CREATE TABLE auction_events (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  method TEXT NOT NULL DEFAULT '',
  auctioneer_id INTEGER REFERENCES auctioneers(id),
  start_at INTEGER NOT NULL,
  stop_at INTEGER NOT NULL,
  added_at INTEGER NOT NULL
);
CREATE INDEX auction_events_start ON auction_events(start_at);

-- Special auctions (专场).
CREATE TABLE special_auctions (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  img2 TEXT NOT NULL DEFAULT '',
  place_address TEXT NOT NULL DEFAULT '',
  place_conten TEXT NOT NULL DEFAULT '',
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  added_at INTEGER NOT NULL,
  -- Strip pictures on the home page, in this order; NULL keeps it off the home page.
  home_sort INTEGER
);

-- Announcements (公告). The field `titile` is spelt as the client reads it.
CREATE TABLE announcements (
  id INTEGER PRIMARY KEY,
  titile TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  place_address TEXT NOT NULL DEFAULT '',
  place_at INTEGER NOT NULL,
  preview_address TEXT NOT NULL DEFAULT '',
  preview_time TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  contact_tel TEXT NOT NULL DEFAULT '',
  place_conten TEXT NOT NULL DEFAULT '',
  added_at INTEGER NOT NULL
);
CREATE INDEX announcements_added ON announcements(added_at);

-- The lots. `id` is the lot's target_id.
CREATE TABLE subjects (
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

  -- Pricing. auction 2: prices are per unit of `company`.
  auction INTEGER NOT NULL DEFAULT 1 CHECK (auction IN (1, 2)),
  company TEXT NOT NULL DEFAULT '',
  starting_price REAL NOT NULL CHECK (starting_price >= 0),
  -- 0 while nobody has bid (the starting price stands in).
  current_price REAL NOT NULL DEFAULT 0 CHECK (current_price >= 0),
  -- The bid increment.
  jiajiafudu REAL NOT NULL CHECK (jiajiafudu > 0),
  deal_price REAL,
  bond REAL NOT NULL DEFAULT 0,
  -- Reserve price; NULL when the lot has none. retention_is is its display text.
  retention_price REAL,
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
  updated_at INTEGER NOT NULL
);
CREATE INDEX subjects_category ON subjects(category_id, subcategory_id);
CREATE INDEX subjects_place ON subjects(place_id);
CREATE INDEX subjects_start ON subjects(start_at);
CREATE INDEX subjects_state ON subjects(state, start_at);
CREATE INDEX subjects_event ON subjects(event_id);
CREATE INDEX subjects_special ON subjects(special_id);
CREATE INDEX subjects_kind ON subjects(kind);

-- A user's favourite lots.
CREATE TABLE favourites (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, subject_id)
);
CREATE INDEX favourites_subject ON favourites(subject_id);
