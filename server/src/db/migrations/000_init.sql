-- Bookkeeping only; each area adds its tables in its own numbered file.
CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
