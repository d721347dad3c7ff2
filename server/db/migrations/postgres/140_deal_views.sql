-- Who has viewed a deal on a day (an account, or an address without a sign-in): a deal's views
-- grow once per viewer and day, so repeated reads cannot buy it a place in the rank. Days before
-- yesterday are forgotten by the background pass.
CREATE TABLE news_viewers (
  news_id TEXT NOT NULL,
  viewer TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (news_id, viewer, day)
);
CREATE INDEX news_viewers_day ON news_viewers (day);
