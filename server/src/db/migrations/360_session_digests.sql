-- Sessions keep the SHA-256 digest of their token instead of the token, and when they were last used
-- (for the idle expiry). Tokens kept in clear until now cannot be turned into digests here, so those
-- sessions end: everybody signs in once more.
DELETE FROM sessions;
ALTER TABLE sessions RENAME COLUMN token TO token_hash;
ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
