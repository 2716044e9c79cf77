-- Quotas: the contact form counts its posts per client address; uploads are counted
-- per member and time, and swept by age when no verification uses them.
ALTER TABLE visit_requests ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
CREATE INDEX visit_requests_client ON visit_requests(client_address, created_at);
CREATE INDEX uploads_user_created ON uploads(user_id, created_at);
CREATE INDEX uploads_created ON uploads(created_at);
