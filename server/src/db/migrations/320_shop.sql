-- Delivery addresses and pearl-market redemptions. Times are milliseconds since the epoch.

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,                         -- user_address_id
  uid INTEGER NOT NULL REFERENCES users(id),
  consignee TEXT NOT NULL,
  contact TEXT NOT NULL,                          -- mainland mobile number
  province_text TEXT NOT NULL,
  city_text TEXT NOT NULL,
  county_text TEXT NOT NULL,
  address_detail TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_uid ON addresses(uid, id);
-- At most one default address per user, whatever the services do.
CREATE UNIQUE INDEX addresses_one_default ON addresses(uid) WHERE is_default = 1;

-- One row per redemption: a voucher order (the voucher row points back here) or a delivery order that
-- keeps its own copy of the address, so later edits of the address book do not change what was shipped.
CREATE TABLE shop_orders (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  goods_name TEXT NOT NULL,
  eq_scores INTEGER NOT NULL CHECK (eq_scores >= 0),  -- pearls paid
  need_address INTEGER NOT NULL DEFAULT 0,
  sendname TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',               -- province, city and county joined
  detail_address TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,              -- 0 redeemed (voucher issued / awaiting shipment), 1 shipped
  created_at INTEGER NOT NULL
);
CREATE INDEX shop_orders_uid ON shop_orders(uid, created_at);
