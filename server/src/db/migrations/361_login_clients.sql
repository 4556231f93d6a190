-- Failed sign-ins remember the client (network address) they came from, for throttling per client.
ALTER TABLE login_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_client ON login_failures(client, at);
