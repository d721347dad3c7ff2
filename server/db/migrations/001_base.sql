-- Accounts, sign-in tokens, the coin ledger, messages and the operator's settings.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  unionid TEXT UNIQUE,
  openid TEXT,
  apple_id TEXT UNIQUE,
  email TEXT NOT NULL DEFAULT '',
  nick_name TEXT NOT NULL,
  avatar_url TEXT NOT NULL DEFAULT '',
  real_name TEXT NOT NULL DEFAULT '',
  id_card TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  invite_code TEXT NOT NULL UNIQUE,
  parent_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  credit_score INTEGER NOT NULL DEFAULT 100,
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  freeze_balance INTEGER NOT NULL DEFAULT 0 CHECK (freeze_balance >= 0),
  push_cid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX users_phone ON users(phone) WHERE phone <> '';

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

-- One line per coin movement; `calc` is "add" or "subtract", `value` the coins without sign.
CREATE TABLE wallet_log (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  calc TEXT NOT NULL CHECK (calc IN ('add', 'subtract')),
  value INTEGER NOT NULL CHECK (value >= 0),
  kind TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX wallet_log_user ON wallet_log(user_id, seq DESC);

-- Coins the operator kept: its share of passed places, less what it paid out as rewards.
CREATE TABLE operator_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  coins INTEGER NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('1', '2', '3', '100')),
  message TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  ref_id TEXT NOT NULL DEFAULT '',
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX messages_user ON messages(user_id, type, seq DESC);

-- Operator switches and rates (JSON values), and the service's own settings.
CREATE TABLE config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

INSERT INTO config (key, value) VALUES
  ('allow_free', 'true'),
  ('finish_free_coin', '50'),
  ('coin_to_rmb_rate', '100'),
  ('rmb_to_coin_rate', '100'),
  ('cash_service_ratio', '5'),
  ('user_first_share_coin', '100'),
  ('user_bind_teacher_coin', '100'),
  ('user_bind_phone_coin', '200'),
  ('user_finish_task_coin', '300'),
  ('user_publish_task_coin', '300'),
  ('user_finish_cask_coin', '500'),
  ('student_task_to_teacher_coin', '10'),
  ('student_cash_to_teacher_coin', '5'),
  ('student_first_to_teacher_coin', '200'),
  ('mission_all_reward_coin', '1000'),
  ('operator_share_percent', '20'),
  ('operator_review', 'false'),
  ('version_hide', 'false');
