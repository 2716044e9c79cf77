-- Peripheral pages: app releases, the About-us carousel, visit requests of the
-- contact form and the one-time codes behind "自动填写". Times are milliseconds (UTC).

-- Releases of the Android package; the newest row is the one offered.
CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  version TEXT NOT NULL,
  info TEXT NOT NULL DEFAULT '',
  released_at INTEGER NOT NULL
);

-- Pictures of the About-us carousel (separate from the home carousel).
CREATE TABLE about_banners (
  id INTEGER PRIMARY KEY,
  src TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Visitors who registered to view goods on site. Lengths are bounded by the route and here.
CREATE TABLE visit_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL CHECK (length(username) BETWEEN 1 AND 32),
  phonenumber TEXT NOT NULL CHECK (length(phonenumber) BETWEEN 1 AND 20),
  address TEXT NOT NULL CHECK (length(address) BETWEEN 1 AND 200),
  scene TEXT NOT NULL DEFAULT '' CHECK (length(scene) <= 64),
  created_at INTEGER NOT NULL
);
CREATE INDEX visit_requests_created ON visit_requests(created_at);

-- One-time codes a signed-in user exchanges for their own telephone number; only a hash is kept.
CREATE TABLE phone_codes (
  code_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX phone_codes_user ON phone_codes(user_id);
