-- A delivered item's way to the player: 0 waiting for shipment, 1 shipped (carrier and tracking number), 2 received.
-- Voucher redemptions (need_address 0) keep status 0 and none of these.
ALTER TABLE shop_orders ADD COLUMN carrier TEXT NOT NULL DEFAULT '';
ALTER TABLE shop_orders ADD COLUMN tracking_no TEXT NOT NULL DEFAULT '';
ALTER TABLE shop_orders ADD COLUMN shipped_at INTEGER;
ALTER TABLE shop_orders ADD COLUMN received_at INTEGER;
CREATE INDEX shop_orders_delivery ON shop_orders(need_address, status, created_at);

-- An operator may block an account's sign-in; the reason is shown to the user when it tries. '' = not blocked.
ALTER TABLE users ADD COLUMN blocked_reason TEXT NOT NULL DEFAULT '';
