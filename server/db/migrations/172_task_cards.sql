-- A task's list card: the part of its list record that never changes after publishing, as reply
-- text with its picture addresses' origin left out, so a list page not kept in memory reads one
-- column per task instead of every one. NULL until written, and again whenever any of what it
-- holds changes, which the list then reads from the task's own columns. A row copied in by hand
-- leaves it out.
ALTER TABLE tasks ADD COLUMN card TEXT;

CREATE TRIGGER tasks_card_stale AFTER UPDATE OF title, tag, price, real_price, count, is_free, custom, child_type, simple_step, steps, verify, description, allow_devices, allow_apply_type, submit_limit, submit_limit_text, settlement, settlement_text, expire_value, expire_text, expire_at, created_at ON tasks
  WHEN NEW.card IS NOT NULL
BEGIN
  UPDATE tasks SET card = NULL WHERE rowid = NEW.rowid;
END;

-- What still needs its card, found at start without reading every task.
CREATE INDEX tasks_without_card ON tasks(id) WHERE card IS NULL AND status IN ('0', '2');
