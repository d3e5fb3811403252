-- failed sign-in attempts, counted per account and per address
CREATE TABLE signin_failures (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX signin_failures_subject ON signin_failures (scope, subject, at);

-- SMS codes; only a hash of the code is kept
CREATE TABLE sms_codes (
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, purpose)
);

-- the local sign-in provider: its authorisation codes, access tokens and the accounts they open
CREATE TABLE oauth_codes (
  code TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  openid TEXT NOT NULL,
  nickname TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  code_challenge TEXT,
  expires_at INTEGER NOT NULL
);

CREATE TABLE oauth_tokens (
  access_token TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  openid TEXT NOT NULL,
  nickname TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE oauth_links (
  provider TEXT NOT NULL,
  openid TEXT NOT NULL,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  PRIMARY KEY (provider, openid)
);

CREATE TABLE consumption (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  updatetime INTEGER NOT NULL,
  realprice TEXT NOT NULL,
  commodity_name TEXT NOT NULL,
  paytype TEXT NOT NULL,
  order_no TEXT NOT NULL
);
CREATE INDEX consumption_uid ON consumption (uid, updatetime);

-- favourite threads (kind 'fav') and bought ones (kind 'buy')
CREATE TABLE thread_marks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  tid INTEGER NOT NULL,
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX thread_marks_uid ON thread_marks (uid, kind, created_at);

-- the app token that asked for a forum session's formhash, ended with it at sign-out
ALTER TABLE forum_sessions ADD COLUMN app_token TEXT;
