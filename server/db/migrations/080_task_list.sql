-- The home list reads open tasks newest first, a page at a time. These partial indexes hold only
-- the open tasks with places left, in the list's order, with the expiry beside the key, so a page
-- (even a deep one) is read straight off the index with no sort and no table row for what it skips.
CREATE INDEX tasks_open_list ON tasks(seq DESC, expire_at) WHERE status = '0' AND pick_count < count;
CREATE INDEX tasks_open_platform_list ON tasks(platform_id, seq DESC, expire_at) WHERE status = '0' AND pick_count < count;

-- Open tasks with places left, per platform, kept by triggers so the list's total needs no scan.
-- Tasks past their expiry still count here until the time limits end them (at the next request);
-- the list subtracts those few through tasks_expire.
CREATE TABLE task_open_counts (
  platform_id TEXT PRIMARY KEY,
  n INTEGER NOT NULL DEFAULT 0
);
INSERT INTO task_open_counts (platform_id, n)
  SELECT platform_id, COUNT(*) FROM tasks WHERE status = '0' AND pick_count < count GROUP BY platform_id;

CREATE TRIGGER task_open_counts_insert AFTER INSERT ON tasks
  WHEN NEW.status = '0' AND NEW.pick_count < NEW.count
BEGIN
  INSERT INTO task_open_counts (platform_id, n) VALUES (NEW.platform_id, 1)
    ON CONFLICT (platform_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER task_open_counts_delete AFTER DELETE ON tasks
  WHEN OLD.status = '0' AND OLD.pick_count < OLD.count
BEGIN
  UPDATE task_open_counts SET n = n - 1 WHERE platform_id = OLD.platform_id;
END;

CREATE TRIGGER task_open_counts_leave AFTER UPDATE OF status, pick_count, count, platform_id ON tasks
  WHEN OLD.status = '0' AND OLD.pick_count < OLD.count
BEGIN
  UPDATE task_open_counts SET n = n - 1 WHERE platform_id = OLD.platform_id;
END;

CREATE TRIGGER task_open_counts_enter AFTER UPDATE OF status, pick_count, count, platform_id ON tasks
  WHEN NEW.status = '0' AND NEW.pick_count < NEW.count
BEGIN
  INSERT INTO task_open_counts (platform_id, n) VALUES (NEW.platform_id, 1)
    ON CONFLICT (platform_id) DO UPDATE SET n = n + 1;
END;
