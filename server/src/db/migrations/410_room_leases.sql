-- A room's lease: the process start holding it (`holder`) and until when (`expires_at`, ms; 0 = given back). A
-- take writes it together with the room's fencing number (room_fences) in one transaction, and only a take
-- changes the holder, so the process a lease names and the number the ledger checks never disagree. Renewals
-- touch this row only, not the fencing row every write of the room locks.
CREATE TABLE room_leases (
  room_id INTEGER PRIMARY KEY REFERENCES rooms(id),
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

-- The game-server processes of a hall, as each last said it was alive; a draining one takes no machines.
CREATE TABLE hall_nodes (
  node TEXT PRIMARY KEY,
  seen_at INTEGER NOT NULL,
  draining INTEGER NOT NULL DEFAULT 0
);

-- When a game's countdown last began (its start, or its last coin), so that a process taking the seat over goes
-- on with the time the player had rather than a full game's.
ALTER TABLE game_records ADD COLUMN countdown_from INTEGER NOT NULL DEFAULT 0;
