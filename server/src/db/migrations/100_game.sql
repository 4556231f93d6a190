-- Per-room settings of the simulated machines. A room without a row runs on its machine's defaults.
CREATE TABLE IF NOT EXISTS room_sim (
  room_id INTEGER PRIMARY KEY REFERENCES rooms(id) ON DELETE CASCADE,
  -- chance of a win per play (a grab, a shot, a spin), 0..1; NULL = the machine's default
  win_rate REAL CHECK (win_rate IS NULL OR (win_rate >= 0 AND win_rate <= 1)),
  -- seconds a player keeps the seat without inserting a coin; NULL = the machine's default
  game_seconds INTEGER CHECK (game_seconds IS NULL OR (game_seconds BETWEEN 10 AND 600))
);

-- A player has at most one open game; the game server looks it up by user.
CREATE INDEX IF NOT EXISTS game_records_playing ON game_records(uid, status);
