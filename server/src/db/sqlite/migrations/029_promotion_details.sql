-- What a promotion or coupon offers, in words beside its picture (Thai and English): shown with its title and
-- the days it is valid.
ALTER TABLE promotions ADD COLUMN detail_th TEXT NOT NULL DEFAULT '';
ALTER TABLE promotions ADD COLUMN detail_en TEXT NOT NULL DEFAULT '';
ALTER TABLE coupons ADD COLUMN detail_th TEXT NOT NULL DEFAULT '';
ALTER TABLE coupons ADD COLUMN detail_en TEXT NOT NULL DEFAULT '';
