-- Coin totals of destroyed accounts, so the coin books still add up once their ledgers are gone:
-- `coins_in` is what came into the account from outside (grants, recharges, refunded cash-outs,
-- less cash-outs), `coins_left` what it still held when it was destroyed (forfeited with it).
-- Nothing that names the person is kept.
CREATE TABLE closed_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  coins_in INTEGER NOT NULL,
  coins_left INTEGER NOT NULL CHECK (coins_left >= 0),
  closed_at INTEGER NOT NULL
);
