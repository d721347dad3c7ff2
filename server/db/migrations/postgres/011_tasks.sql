-- The task catalogue, published tasks and sign-ups ("picks"), and the bucket's objects.

CREATE TABLE task_types (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  min_price BIGINT NOT NULL CHECK (min_price >= 0),
  min_count BIGINT NOT NULL CHECK (min_count >= 1),
  sort BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE platforms (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  custom BIGINT NOT NULL CHECK (custom IN (0, 1)),
  type_id TEXT REFERENCES task_types(id),
  url_scheme TEXT NOT NULL DEFAULT '',
  sort BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE child_types (
  platform_id TEXT NOT NULL REFERENCES platforms(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  target TEXT NOT NULL CHECK (target IN ('code', 'url', 'pic')),
  verify TEXT NOT NULL DEFAULT '',
  guide TEXT NOT NULL DEFAULT '',
  sort BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (platform_id, name)
);

-- `frozen` is the coins still held in the publisher's escrow for this task's places.
CREATE TABLE tasks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform_id TEXT NOT NULL REFERENCES platforms(id),
  type_id TEXT NOT NULL REFERENCES task_types(id),
  child_type TEXT,
  title TEXT NOT NULL,
  tag TEXT NOT NULL,
  price BIGINT NOT NULL CHECK (price >= 0),
  real_price BIGINT NOT NULL CHECK (real_price >= 0),
  count BIGINT NOT NULL CHECK (count >= 1),
  pick_count BIGINT NOT NULL DEFAULT 0 CHECK (pick_count >= 0 AND pick_count <= count),
  finish_count BIGINT NOT NULL DEFAULT 0 CHECK (finish_count >= 0),
  status TEXT NOT NULL CHECK (status IN ('0', '1', '2', '3')),
  is_free BIGINT NOT NULL DEFAULT 0,
  custom BIGINT NOT NULL DEFAULT 0,
  submit_limit BIGINT NOT NULL,
  submit_limit_text TEXT NOT NULL DEFAULT '',
  settlement BIGINT NOT NULL,
  settlement_text TEXT NOT NULL DEFAULT '',
  expire_value BIGINT NOT NULL,
  expire_text TEXT NOT NULL DEFAULT '',
  expire_at BIGINT NOT NULL,
  allow_devices TEXT NOT NULL DEFAULT 'all',
  allow_apply_type TEXT NOT NULL DEFAULT '1',
  description TEXT NOT NULL DEFAULT '',
  simple_step TEXT NOT NULL DEFAULT '',
  steps TEXT NOT NULL DEFAULT '[]',
  verify TEXT NOT NULL DEFAULT '[]',
  frozen BIGINT NOT NULL DEFAULT 0 CHECK (frozen >= 0),
  created_at BIGINT NOT NULL,
  seq BIGINT NOT NULL
);
CREATE INDEX tasks_open ON tasks(status, platform_id, seq DESC);
CREATE INDEX tasks_user ON tasks(user_id, seq DESC);
CREATE INDEX tasks_expire ON tasks(status, expire_at);

-- `settled` is 1 once the pick can no longer be paid (passed, failed, abandoned, or a rejection
-- left without arbitration past its window); unsettled picks hold coins of their task.
CREATE TABLE picks (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('0', '1', '2', '3', '4', '5', '6', '100')),
  settled BIGINT NOT NULL DEFAULT 0,
  verify TEXT NOT NULL DEFAULT '[]',
  created_at BIGINT NOT NULL,
  submit_date BIGINT,
  submit_deadline BIGINT NOT NULL,
  review_deadline BIGINT,
  arbitrate_deadline BIGINT,
  seq BIGINT NOT NULL,
  UNIQUE (task_id, user_id)
);
CREATE INDEX picks_user ON picks(user_id, seq DESC);
CREATE INDEX picks_task ON picks(task_id, seq DESC);
CREATE INDEX picks_submit_due ON picks(status, submit_deadline);
CREATE INDEX picks_review_due ON picks(status, review_deadline);

-- Keys compare by code (the bucket's folder look-up relies on "/" < "0"), whatever the database's locale.
CREATE TABLE oss_objects (
  key TEXT COLLATE "C" PRIMARY KEY,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);

INSERT INTO config (key, value) VALUES ('arbitrate_window_minutes', '1440');
