-- user names are compared without case as lower(username), the same in SQLite and PostgreSQL
CREATE INDEX users_username_lower ON users (lower(username));
-- each SMS send names its phone: the gap between two codes for one phone is counted here too
ALTER TABLE sms_sends ADD COLUMN phone TEXT;
CREATE INDEX sms_sends_phone ON sms_sends (phone, at);
