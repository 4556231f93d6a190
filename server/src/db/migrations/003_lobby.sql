-- Lobby: banners, extra category listings, VIP rights, daily sign-in, messages, recharges, uploads.

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL DEFAULT '1',              -- the "cid" the app asks for
  slide_pic TEXT NOT NULL,
  slide_url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- Rooms listed in a category besides their own (e.g. "推荐").
CREATE TABLE category_rooms (
  category_id INTEGER NOT NULL REFERENCES categories(id),
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (category_id, room_id)
);

CREATE TABLE vip_levels (
  level INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  vip_give INTEGER NOT NULL DEFAULT 0,            -- per cent of extra shells on recharge
  can_send_msg INTEGER NOT NULL DEFAULT 1,
  can_refuse_watch INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sign_ins (
  uid INTEGER NOT NULL REFERENCES users(id),
  day_index INTEGER NOT NULL,                     -- day number in Asia/Shanghai since the epoch
  run_day INTEGER NOT NULL,                       -- 1..7 within the sign-in run
  reward INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, day_index)
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_uid ON messages(uid, is_read);

CREATE TABLE charges (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  money TEXT NOT NULL,                            -- yuan, two decimals
  coin INTEGER NOT NULL,                          -- shells credited, bonus included
  status INTEGER NOT NULL DEFAULT 0,              -- 0 pending, 1 paid
  created_at INTEGER NOT NULL
);
CREATE INDEX charges_uid ON charges(uid, created_at);

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
