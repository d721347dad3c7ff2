-- The home list's search: each task's searchable texts (title, tag, platform name, type name),
-- each folded to lower-case letters and digits and joined by "|", and an index of every pair of
-- neighbouring characters in them. A keyword's rarest pair picks the few candidate tasks off the
-- index; the texts then say whether the keyword is really in one of them. Plain B-tree tables, so
-- both engines search alike, and Chinese (which has no spaces between words) is found by any two
-- characters of it.
ALTER TABLE tasks ADD COLUMN search_text TEXT;
CREATE TABLE task_terms (
  term TEXT NOT NULL,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  PRIMARY KEY (term, task_id)
);
CREATE INDEX task_terms_task ON task_terms(task_id);

-- The other two orders of the list, read off partial indexes as the newest-first order is.
CREATE INDEX tasks_open_price ON tasks(real_price DESC, seq DESC) WHERE status = '0' AND pick_count < count;
CREATE INDEX tasks_open_left ON tasks((count - pick_count) DESC, seq DESC) WHERE status = '0' AND pick_count < count;
