-- The home list reads open tasks newest first, a page at a time. These partial indexes hold only
-- the open tasks with places left, in the list's order, with the expiry beside the key.
CREATE INDEX tasks_open_list ON tasks(seq DESC, expire_at) WHERE status = '0' AND pick_count < count;
CREATE INDEX tasks_open_platform_list ON tasks(platform_id, seq DESC, expire_at) WHERE status = '0' AND pick_count < count;

-- SQLite keeps the list's totals in a table of counts by triggers. Here the total is counted off
-- the partial index instead: a counter row per platform, updated by every sign-up, would make all
-- sign-ups on one platform conflict with each other. The table exists, empty, so both engines
-- have the same tables.
CREATE TABLE task_open_counts (
  platform_id TEXT PRIMARY KEY,
  n BIGINT NOT NULL DEFAULT 0
);
