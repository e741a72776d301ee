-- Who withdrew a message: the sender, or an owner or manager of its group. The notice line is
-- worded by each reader's client in the reader's language, so stored notices lose their text.
-- Before this, only the withdrawer's name was kept inside the text; the sender is the best guess.
ALTER TABLE messages ADD COLUMN undo_by bigint;
UPDATE messages SET undo_by = from_user, content = '' WHERE is_undo = 1;
