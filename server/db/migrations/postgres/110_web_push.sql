-- Web Push subscriptions: one per device (the app's push client id), each bound to the account
-- that registered it. The endpoint is the push service's address for that one browser.
CREATE TABLE web_push_subscriptions (
  cid TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX web_push_subscriptions_user ON web_push_subscriptions (user_id);
