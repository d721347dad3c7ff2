-- Recent events that a limit counts (policies given to one address without a sign-in, …), kept in
-- the database so that every service process counts the same ones. (PostgreSQL's migration of
-- the same name also makes the sequences that order rows; SQLite's one process counts in memory.)
CREATE TABLE rate_events (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX rate_events_subject ON rate_events (scope, subject, at);
CREATE INDEX rate_events_at ON rate_events (at);
