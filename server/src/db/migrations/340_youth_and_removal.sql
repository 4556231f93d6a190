-- Youth mode's own password, its wrong-entry lock, and removed accounts.

-- scrypt hash of the four-digit youth-mode password; '' while none has been set (is_younger -1).
ALTER TABLE users ADD COLUMN younger_pass_hash TEXT NOT NULL DEFAULT '';
-- Wrong entries since the last right one or the last lock.
ALTER TABLE users ADD COLUMN younger_failures INTEGER NOT NULL DEFAULT 0;
-- Until when (ms) every youth-mode password entry is refused; 0 = not locked.
ALTER TABLE users ADD COLUMN younger_locked_until INTEGER NOT NULL DEFAULT 0;
-- When the account was removed (ms); NULL for a live account. The row stays for its money records.
ALTER TABLE users ADD COLUMN removed_at INTEGER;
