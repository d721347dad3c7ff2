-- Sign-in tokens expire unless used; SMS codes remember the address that asked; newcomer rewards
-- and cash-out limits are kept per person (hashes of WeChat, Apple, phone and identity number,
-- outliving the account); the operator's free-task rewards are counted per day; repeated money
-- requests answer from their first reply.

ALTER TABLE tokens ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = created_at;

ALTER TABLE sms_codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_user ON sms_codes(user_id, created_at DESC);
CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at DESC);

-- `person` is a SHA-256 of one identifier of the person, never the identifier itself.
CREATE TABLE person_claims (
  person TEXT NOT NULL,
  claim TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (person, claim)
);

-- Cash-outs of a person not refused, by local day; no key to the account, which may be gone.
CREATE TABLE person_cashouts (
  person TEXT NOT NULL,
  cashout_id TEXT NOT NULL,
  day TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (person, cashout_id)
);
CREATE INDEX person_cashouts_day ON person_cashouts(person, day);

CREATE TABLE free_rewards (
  pick_id TEXT PRIMARY KEY,
  participant_id TEXT NOT NULL,
  publisher_id TEXT NOT NULL,
  day TEXT NOT NULL,
  coins BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX free_rewards_participant ON free_rewards(participant_id, day);
CREATE INDEX free_rewards_publisher ON free_rewards(publisher_id, day);

CREATE TABLE idempotency_keys (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  route TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);

INSERT INTO config (key, value) VALUES
  ('free_reward_daily_per_participant', '5'),
  ('free_reward_daily_per_publisher', '20')
  ON CONFLICT DO NOTHING;
