-- Core tables shared by the service endpoint and the game server.
-- Times are milliseconds since the epoch unless a column name says otherwise.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  user_nicename TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  head_photo TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  mobile TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL DEFAULT '',
  wx_openid TEXT UNIQUE,
  user_type INTEGER NOT NULL DEFAULT 0,            -- 1 operator
  is_auth INTEGER NOT NULL DEFAULT 0,
  vip_level INTEGER NOT NULL DEFAULT 0,
  show_level INTEGER NOT NULL DEFAULT 0,
  is_younger INTEGER NOT NULL DEFAULT -1,
  coin INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),    -- shells
  score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),  -- pearls
  created_at INTEGER NOT NULL,
  user_titlename TEXT NOT NULL DEFAULT '新手玩家',
  invite_code TEXT NOT NULL DEFAULT '',
  is_invited INTEGER NOT NULL DEFAULT 0,
  push_cid TEXT NOT NULL DEFAULT ''
);
-- A phone number names at most one account; '' means none bound.
CREATE UNIQUE INDEX users_mobile ON users(mobile) WHERE mobile <> '';

CREATE TABLE sessions (
  token TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_uid ON sessions(uid);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE rooms (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  machine TEXT NOT NULL,                          -- 'wawaji'|'pc'|'ttq'|'buyu'|'caishen'|'baoshi'
  room_type INTEGER NOT NULL DEFAULT 1,
  category_id INTEGER REFERENCES categories(id),
  coin INTEGER NOT NULL,                          -- shells per coin / per game
  multiple INTEGER NOT NULL DEFAULT 1,
  sale_status INTEGER NOT NULL DEFAULT 0,         -- 0 free, 1 in play, 2 under repair, 4 held, 5 refusing spectators
  machine_status INTEGER NOT NULL DEFAULT 1,      -- 0 offline
  level INTEGER NOT NULL DEFAULT 0,               -- lowest VIP level admitted
  refuse_watch_num INTEGER NOT NULL DEFAULT 50,   -- most people admitted
  zego_playStream_id TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  short_desc TEXT NOT NULL DEFAULT '',
  device_num INTEGER NOT NULL DEFAULT 1,          -- seat of the machine, 1 to 4
  user_total INTEGER NOT NULL DEFAULT 0,          -- people in the room now
  player_uid INTEGER,                             -- who plays now
  stay_uid INTEGER,                               -- who holds the machine (sale_status 4)
  stay_end_time INTEGER NOT NULL DEFAULT 0,       -- seconds since the epoch
  refuse_end_time INTEGER NOT NULL DEFAULT 0,     -- seconds since the epoch
  repair_uid INTEGER                              -- the player who was on the machine when it broke; may come back in
);
CREATE INDEX rooms_category ON rooms(category_id, sort);

CREATE TABLE game_records (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL,
  room_id INTEGER NOT NULL,
  room_name TEXT NOT NULL,
  seat INTEGER NOT NULL DEFAULT 0,
  coin INTEGER NOT NULL DEFAULT 0,                -- shells spent in this game
  result_score INTEGER NOT NULL DEFAULT 0,        -- pearls won
  status TEXT NOT NULL DEFAULT 'playing',         -- playing|settled
  started_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX game_records_uid ON game_records(uid, started_at);

CREATE TABLE coin_records (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL,
  action_name TEXT NOT NULL,
  type TEXT NOT NULL,                             -- 'income'|'expend'
  totalcoin INTEGER NOT NULL DEFAULT 0,           -- shells moved, absolute
  score INTEGER NOT NULL DEFAULT 0,               -- pearls moved, absolute
  room_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX coin_records_uid ON coin_records(uid, created_at);

CREATE TABLE config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
