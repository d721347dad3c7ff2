-- A destroyed participant's sign-ups stay on their tasks with no participant: a paid place still
-- holds its place and stays in its publisher's review list. (SQLite rebuilds the table for this;
-- here the column and its reference change in place.)
ALTER TABLE picks ALTER COLUMN user_id DROP NOT NULL;
ALTER TABLE picks DROP CONSTRAINT picks_user_id_fkey;
ALTER TABLE picks ADD CONSTRAINT picks_user_id_fkey FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE SET NULL;
