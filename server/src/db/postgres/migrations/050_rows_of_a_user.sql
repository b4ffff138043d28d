-- Indexes that find an account's rows where no key starts with the user, so that deleting an account reads its
-- rows instead of scanning every like, vote, notification and recorded position.
CREATE INDEX comment_likes_user ON comment_likes (user_id);
CREATE INDEX votes_user ON votes (user_id);
CREATE INDEX notifications_from_user ON notifications (from_user);
CREATE INDEX location_records_user ON location_records (user_id);
