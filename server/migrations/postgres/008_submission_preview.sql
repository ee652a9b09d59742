-- The console's table shows each submission's first answered fields; they are
-- written once, as the submission is stored, instead of on every page that
-- shows it. Rows stored before have none and get theirs as they are read.
ALTER TABLE submissions ADD COLUMN preview_json TEXT;
