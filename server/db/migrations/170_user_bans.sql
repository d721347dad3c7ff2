-- An operator's ban of an account: when and why. While `banned_at` is set the account's tokens
-- open nothing and no sign-in is issued to it.
ALTER TABLE users ADD COLUMN banned_at INTEGER;
ALTER TABLE users ADD COLUMN ban_reason TEXT NOT NULL DEFAULT '';
