-- Every reminder check looks for claims left unsent by a server that stopped (a few rows
-- among the millions of a busy service's last days of sends) and forgets the days gone by.
CREATE INDEX reminder_sends_unsent ON reminder_sends (claimed_at) WHERE sent = 0;
CREATE INDEX reminder_sends_day ON reminder_sends (day);
