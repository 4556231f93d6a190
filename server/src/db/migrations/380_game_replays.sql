-- The recording of a paid game: the machine's pictures from the first coin to the settlement, with the
-- moments of coins, wins and the result, compressed; deleted once `expires_at` (ms) has passed.
CREATE TABLE game_replays (
  game_id INTEGER PRIMARY KEY REFERENCES game_records(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL,
  room_id INTEGER NOT NULL,
  machine TEXT NOT NULL,
  seat INTEGER NOT NULL DEFAULT 1,
  started_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL,
  frame_count INTEGER NOT NULL,
  body BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX game_replays_expiry ON game_replays(expires_at);
