-- tus uploads while they are made, by uploader; a row leaves when its upload becomes a post, is
-- cancelled or refused. `id` is the server's own name of the file in uploads/.
CREATE TABLE uploads (
  id TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_uid ON uploads (uid);

-- the square's works posted from the app, one per thread. `state`: waiting (in review, the thread's
-- displayorder -1), approved, rejected (displayorder -1, with `reason`). `video` and `cover` are the
-- server's own file names in posts/videos/ and posts/covers/.
CREATE TABLE posts (
  tid INTEGER PRIMARY KEY REFERENCES threads(tid) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  state TEXT NOT NULL CHECK (state IN ('waiting', 'approved', 'rejected')),
  reason TEXT NOT NULL DEFAULT '',
  video TEXT NOT NULL,
  cover TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX posts_uid ON posts (uid, created_at);

-- one report per user and post
CREATE TABLE reports (
  tid INTEGER NOT NULL REFERENCES threads(tid) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- counted towards sending a post back to review; cleared when a moderator decides again
  open INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (tid, uid)
);
