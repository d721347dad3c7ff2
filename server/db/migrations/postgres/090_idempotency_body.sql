-- What the first request with a key asked for (a SHA-256 of its body), so the same key sent with
-- another body is refused instead of being answered with a reply to a different request. Keys
-- kept from before have none and live at most a day.
ALTER TABLE idempotency_keys ADD COLUMN body_hash TEXT NOT NULL DEFAULT '';
