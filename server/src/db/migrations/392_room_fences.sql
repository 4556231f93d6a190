-- Which game-server process runs a room, and the fencing number of its hold: every takeover raises the number,
-- and a room's money is written only by the process holding the current one, so an old owner that was only
-- paused cannot write after another took the room over.
CREATE TABLE room_fences (
  room_id INTEGER PRIMARY KEY REFERENCES rooms(id),
  fence INTEGER NOT NULL,
  owner TEXT NOT NULL,
  taken_at INTEGER NOT NULL
);
