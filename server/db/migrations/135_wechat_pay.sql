-- Payment orders and cash-outs that travel through WeChat Pay. An order's channel is how it is
-- paid: 'sandbox' (the stand-in's confirmation) or the provider's 'app', 'h5', 'jsapi'. Provider
-- orders are asked about until they are settled (next_query_at) and closed at the provider once
-- past expire_at. A cash-out's transfer_state follows the provider's transfer from the operator's
-- approval to its end; cashout_states keeps every state it passed through.
ALTER TABLE pay_orders ADD COLUMN channel TEXT NOT NULL DEFAULT 'sandbox';
ALTER TABLE pay_orders ADD COLUMN transaction_id TEXT;
ALTER TABLE pay_orders ADD COLUMN expire_at INTEGER;
ALTER TABLE pay_orders ADD COLUMN next_query_at INTEGER;
ALTER TABLE pay_orders ADD COLUMN queries INTEGER NOT NULL DEFAULT 0;
CREATE INDEX pay_orders_to_query ON pay_orders(next_query_at) WHERE status = 'pending' AND channel <> 'sandbox';

ALTER TABLE cashouts ADD COLUMN transfer_state TEXT;
ALTER TABLE cashouts ADD COLUMN transfer_id TEXT;
ALTER TABLE cashouts ADD COLUMN next_query_at INTEGER;
ALTER TABLE cashouts ADD COLUMN queries INTEGER NOT NULL DEFAULT 0;
CREATE INDEX cashouts_to_query ON cashouts(next_query_at) WHERE transfer_state IN ('submitting', 'accepted', 'processing');

CREATE TABLE cashout_states (
  cashout_id TEXT NOT NULL REFERENCES cashouts(id) ON DELETE CASCADE,
  state TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX cashout_states_of ON cashout_states(cashout_id, seq);
