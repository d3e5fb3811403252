-- the forum's threads: the case gallery (board 66), the square (45) and the help articles (2).
-- displayorder -1 is a thread in review: never listed, never shown. `video` names a media file
-- (videos/<video>.mp4), has_cover says covers/<tid>.jpg belongs to the thread; times are Unix seconds.
CREATE TABLE threads (
  tid INTEGER PRIMARY KEY,
  fid INTEGER NOT NULL,
  typeid INTEGER NOT NULL DEFAULT 0,
  sortid INTEGER NOT NULL DEFAULT 0,
  digest INTEGER NOT NULL DEFAULT 0 CHECK (digest IN (0, 1)),
  displayorder INTEGER NOT NULL DEFAULT 0,
  subject TEXT NOT NULL,
  message_html TEXT NOT NULL DEFAULT '',
  video TEXT,
  has_cover INTEGER NOT NULL DEFAULT 0 CHECK (has_cover IN (0, 1)),
  authorid INTEGER NOT NULL REFERENCES users(uid),
  dateline INTEGER NOT NULL,
  views INTEGER NOT NULL DEFAULT 0,
  favtimes INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX threads_board ON threads (fid, typeid, digest, dateline);

-- the pictures at the top of the case gallery, in `sort` order; `img` is a media path (banners/1.jpg)
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  img TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- site documents by name; 'notice' is the app notice
CREATE TABLE docs (
  name TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  html TEXT NOT NULL
);
