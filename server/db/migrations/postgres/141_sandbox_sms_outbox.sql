-- What the sandbox's SMS gateway delivered, the readable last code per phone: kept in the database
-- so every service process on it can show the code another one sent. Written only with the sandbox on.
CREATE TABLE sandbox_sms_outbox (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at BIGINT NOT NULL
);
