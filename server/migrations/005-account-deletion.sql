-- set by a deletion request; a sign-in within the grace period clears it, after it the account is erased
ALTER TABLE users ADD COLUMN deletion_requested_at INTEGER;
