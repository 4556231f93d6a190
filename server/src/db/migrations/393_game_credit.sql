-- Credit a credit machine (fishing, god of wealth, gems) took on for a game's coins: never more than the shells
-- the game was charged, which the conservation check holds every game to.
ALTER TABLE game_records ADD COLUMN credit INTEGER NOT NULL DEFAULT 0;
