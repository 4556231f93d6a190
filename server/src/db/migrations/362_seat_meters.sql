-- What a credit machine (fishing, god of wealth, gems, jumping ball) holds for the player of a seat, written
-- with every coin, payout and changed meter, so that a crash of the game server loses none of it.
CREATE TABLE seat_meters (
  room_id INTEGER PRIMARY KEY REFERENCES rooms(id),
  uid INTEGER NOT NULL REFERENCES users(id),
  game_id INTEGER NOT NULL REFERENCES game_records(id),
  credit INTEGER NOT NULL DEFAULT 0,
  win INTEGER NOT NULL DEFAULT 0,
  balls INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
