-- Rankings and tasks. Both are computed from what happened (games, ledger rows, charges, sign-ins,
-- events); these tables hold only what to compute and the few facts no other record keeps.
-- Times are milliseconds since the epoch.

-- What the simulators notice in a game beyond coins and pearls: a fishing burst (a fish of the top
-- kinds caught), a jumping-ball run of seven scoring balls.
CREATE TABLE game_events (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  room_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('burst', 'seven')),
  created_at INTEGER NOT NULL
);
CREATE INDEX game_events_kind ON game_events(kind, created_at);

-- The rankings, by the `cid` the app sends: the machine kind and what is ranked.
--   pearls: pearls won in settled games of the period, added up
--   best:   the best single settled game of the period
--   burst / seven: events of the period, counted
CREATE TABLE rank_boards (
  cid INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  machine TEXT NOT NULL,
  measure TEXT NOT NULL CHECK (measure IN ('pearls', 'best', 'burst', 'seven')),
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT INTO rank_boards (cid, title, machine, measure, sort) VALUES
  (2, '马戏团大神', 'pc', 'pearls', 0),
  (3, '万圣夜结算最高分', 'buyu', 'best', 1),
  (20, '万圣夜暴机', 'buyu', 'burst', 2),
  (6, '宝石结算最高分', 'baoshi', 'best', 3),
  (5, '财神结算最高分', 'caishen', 'best', 4),
  (21, '跳跳球7连', 'ttq', 'seven', 5);

-- Shells the period's places earn; places without a row earn nothing.
CREATE TABLE rank_rewards (
  place INTEGER PRIMARY KEY CHECK (place >= 1),
  reward INTEGER NOT NULL CHECK (reward >= 0)
);
INSERT INTO rank_rewards (place, reward) VALUES (1, 1000), (2, 500), (3, 300), (4, 100), (5, 50);

-- Worship (膜拜): one a day per user, in the hall's day.
CREATE TABLE rank_likes (
  uid INTEGER NOT NULL REFERENCES users(id),
  day_index INTEGER NOT NULL,                     -- day number in Asia/Shanghai since the epoch
  touid INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, day_index)
);
CREATE INDEX rank_likes_touid ON rank_likes(touid);

-- Task categories: 'day' counts today's records (Asia/Shanghai), 'all' every record.
CREATE TABLE mission_cats (
  cid INTEGER PRIMARY KEY,
  cat_name TEXT NOT NULL,
  period TEXT NOT NULL CHECK (period IN ('day', 'all')),
  sort INTEGER NOT NULL DEFAULT 0
);

-- A task is done when its measure over the category's period reaches `target`.
CREATE TABLE missions (
  id INTEGER PRIMARY KEY,
  cid INTEGER NOT NULL REFERENCES mission_cats(cid),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  measure TEXT NOT NULL CHECK (measure IN ('games', 'pearls', 'recharge', 'signin', 'share', 'invite')),
  target INTEGER NOT NULL CHECK (target >= 1),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX missions_cid ON missions(cid, sort);

INSERT INTO mission_cats (cid, cat_name, period, sort) VALUES (1, '每日任务', 'day', 0), (2, '成长任务', 'all', 1);
INSERT INTO missions (cid, name, description, measure, target, sort) VALUES
  (1, '每日签到', '在大厅领取今天的签到奖励', 'signin', 1, 0),
  (1, '小试身手', '今天完成1局游戏', 'games', 1, 1),
  (1, '畅玩3局', '今天完成3局游戏', 'games', 3, 2),
  (1, '珍珠猎手', '今天赢得100珍珠', 'pearls', 100, 3),
  (1, '分享好友', '今天分享1次给微信好友或朋友圈', 'share', 1, 4),
  (1, '今日充值', '今天完成1笔充值', 'recharge', 1, 5),
  (1, '游戏达人', '今天完成10局游戏', 'games', 10, 6),
  (2, '首次充值', '完成第1笔充值', 'recharge', 1, 0),
  (2, '初出茅庐', '累计完成10局游戏', 'games', 10, 1),
  (2, '身经百战', '累计完成100局游戏', 'games', 100, 2),
  (2, '珍珠大亨', '累计赢得2000珍珠', 'pearls', 2000, 3),
  (2, '坚持签到', '累计签到7天', 'signin', 7, 4),
  (2, '呼朋唤友', '邀请1位好友并完成充值', 'invite', 1, 5);
