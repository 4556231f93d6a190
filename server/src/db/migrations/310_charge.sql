-- Recharge items, their orders, group buys, Apple transactions and week cards.
-- Times are milliseconds since the epoch unless a column name says otherwise; money is in fen (cents).

CREATE TABLE recharge_items (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,                          -- block of the grid: 3 offers, 1 everyday, 2 large
  name TEXT NOT NULL,
  coin INTEGER NOT NULL CHECK (coin > 0),         -- shells the item gives
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  short_desc TEXT NOT NULL DEFAULT '',
  product_id TEXT NOT NULL UNIQUE,                -- Apple in-app purchase product
  can_collage INTEGER NOT NULL DEFAULT 0,
  collage_num INTEGER NOT NULL DEFAULT 0,         -- most members of a group
  collage_coin INTEGER NOT NULL DEFAULT 0,        -- extra shells per additional member
  collage_time INTEGER NOT NULL DEFAULT 0,        -- hours a group stays open
  week_days INTEGER NOT NULL DEFAULT 0,           -- > 0: a week card running that many days
  sort INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1,
  CHECK (can_collage = 0 OR (collage_num >= 2 AND collage_time > 0))
);

CREATE TABLE charge_groups (
  id INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES recharge_items(id),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'settled')),
  opened_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX charge_groups_open ON charge_groups(status, item_id, opened_at);

CREATE TABLE charge_orders (
  id INTEGER PRIMARY KEY,
  orderno TEXT NOT NULL UNIQUE,
  uid INTEGER NOT NULL REFERENCES users(id),
  item_id INTEGER NOT NULL REFERENCES recharge_items(id),
  money_cents INTEGER NOT NULL,
  pay_type INTEGER NOT NULL,                      -- 1 Alipay, 2 WeChat Pay, 3 Apple, 7/8 web payment page
  buy_type INTEGER NOT NULL CHECK (buy_type IN (0, 1)),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  provider TEXT,                                  -- who confirmed the payment
  trade_no TEXT,                                  -- the provider's own number for it
  group_id INTEGER REFERENCES charge_groups(id),
  credited_coin INTEGER,                          -- shells credited, once
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  credited_at INTEGER
);
CREATE INDEX charge_orders_uid ON charge_orders(uid, created_at);
CREATE INDEX charge_orders_group ON charge_orders(group_id);
-- One provider payment confirms one order only.
CREATE UNIQUE INDEX charge_orders_trade ON charge_orders(provider, trade_no) WHERE trade_no IS NOT NULL;

CREATE TABLE week_cards (
  uid INTEGER PRIMARY KEY REFERENCES users(id),
  ends_at INTEGER NOT NULL                        -- seconds since the epoch
);
