-- The once-a-second order read finds a live token's owner, and that owner's address, in an
-- index each, without reading the table rows beside them: the token's hash with its expiry
-- and user, and the user's id with the address. With thousands of customers those rows are
-- mostly out of the page cache, and each one skipped is a B-tree descent fewer per read.
CREATE INDEX tokens_live_owner ON tokens (token_hash, expires_at, user_id);
CREATE INDEX users_id_mail ON users (id, mail);
