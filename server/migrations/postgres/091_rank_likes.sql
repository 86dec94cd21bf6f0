-- One like per user, liked user and day; the key makes a repeated or concurrent tap count once.
CREATE TABLE rank_likes (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  liked_user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, liked_user_id, day)
);
CREATE INDEX rank_likes_liked ON rank_likes (liked_user_id, day);
