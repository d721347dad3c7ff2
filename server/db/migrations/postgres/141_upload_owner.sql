-- Whose upload an object is ("<user id>", or "@<address>" for an avatar uploaded without a sign-in),
-- so a day's uploads of one owner are counted against the upload quota.
ALTER TABLE oss_objects ADD COLUMN owner TEXT NOT NULL DEFAULT '';
CREATE INDEX oss_objects_owner_day ON oss_objects (owner, created_at);
