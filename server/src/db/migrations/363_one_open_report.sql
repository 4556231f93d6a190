-- One open fault report per room and user: repeats of an open report are folded into the first.
UPDATE fault_reports SET status = 'handled', handled_at = created_at
  WHERE status = 'open' AND id NOT IN (SELECT MIN(id) FROM fault_reports WHERE status = 'open' GROUP BY room_id, uid);
CREATE UNIQUE INDEX fault_reports_open_once ON fault_reports(room_id, uid) WHERE status = 'open';
