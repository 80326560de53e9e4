-- The customer a card registration was started for: the return that brings its card back
-- adds it to that customer only.
ALTER TABLE redsys_trips ADD COLUMN user_id TEXT;
