-- Room side actions: the fault names offered in the repair list, fault reports, reward screenshots
-- and the pearl-to-shell exchange rate. Times are milliseconds since the epoch.

-- Fault names by room category (the room record's `cid`); cid 0 is offered in every category.
CREATE TABLE malfunctions (
  id INTEGER PRIMARY KEY,
  cid INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX malfunctions_cid ON malfunctions(cid, sort);

INSERT INTO malfunctions (cid, title, sort) VALUES
  (0, '画面卡顿或黑屏', 1),
  (0, '投币后没有反应', 2),
  (0, '操作没有反应', 3),
  (2, '爪子抓不紧', 10),
  (2, '娃娃卡在出口', 11),
  (3, '硬币卡住不下落', 10),
  (3, '推板不动', 11),
  (4, '球卡住了', 10),
  (5, '炮台不发射', 10),
  (6, '出票口卡票', 10),
  (0, '其他故障', 99);

-- One row per report; a room stays under repair (rooms.sale_status 2) until an operator handles its open reports.
CREATE TABLE fault_reports (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'handled')),
  created_at INTEGER NOT NULL,
  handled_by INTEGER REFERENCES users(id),
  handled_at INTEGER
);
CREATE INDEX fault_reports_room ON fault_reports(room_id, status);

-- Screenshots handed in for a reward; the picture is one of the caller's own uploads, claimed once.
CREATE TABLE reward_screenshots (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  upload_name TEXT NOT NULL UNIQUE REFERENCES uploads(name),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'rewarded', 'rejected')),
  created_at INTEGER NOT NULL
);
CREATE INDEX reward_screenshots_created ON reward_screenshots(created_at);

-- Pearls paid for one shell in "User.Score2Coins".
INSERT OR IGNORE INTO config (key, value) VALUES ('score_per_coin', '10');
