-- Each publisher's scorecard over the last 90 days: a line per verdict (with the minutes the
-- submission waited for it), per arbitration lost and per task ended with submissions waiting;
-- and the figures worked out from those lines when one is written, so a read is one row.
CREATE TABLE publisher_reviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  publisher_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('pass', 'reject', 'arbitration-lost', 'closed-waiting')),
  minutes INTEGER,
  at INTEGER NOT NULL
);
CREATE INDEX publisher_reviews_by ON publisher_reviews(publisher_id, at);

CREATE TABLE publisher_stats (
  publisher_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  passed INTEGER NOT NULL DEFAULT 0,
  rejected INTEGER NOT NULL DEFAULT 0,
  arbitrations_lost INTEGER NOT NULL DEFAULT 0,
  closed_waiting INTEGER NOT NULL DEFAULT 0,
  median_minutes INTEGER,
  -- When the oldest line counted leaves the 90 days: the figures are worked out again then.
  valid_until INTEGER NOT NULL
);

-- Home marks the tasks of publishers who pass fewer than this percent of at least this many verdicts.
INSERT INTO config (key, value) VALUES ('publisher_mark_pass_rate', '60');
INSERT INTO config (key, value) VALUES ('publisher_mark_min_reviews', '5');
