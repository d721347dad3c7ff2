-- Runs of the bucket's collector, which removes objects that no record names: when each ran,
-- whether it deleted or only reported, and what it found. A run still open (finished_at NULL)
-- is one in progress or one that stopped before its end. The collector never reads this table
-- for references: the keys it reports are not names kept by a record.
CREATE TABLE oss_gc_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  deleting INTEGER NOT NULL,
  grace_ms INTEGER NOT NULL,
  scanned INTEGER NOT NULL DEFAULT 0,
  kept_young INTEGER NOT NULL DEFAULT 0,
  kept_unparsable INTEGER NOT NULL DEFAULT 0,
  kept_referenced INTEGER NOT NULL DEFAULT 0,
  unreferenced INTEGER NOT NULL DEFAULT 0,
  unreferenced_bytes INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  deleted_bytes INTEGER NOT NULL DEFAULT 0,
  sample_keys TEXT NOT NULL DEFAULT '[]',
  error TEXT
);
CREATE INDEX oss_gc_runs_started ON oss_gc_runs(started_at);
