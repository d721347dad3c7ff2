-- The operator's articles as edited at the console, as their blocks; a type without a row reads
-- the packaged text, so resetting one is removing its row.
CREATE TABLE articles (
  type TEXT PRIMARY KEY,
  blocks TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);

-- Goods may be taken off the exchange without being removed: their orders name them.
ALTER TABLE exchange_goods ADD COLUMN shown INTEGER NOT NULL DEFAULT 1;

-- The pictures behind the home carousel's three fixed addresses, as the operator replaced them:
-- both sizes as "/oss/<key>" references into the service's bucket. A slot without a row shows
-- the packaged picture.
CREATE TABLE home_banners (
  slot INTEGER PRIMARY KEY,
  picture TEXT NOT NULL,
  picture3x TEXT NOT NULL,
  content_type TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
