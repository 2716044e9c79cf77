-- A lot's own auction announcement (HTML, cleaned when stored). Empty: the lot shows the
-- announcement it is linked to (announcement_id).
ALTER TABLE subjects ADD COLUMN notice_html TEXT NOT NULL DEFAULT '';
