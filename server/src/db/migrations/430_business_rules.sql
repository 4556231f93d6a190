-- The promises the screens make, kept by the server: purchase limits, week cards paying daily, VIP levels from
-- paid recharges, task rewards, pending group buys in the bill, and a picture for every account.
-- Times are milliseconds since the epoch; day numbers count days in Asia/Shanghai since the epoch.

-- An item's purchase limit: 'day' once per day per account, 'once' once per account ever, '' none.
ALTER TABLE recharge_items ADD COLUMN buy_limit TEXT NOT NULL DEFAULT '' CHECK (buy_limit IN ('', 'day', 'once'));
-- Shells a week card pays on each of its days, besides the item's `coin` paid at once.
ALTER TABLE recharge_items ADD COLUMN week_daily_coin INTEGER NOT NULL DEFAULT 0 CHECK (week_daily_coin >= 0);
UPDATE recharge_items SET buy_limit = 'day' WHERE name = '限时特惠';
UPDATE recharge_items SET buy_limit = 'once' WHERE name = '新人礼包';
UPDATE recharge_items SET week_daily_coin = 60 WHERE week_days > 0;

-- The running card's daily shells, and the first day it pays them (the day after it was bought).
ALTER TABLE week_cards ADD COLUMN daily_coin INTEGER NOT NULL DEFAULT 0;
ALTER TABLE week_cards ADD COLUMN from_day INTEGER NOT NULL DEFAULT 0;
-- Cards bought before cards paid daily get their item's daily shells from the day after their purchase (their end
-- less the card's days), so the first sweep pays the days they were promised.
UPDATE week_cards SET
  daily_coin = COALESCE((SELECT MAX(week_daily_coin) FROM recharge_items WHERE week_days > 0), 0),
  from_day = (ends_at - COALESCE((SELECT MAX(week_days) FROM recharge_items WHERE week_days > 0), 7) * 86400 + 28800) / 86400 + 1
WHERE daily_coin = 0;
-- One daily payout per card holder and day, whoever runs the sweep and however often.
CREATE TABLE week_card_payouts (
  uid INTEGER NOT NULL REFERENCES users(id),
  day_index INTEGER NOT NULL,
  coin INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, day_index)
);

-- The charge order a recharge record belongs to: a paid group buy is listed at once as pending (status 0)
-- and the same row becomes paid (1) with its shells when the group forms.
ALTER TABLE charges ADD COLUMN order_id INTEGER REFERENCES charge_orders(id);
CREATE UNIQUE INDEX charges_order ON charges(order_id) WHERE order_id IS NOT NULL;

-- The group a group-buy order was made from; the payment joins it if it still takes members then.
ALTER TABLE charge_orders ADD COLUMN wanted_group_id INTEGER REFERENCES charge_groups(id);

-- A level is reached by the sum of paid recharges, in fen.
ALTER TABLE vip_levels ADD COLUMN threshold_cents INTEGER NOT NULL DEFAULT 0 CHECK (threshold_cents >= 0);
UPDATE vip_levels SET threshold_cents = CASE level
  WHEN 1 THEN 1000 WHEN 2 THEN 10000 WHEN 3 THEN 50000 WHEN 4 THEN 100000 WHEN 5 THEN 300000 WHEN 6 THEN 500000 ELSE 0 END;
-- Accounts that paid before levels were earned get the level their payments reach (never a lower one).
UPDATE users SET vip_level = (
  SELECT MAX(v.level) FROM vip_levels v WHERE v.threshold_cents <= (
    SELECT COALESCE(SUM(o.money_cents), 0) FROM charge_orders o WHERE o.uid = users.id AND o.status = 'paid'))
WHERE vip_level < (
  SELECT MAX(v.level) FROM vip_levels v WHERE v.threshold_cents <= (
    SELECT COALESCE(SUM(o.money_cents), 0) FROM charge_orders o WHERE o.uid = users.id AND o.status = 'paid'));

-- A task's reward, claimed by the user once per period: `day_index` is the day for daily tasks, 0 for the others.
ALTER TABLE missions ADD COLUMN reward_coin INTEGER NOT NULL DEFAULT 0 CHECK (reward_coin >= 0);
ALTER TABLE missions ADD COLUMN reward_score INTEGER NOT NULL DEFAULT 0 CHECK (reward_score >= 0);
UPDATE missions SET reward_coin = CASE measure
  WHEN 'signin' THEN 5 WHEN 'games' THEN 10 WHEN 'share' THEN 5 WHEN 'recharge' THEN 20 WHEN 'invite' THEN 50 ELSE 0 END;
UPDATE missions SET reward_score = CASE measure WHEN 'pearls' THEN 20 ELSE 0 END;
UPDATE missions SET reward_coin = reward_coin * 3, reward_score = reward_score * 5 WHERE cid = 2;
CREATE TABLE mission_claims (
  uid INTEGER NOT NULL REFERENCES users(id),
  mission_id INTEGER NOT NULL REFERENCES missions(id),
  day_index INTEGER NOT NULL,
  coin INTEGER NOT NULL,
  score INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, mission_id, day_index)
);

-- Youth mode's limits: minutes of play a day and the night hours without play (Asia/Shanghai).
INSERT OR IGNORE INTO config (key, value) VALUES ('youth_daily_minutes', '180'), ('youth_night_start', '22:00'), ('youth_night_end', '08:00');

-- Every account shows a picture: the hall's default one where none was given.
UPDATE users SET avatar = '/_dev/avatars/0.svg' WHERE avatar = '';
UPDATE users SET head_photo = avatar WHERE head_photo = '';
