-- Lots a clerk saved unfinished. A draft is not a lot: the app never reads this table,
-- and scheduling a draft creates the lot (with every check of a new lot) and removes it.
-- form: JSON of the lot form as last saved; title is copied out for the console's list.
CREATE TABLE lot_drafts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL DEFAULT '',
  form TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  account_id INTEGER REFERENCES operator_accounts(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX lot_drafts_updated ON lot_drafts(updated_at);
