-- Pearl-market goods and the vouchers (卡券) their redemption creates; the profile pages consume vouchers.
-- Times are milliseconds since the epoch.

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,                         -- goods_id; 1 avatar change, 2 nickname change, 3 title change
  name TEXT NOT NULL,
  cover_img TEXT NOT NULL DEFAULT '',
  eq_scores INTEGER NOT NULL CHECK (eq_scores >= 0), -- price in pearls
  need_address INTEGER NOT NULL DEFAULT 0,        -- 1 delivered goods
  is_voucher INTEGER NOT NULL DEFAULT 0,          -- 1 a redemption issues a voucher
  detail TEXT NOT NULL DEFAULT '',                -- rich text markup
  banners TEXT NOT NULL DEFAULT '[]',             -- JSON list of picture URLs
  sort INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE vouchers (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL,                      -- what it buys: 1 avatar, 2 nickname, other title
  name TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  use_status INTEGER NOT NULL DEFAULT 0 CHECK (use_status IN (0, 1, 2)), -- 0 unused, 1 used, 2 expired
  paytime INTEGER NOT NULL,                       -- issued
  use_time INTEGER,                               -- used
  order_id INTEGER                                -- the redemption that issued it, when there was one
);
CREATE INDEX vouchers_uid ON vouchers(uid, use_status, paytime);
