-- The rankings and tasks read settled games by the time they ended.
CREATE INDEX IF NOT EXISTS game_records_settled ON game_records(status, ended_at);
CREATE INDEX IF NOT EXISTS game_events_room ON game_events(room_id, kind, created_at);
