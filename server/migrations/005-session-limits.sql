-- sessions end when unused for a while and a fixed time after sign-in; last_seen is the last use
ALTER TABLE sessions ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_seen = created_at;
CREATE INDEX sessions_uid ON sessions (uid, created_at);
CREATE INDEX sessions_last_seen ON sessions (last_seen);
ALTER TABLE forum_sessions ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;
UPDATE forum_sessions SET last_seen = created_at;
CREATE INDEX forum_sessions_uid ON forum_sessions (uid, created_at);

-- SMS requests: when each client address had a code sent, and the signed texts already used
CREATE TABLE sms_sends (
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_sends_address ON sms_sends (address, at);
CREATE INDEX sms_sends_at ON sms_sends (at);
CREATE TABLE sms_signatures (
  digest TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);

-- the local sign-in provider's own users: an id of its own, found again by the browser's cookie
CREATE TABLE oauth_users (
  openid TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  cookie_hash TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
