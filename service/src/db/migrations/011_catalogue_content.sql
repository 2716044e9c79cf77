-- Content of the catalogue pages: the home carousel, news and the question topics.
-- HTML columns hold operator HTML already cleaned by the service's sanitiser.

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  src TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- News articles (资讯). The field `titile` is spelt as the client reads it.
CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  titile TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  added_at INTEGER NOT NULL
);
CREATE INDEX news_added ON news(added_at);

-- Question topics: `type` is the topic's number (1 process, 6 deposits, 10 accounts).
CREATE TABLE problems (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  text TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX problems_type ON problems(type, sort);
