-- A reviewer's decision on a qualification submission: pending until approved or rejected;
-- a rejection carries the reason the member reads, and who decided it is kept.
ALTER TABLE qualifications ADD COLUMN status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected'));
ALTER TABLE qualifications ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE qualifications ADD COLUMN decided_at INTEGER;
ALTER TABLE qualifications ADD COLUMN decided_by TEXT NOT NULL DEFAULT '';
CREATE INDEX qualifications_status ON qualifications(status, created_at);
