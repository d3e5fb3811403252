-- sessions are now looked up by the digest of their token; sessions opened before cannot be, so they end
DELETE FROM forum_sessions;
DELETE FROM sessions;
