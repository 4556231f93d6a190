-- Text-message codes, login throttling and the dev WeChat identities.

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  code_hash TEXT NOT NULL,                        -- sha256 of the code; the code itself is never stored
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_mobile ON login_failures(mobile, at);

-- WeChat accounts known to the dev OAuth page, and the access tokens it has issued.
CREATE TABLE wx_identities (
  openid TEXT PRIMARY KEY,
  unionid TEXT NOT NULL,
  nickname TEXT NOT NULL,
  headimgurl TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE wx_tokens (
  access_token TEXT PRIMARY KEY,
  openid TEXT NOT NULL REFERENCES wx_identities(openid),
  expires_at INTEGER NOT NULL
);

-- Real-name verification. Only a masked identity number is kept.
CREATE TABLE user_identities (
  uid INTEGER PRIMARY KEY REFERENCES users(id),
  real_name TEXT NOT NULL,
  id_card_masked TEXT NOT NULL,
  birth_date TEXT NOT NULL,                       -- YYYY-MM-DD
  verified_at INTEGER NOT NULL
);
