-- The second market: items sold outside the live auctions, bought at their listed price
-- or at a quoted one. Times are milliseconds since 1970 (UTC). Money is INTEGER fen
-- (1/100 yuan) so prices, fees and deposits add up exactly; rates are basis points
-- (1/10000 of the amount: 100 = 1%). HTML columns hold HTML cleaned by the sanitiser.

CREATE TABLE second_categories (
  id INTEGER PRIMARY KEY,
  notice_type TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- kind: 1 materials (物资), 2 transfers (转让), 3 subscriptions (shown only in 认购中心,
-- which lists every kind). state: 'on_sale' takes purchases; 'sold_out' was bought at its
-- listed price; 'ended' its offer period is over; 'withdrawn' is off the market (listed nowhere).
CREATE TABLE second_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mall_code TEXT NOT NULL UNIQUE,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  category_id INTEGER NOT NULL REFERENCES second_categories(id),
  place_id INTEGER REFERENCES places(id),
  title TEXT NOT NULL,
  tag TEXT NOT NULL DEFAULT '',
  picture TEXT NOT NULL DEFAULT '',
  -- JSON list of picture addresses (the detail's carousel).
  pictures TEXT NOT NULL DEFAULT '[]',
  address TEXT NOT NULL DEFAULT '',
  consultant TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  -- 2: price_fen is per unit of `company`, and the item holds `quantity` units.
  auction INTEGER NOT NULL DEFAULT 1 CHECK (auction IN (1, 2)),
  quantity REAL NOT NULL DEFAULT 1 CHECK (quantity > 0),
  company TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  fee_bp INTEGER NOT NULL DEFAULT 0 CHECK (fee_bp BETWEEN 0 AND 10000),
  bond_bp INTEGER NOT NULL DEFAULT 0 CHECK (bond_bp BETWEEN 0 AND 10000),
  introduce TEXT NOT NULL DEFAULT '',
  -- JSON [{title, url}].
  enclosure TEXT NOT NULL DEFAULT '[]',
  state TEXT NOT NULL DEFAULT 'on_sale' CHECK (state IN ('on_sale', 'sold_out', 'ended', 'withdrawn')),
  visit_num INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX second_items_list ON second_items(state, kind, created_at);

-- Items are numbered apart from the lots: subject/set_online names either by one target_id.
INSERT INTO sqlite_sequence (name, seq) VALUES ('second_items', 800000);

-- The purchase terms every item's detail shows (意向须知); one row.
CREATE TABLE second_terms (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  content TEXT NOT NULL
);

-- One purchase per user and item. type 1 at the listed price, 2 at a quote; the amounts
-- are the ones the service priced when it was placed. deposit_paid_at NULL while outstanding.
CREATE TABLE second_purchases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL REFERENCES second_items(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  total_fen INTEGER NOT NULL,
  fee_fen INTEGER NOT NULL,
  bond_fen INTEGER NOT NULL,
  source TEXT NOT NULL DEFAULT '',
  deposit_paid_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, item_id)
);
CREATE INDEX second_purchases_item ON second_purchases(item_id);

CREATE TABLE second_favourites (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL REFERENCES second_items(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, item_id)
);

-- Who has an item's detail open (subject/set_online with an item's id).
CREATE TABLE second_presence (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL REFERENCES second_items(id) ON DELETE CASCADE,
  online INTEGER NOT NULL CHECK (online IN (0, 1)),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, item_id)
);
