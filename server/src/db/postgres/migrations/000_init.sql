-- Bookkeeping only; each area adds its tables in its own numbered file, as in SQLite.
CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
