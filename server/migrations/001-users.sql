CREATE TABLE users (
  uid INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  phone TEXT UNIQUE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  groupid INTEGER NOT NULL DEFAULT 10,
  groupexpiry INTEGER NOT NULL DEFAULT 0,
  avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE groups (
  groupid INTEGER PRIMARY KEY,
  grouptitle TEXT NOT NULL
);
INSERT INTO groups (groupid, grouptitle) VALUES (10, '普通会员'), (20, 'VIP会员');

-- tokens handed to the app at sign-in
CREATE TABLE sessions (
  token TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

-- the forum's own cookie sessions, opened by autologin
CREATE TABLE forum_sessions (
  sid TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  formhash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
