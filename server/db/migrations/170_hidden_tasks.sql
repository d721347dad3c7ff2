-- The operator may hide a task without ending it: it leaves the home list, the search and the
-- platforms' counts, takes no new sign-ups, and its sign-ups run on. The list's partial indexes
-- and kept counts hold only tasks that are shown.
ALTER TABLE tasks ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE tasks ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';

-- The catalogue's entries may be hidden too: no longer offered for new tasks, still named by old ones.
ALTER TABLE task_types ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE platforms ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE child_types ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;

DROP INDEX tasks_open_list;
DROP INDEX tasks_open_platform_list;
DROP INDEX tasks_open_price;
DROP INDEX tasks_open_left;
CREATE INDEX tasks_open_list ON tasks(seq DESC, expire_at) WHERE status = '0' AND pick_count < count AND hidden = 0;
CREATE INDEX tasks_open_platform_list ON tasks(platform_id, seq DESC, expire_at) WHERE status = '0' AND pick_count < count AND hidden = 0;
CREATE INDEX tasks_open_price ON tasks(real_price DESC, seq DESC) WHERE status = '0' AND pick_count < count AND hidden = 0;
CREATE INDEX tasks_open_left ON tasks((count - pick_count) DESC, seq DESC) WHERE status = '0' AND pick_count < count AND hidden = 0;

DROP TRIGGER task_open_counts_insert;
DROP TRIGGER task_open_counts_delete;
DROP TRIGGER task_open_counts_leave;
DROP TRIGGER task_open_counts_enter;

CREATE TRIGGER task_open_counts_insert AFTER INSERT ON tasks
  WHEN NEW.status = '0' AND NEW.pick_count < NEW.count AND NEW.hidden = 0
BEGIN
  INSERT INTO task_open_counts (platform_id, n) VALUES (NEW.platform_id, 1)
    ON CONFLICT (platform_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER task_open_counts_delete AFTER DELETE ON tasks
  WHEN OLD.status = '0' AND OLD.pick_count < OLD.count AND OLD.hidden = 0
BEGIN
  UPDATE task_open_counts SET n = n - 1 WHERE platform_id = OLD.platform_id;
END;

CREATE TRIGGER task_open_counts_leave AFTER UPDATE OF status, pick_count, count, platform_id, hidden ON tasks
  WHEN OLD.status = '0' AND OLD.pick_count < OLD.count AND OLD.hidden = 0
BEGIN
  UPDATE task_open_counts SET n = n - 1 WHERE platform_id = OLD.platform_id;
END;

CREATE TRIGGER task_open_counts_enter AFTER UPDATE OF status, pick_count, count, platform_id, hidden ON tasks
  WHEN NEW.status = '0' AND NEW.pick_count < NEW.count AND NEW.hidden = 0
BEGIN
  INSERT INTO task_open_counts (platform_id, n) VALUES (NEW.platform_id, 1)
    ON CONFLICT (platform_id) DO UPDATE SET n = n + 1;
END;
