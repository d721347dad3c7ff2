-- Payment orders, cash-outs, newcomer missions, rebates, daily sign-in, SMS codes, the deals
-- feed and the settings these rules read.

-- One order per payment request (recharge or exchange); settled once by the payment result.
CREATE TABLE pay_orders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('recharge', 'exchange')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
  pay_sign TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  detail TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX pay_orders_user ON pay_orders(user_id, created_at DESC);

-- Status: 0 started, 1 paid out, 2 failed, 3 awaiting the operator, 4 refused.
CREATE TABLE cashouts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  coins INTEGER NOT NULL CHECK (coins > 0),
  fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
  pay_cents INTEGER NOT NULL CHECK (pay_cents >= 0),
  is_first INTEGER NOT NULL DEFAULT 0,
  re_user_name TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 3 CHECK (status IN (0, 1, 2, 3, 4)),
  note TEXT NOT NULL DEFAULT '',
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  settled_at INTEGER,
  seq INTEGER NOT NULL
);
CREATE INDEX cashouts_user ON cashouts(user_id, seq DESC);

-- The six newcomer missions of a user, 0/1 each, and when the final bonus was claimed.
CREATE TABLE missions (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  user_first_share_coin INTEGER NOT NULL DEFAULT 0,
  user_bind_teacher_coin INTEGER NOT NULL DEFAULT 0,
  user_bind_phone_coin INTEGER NOT NULL DEFAULT 0,
  user_finish_task_coin INTEGER NOT NULL DEFAULT 0,
  user_publish_task_coin INTEGER NOT NULL DEFAULT 0,
  user_finish_cask_coin INTEGER NOT NULL DEFAULT 0,
  reward_claimed_at INTEGER
);

-- Coins paid to an inviter because of an invited user: 'task' (share of a paid place),
-- 'cash' (share of a cash-out), 'first' (the invited user's first paid place).
CREATE TABLE rebates (
  id TEXT PRIMARY KEY,
  teacher_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  student_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (kind IN ('task', 'cash', 'first')),
  coins INTEGER NOT NULL CHECK (coins >= 0),
  ref TEXT NOT NULL DEFAULT '',
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX rebates_teacher ON rebates(teacher_id, student_id, day);

CREATE TABLE signins (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  number INTEGER NOT NULL CHECK (number BETWEEN 1 AND 7),
  coin INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);

-- Only a hash of each code is kept; the sandbox's outbox holds the readable copy in memory.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at DESC);

CREATE TABLE news_categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT '0'
);

-- `json` holds the content blocks; `featured` deals make the carousel.
CREATE TABLE news (
  id TEXT PRIMARY KEY,
  category_id TEXT REFERENCES news_categories(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  tag TEXT NOT NULL DEFAULT '',
  json TEXT NOT NULL DEFAULT '[]',
  views INTEGER NOT NULL DEFAULT 0,
  featured INTEGER NOT NULL DEFAULT 0,
  author_name TEXT NOT NULL,
  author_avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX news_list ON news(category_id, seq DESC);
CREATE INDEX news_views ON news(views DESC);

-- A comment by a user (user_id) or a seeded one (author fields only).
CREATE TABLE news_comments (
  id TEXT PRIMARY KEY,
  news_id TEXT NOT NULL REFERENCES news(id) ON DELETE CASCADE,
  user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  author_name TEXT NOT NULL DEFAULT '',
  author_avatar TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  lavel TEXT NOT NULL DEFAULT '0',
  created_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX news_comments_news ON news_comments(news_id, seq DESC);

CREATE TABLE news_likes (
  news_id TEXT NOT NULL REFERENCES news(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (news_id, user_id)
);

INSERT OR IGNORE INTO config (key, value) VALUES
  ('app_release_android', '{"version":"1.3.1","describe":"<b>1.3.1</b>\n修复了已知问题，提升了稳定性。","url":"/assets/tovik-1.3.1.apk"}'),
  ('app_release_ios', '{"version":"1.3.1","describe":"<b>1.3.1</b>\n修复了已知问题，提升了稳定性。","url":"/assets/download.html"}'),
  ('app_release_other', '{"version":"1.3.1","describe":"<b>1.3.1</b>\n修复了已知问题，提升了稳定性。","url":"/assets/download.html"}'),
  ('cashout_numbers', '[{"value":0.3,"default":false,"first":true},{"value":1,"default":true,"first":false},{"value":5,"default":false,"first":false},{"value":10,"default":false,"first":false},{"value":30,"default":false,"first":false},{"value":50,"default":false,"first":false},{"value":100,"default":false,"first":false}]'),
  ('signin_coins', '[10,20,30,40,50,60,100]');
