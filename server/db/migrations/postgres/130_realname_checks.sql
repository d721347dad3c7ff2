-- What the identity provider answered for a name and identity number, so a person is asked about
-- once: the pair is kept only as a hash, and stays after the account that asked is destroyed.
-- The account that asked counts its checks per day (each is paid, and a name may not be guessed).
CREATE TABLE realname_checks (
  id TEXT PRIMARY KEY,
  pair TEXT NOT NULL,
  result TEXT NOT NULL CHECK (result IN ('match', 'mismatch', 'unknown')),
  provider TEXT NOT NULL,
  user_id TEXT NOT NULL,
  checked_at BIGINT NOT NULL
);
CREATE INDEX realname_checks_pair ON realname_checks (pair, checked_at);
CREATE INDEX realname_checks_user ON realname_checks (user_id, checked_at);
