-- A destroyed participant's sign-ups stay on their tasks with no participant: a paid place still
-- holds its place and stays in its publisher's review list. (Before, they vanished with the
-- account and left the task counting places that no sign-up held.)
CREATE TABLE picks_next (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  status TEXT NOT NULL CHECK (status IN ('0', '1', '2', '3', '4', '5', '6', '100')),
  settled INTEGER NOT NULL DEFAULT 0,
  verify TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  submit_date INTEGER,
  submit_deadline INTEGER NOT NULL,
  review_deadline INTEGER,
  arbitrate_deadline INTEGER,
  seq INTEGER NOT NULL,
  UNIQUE (task_id, user_id)
);
INSERT INTO picks_next (id, task_id, user_id, status, settled, verify, created_at, submit_date, submit_deadline, review_deadline, arbitrate_deadline, seq)
  SELECT id, task_id, user_id, status, settled, verify, created_at, submit_date, submit_deadline, review_deadline, arbitrate_deadline, seq FROM picks;
DROP TABLE picks;
ALTER TABLE picks_next RENAME TO picks;
CREATE INDEX picks_user ON picks(user_id, seq DESC);
CREATE INDEX picks_task ON picks(task_id, seq DESC);
CREATE INDEX picks_submit_due ON picks(status, submit_deadline);
CREATE INDEX picks_review_due ON picks(status, review_deadline);
