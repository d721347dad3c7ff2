-- The points exchange's goods with their stock, and the orders that spend points on them. An
-- order takes its points and one unit of stock when it is made, together with the payment order
-- for its money part; a cancelled or expired payment gives both back.
CREATE TABLE exchange_goods (
  id TEXT PRIMARY KEY,
  position BIGINT NOT NULL,
  name TEXT NOT NULL,
  coin BIGINT NOT NULL CHECK (coin > 0),
  rmb_cents BIGINT NOT NULL CHECK (rmb_cents > 0),
  stock BIGINT NOT NULL CHECK (stock >= 0),
  thumb TEXT NOT NULL
);

INSERT INTO exchange_goods (id, position, name, coin, rmb_cents, stock, thumb) VALUES
  ('1', 1, '格兰仕迷你多功能10L定时电烤箱', 100000, 12890, 999, '/assets/exchange_1.png'),
  ('2', 2, '德铂不锈钢蒸锅双层燃气电磁炉通用', 100000, 12890, 999, '/assets/exchange_2.png'),
  ('3', 3, '德尔玛喷水拖布拖把干湿两用', 800000, 8990, 999, '/assets/exchange_3.png'),
  ('4', 4, '拓蓝者无线蓝牙耳机智能触控三屏数显', 600000, 6990, 999, '/assets/exchange_4.png'),
  ('5', 5, '蓝月亮瓶装自然清香洁净洗衣液1kg', 300000, 2990, 999, '/assets/exchange_5.png'),
  ('6', 6, '志高电水壶家用电热水壶烧水壶', 300000, 2990, 999, '/assets/exchange_6.png'),
  ('7', 7, '蓝漂 竹浆本色抽纸整箱装 32包', 50000, 990, 998, '/assets/exchange_7.png');

CREATE TABLE exchange_orders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id TEXT NOT NULL REFERENCES exchange_goods(id),
  pay_order_id TEXT NOT NULL UNIQUE REFERENCES pay_orders(id) ON DELETE CASCADE,
  coins BIGINT NOT NULL CHECK (coins > 0),
  rmb_cents BIGINT NOT NULL CHECK (rmb_cents > 0),
  receiver TEXT NOT NULL,
  phone TEXT NOT NULL,
  region TEXT NOT NULL,
  address TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  expire_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  seq BIGINT NOT NULL
);
CREATE INDEX exchange_orders_user ON exchange_orders(user_id, seq DESC);
CREATE INDEX exchange_orders_pending ON exchange_orders(expire_at) WHERE status = 'pending';
