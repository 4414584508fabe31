-- Why a job was cancelled and where it stood then: the driver holding it is told why, and whether goods
-- already picked up must go back.

ALTER TABLE orders ADD COLUMN cancel_reason TEXT;
ALTER TABLE orders ADD COLUMN cancelled_from TEXT;
ALTER TABLE rides ADD COLUMN cancel_reason TEXT;
ALTER TABLE rides ADD COLUMN cancelled_from TEXT;
ALTER TABLE packages ADD COLUMN cancel_reason TEXT;
ALTER TABLE packages ADD COLUMN cancelled_from TEXT;
