-- The operators' console: its own sign-in sessions (only a digest of the token is kept), the audit log of every
-- operator action, refunds of paid recharge orders, and the operator's replies to fault reports and screenshots.
CREATE TABLE admin_sessions (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX admin_sessions_uid ON admin_sessions(uid);

-- One row per operator action, written in the action's own transaction; before_state / after_state are JSON.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_uid INTEGER NOT NULL REFERENCES users(id),
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before_state TEXT NOT NULL DEFAULT '',
  after_state TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX audit_log_created ON audit_log(created_at);

-- Refunds of a paid order, numbered per order: two refunds that raced for the same number cannot both commit,
-- so the shells of an order are debited back at most once.
CREATE TABLE charge_refunds (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES charge_orders(id),
  seq INTEGER NOT NULL,
  coin INTEGER NOT NULL CHECK (coin > 0),
  operator_uid INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (order_id, seq)
);

ALTER TABLE fault_reports ADD COLUMN reply TEXT NOT NULL DEFAULT '';
ALTER TABLE reward_screenshots ADD COLUMN handled_by INTEGER REFERENCES users(id);
ALTER TABLE reward_screenshots ADD COLUMN handled_at INTEGER;
ALTER TABLE reward_screenshots ADD COLUMN reply TEXT NOT NULL DEFAULT '';
CREATE INDEX charge_orders_trade_no ON charge_orders(trade_no);
