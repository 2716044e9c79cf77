-- The operator's texts served to the app (privacy policy, user agreement, …), edited in the console.
-- The files in service/content/ are their first values; version guards against two clerks' saves.
CREATE TABLE operator_texts (
  file TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  html TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL,
  updated_by TEXT NOT NULL DEFAULT ''
);
