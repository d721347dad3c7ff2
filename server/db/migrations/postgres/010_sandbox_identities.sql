-- The sandbox's stand-ins for WeChat and Apple: one stable person per name, and the WeChat
-- access tokens they issued (hashed), which the login checks before it trusts an identity.

CREATE TABLE sandbox_identities (
  provider TEXT NOT NULL CHECK (provider IN ('wechat', 'apple')),
  name TEXT NOT NULL,
  openid TEXT NOT NULL UNIQUE,
  unionid TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  PRIMARY KEY (provider, name)
);

CREATE TABLE sandbox_wechat_tokens (
  hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  unionid TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
