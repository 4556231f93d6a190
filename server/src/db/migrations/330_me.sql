-- Invitations and the daily share reward.
-- Times are milliseconds since the epoch.

-- Who brought whom: one row per invitee, written when the invitee enters a code.
CREATE TABLE invitations (
  invitee_uid INTEGER PRIMARY KEY REFERENCES users(id),
  inviter_uid INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  rewarded_at INTEGER                             -- the inviter's reward for the invitee's first recharge, once
);
CREATE INDEX invitations_inviter ON invitations(inviter_uid);

-- One share reward per user and day in Asia/Shanghai.
CREATE TABLE share_rewards (
  uid INTEGER NOT NULL REFERENCES users(id),
  day_index INTEGER NOT NULL,
  coin INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, day_index)
);
