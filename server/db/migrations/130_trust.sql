-- What a rejection said, the one revision a rejected participant may hand in, the reason of an
-- arbitration request, and the steps of every sign-up with their times.
ALTER TABLE picks ADD COLUMN reject_reason TEXT;
ALTER TABLE picks ADD COLUMN reject_note TEXT;
ALTER TABLE picks ADD COLUMN revisions INTEGER NOT NULL DEFAULT 0;
ALTER TABLE picks ADD COLUMN revise_deadline INTEGER;
ALTER TABLE picks ADD COLUMN earlier_verify TEXT;
ALTER TABLE picks ADD COLUMN arbitrate_reason TEXT;

CREATE TABLE pick_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pick_id TEXT NOT NULL REFERENCES picks(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  at INTEGER NOT NULL,
  reason TEXT,
  note TEXT
);
CREATE INDEX pick_events_pick ON pick_events(pick_id, at, id);
