-- Recent events that a limit counts (policies given to one address without a sign-in, …), kept in
-- the database so that every service process counts the same ones.
CREATE TABLE rate_events (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX rate_events_subject ON rate_events (scope, subject, at);
CREATE INDEX rate_events_at ON rate_events (at);

-- The numbers that order rows newest first, one sequence per series, shared by every process.
-- They start above every number already given (rows written before, numbered from the clock in
-- microseconds) and above now in microseconds.
CREATE SEQUENCE seq_records;
CREATE SEQUENCE seq_messages;
CREATE SEQUENCE seq_wallet_log;
CREATE SEQUENCE seq_exchange_orders;
SELECT setval(s.name::regclass, GREATEST(s.top, (EXTRACT(EPOCH FROM clock_timestamp()) * 1000000)::BIGINT) + 1000000)
  FROM (VALUES
    ('seq_records', GREATEST((SELECT MAX(seq) FROM tasks), (SELECT MAX(seq) FROM picks), 0)),
    ('seq_messages', COALESCE((SELECT MAX(seq) FROM messages), 0)),
    ('seq_wallet_log', COALESCE((SELECT MAX(seq) FROM wallet_log), 0)),
    ('seq_exchange_orders', COALESCE((SELECT MAX(seq) FROM exchange_orders), 0))
  ) AS s(name, top);
