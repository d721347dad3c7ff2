-- The difference hash of each proof screenshot as it was handed in (a revision replaces them),
-- and whether it looked like the task's own example picture; the review page compares them with
-- the other sign-ups of the task. A participant's record counts the submissions that matched.
CREATE TABLE proof_hashes (
  pick_id TEXT NOT NULL REFERENCES picks(id) ON DELETE CASCADE,
  item INTEGER NOT NULL,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  like_example INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (pick_id, item)
);
CREATE INDEX proof_hashes_task ON proof_hashes(task_id);
ALTER TABLE users ADD COLUMN duplicate_proofs INTEGER NOT NULL DEFAULT 0;
