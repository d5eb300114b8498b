/**
 * Schema changes in order; `user_version` records how many have been applied. Append, never edit.
 * Nothing clinical is ever deleted: assessment resets move rows into `assessment_audit`.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE doctors (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL,
    can_manage_doctors INTEGER NOT NULL DEFAULT 0,
    can_issue_tokens INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    created_by INTEGER REFERENCES doctors(id)
  );
  CREATE TABLE doctor_tokens (
    id INTEGER PRIMARY KEY,
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    kind TEXT NOT NULL CHECK (kind IN ('session', 'issued')),
    token_hash BLOB NOT NULL UNIQUE,
    label TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    expires_ms INTEGER NOT NULL,
    revoked_at TEXT,
    issued_by INTEGER REFERENCES doctors(id)
  );
  CREATE TABLE invites (
    id INTEGER PRIMARY KEY,
    mrn TEXT NOT NULL,
    code_hash BLOB NOT NULL,
    weeks INTEGER NOT NULL,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL,
    issued_by INTEGER NOT NULL REFERENCES doctors(id)
  );
  CREATE INDEX invites_by_mrn ON invites (mrn, expires_ms);
  CREATE TABLE patients (
    mrn TEXT PRIMARY KEY,
    first_seen_ms INTEGER NOT NULL,
    last_activity_ms INTEGER NOT NULL,
    last_activity_time TEXT NOT NULL
  );
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    public_id TEXT NOT NULL UNIQUE,
    mrn TEXT NOT NULL,
    file_kind TEXT NOT NULL,
    filename TEXT NOT NULL,
    content_type TEXT NOT NULL,
    declared_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    stored_name TEXT NOT NULL,
    time TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    uploaded_by INTEGER REFERENCES doctors(id),
    client_address TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX uploads_by_mrn ON uploads (mrn, created_ms);
  CREATE TABLE assessments (
    id INTEGER PRIMARY KEY,
    mrn TEXT NOT NULL,
    cycle TEXT NOT NULL,
    record_json TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX assessments_by_mrn ON assessments (mrn, created_ms);
  CREATE TABLE assessment_audit (
    id INTEGER PRIMARY KEY,
    assessment_id INTEGER NOT NULL,
    mrn TEXT NOT NULL,
    cycle TEXT NOT NULL,
    record_json TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    reset_by INTEGER NOT NULL REFERENCES doctors(id),
    reset_at TEXT NOT NULL,
    reset_from TEXT NOT NULL,
    restored_at TEXT
  );
  CREATE TABLE trainings (
    id INTEGER PRIMARY KEY,
    mrn TEXT NOT NULL,
    record_json TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX trainings_by_mrn ON trainings (mrn, created_ms);
  `,
  // why a doctor reset a cycle (asked at every reset, kept with the moved records); sessions by time, for the
  // programme-wide adherence figures of the patient list; every pitch match the patient saved
  `ALTER TABLE assessment_audit ADD COLUMN reason TEXT NOT NULL DEFAULT '';
  CREATE INDEX trainings_by_time ON trainings (created_ms);
  CREATE TABLE pitch_matches (
    id INTEGER PRIMARY KEY,
    mrn TEXT NOT NULL,
    cycle TEXT NOT NULL,
    record_json TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX pitch_matches_by_mrn ON pitch_matches (mrn, cycle, created_ms);`,
  // a session's record id, stored once per record number (older clients send none: NULLs never collide)
  `
  ALTER TABLE trainings ADD COLUMN record_id TEXT;
  CREATE UNIQUE INDEX trainings_by_record_id ON trainings (mrn, record_id);
  `,
  // Trainings counted as they are stored (a record number's total, and per hour for the day's count), so a
  // save's quota is decided without counting the record number's rows.
  `
  CREATE TABLE training_totals (
    mrn TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  );
  CREATE TABLE training_hours (
    mrn TEXT NOT NULL,
    hour_ms INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (mrn, hour_ms)
  );
  INSERT INTO training_totals (mrn, n) SELECT mrn, COUNT(*) FROM trainings GROUP BY mrn;
  INSERT INTO training_hours (mrn, hour_ms, n)
    SELECT mrn, created_ms - (created_ms % 3600000 + 3600000) % 3600000, COUNT(*) FROM trainings GROUP BY 1, 2;
  CREATE TRIGGER trainings_counted_in AFTER INSERT ON trainings BEGIN
    INSERT INTO training_totals (mrn, n) VALUES (NEW.mrn, 1) ON CONFLICT (mrn) DO UPDATE SET n = n + 1;
    INSERT INTO training_hours (mrn, hour_ms, n)
      VALUES (NEW.mrn, NEW.created_ms - (NEW.created_ms % 3600000 + 3600000) % 3600000, 1)
      ON CONFLICT (mrn, hour_ms) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER trainings_counted_out AFTER DELETE ON trainings BEGIN
    UPDATE training_totals SET n = n - 1 WHERE mrn = OLD.mrn;
    UPDATE training_hours SET n = n - 1
      WHERE mrn = OLD.mrn AND hour_ms = OLD.created_ms - (OLD.created_ms % 3600000 + 3600000) % 3600000;
  END;
  CREATE TRIGGER trainings_counted_moved AFTER UPDATE OF mrn, created_ms ON trainings BEGIN
    UPDATE training_totals SET n = n - 1 WHERE mrn = OLD.mrn;
    UPDATE training_hours SET n = n - 1
      WHERE mrn = OLD.mrn AND hour_ms = OLD.created_ms - (OLD.created_ms % 3600000 + 3600000) % 3600000;
    INSERT INTO training_totals (mrn, n) VALUES (NEW.mrn, 1) ON CONFLICT (mrn) DO UPDATE SET n = n + 1;
    INSERT INTO training_hours (mrn, hour_ms, n)
      VALUES (NEW.mrn, NEW.created_ms - (NEW.created_ms % 3600000 + 3600000) % 3600000, 1)
      ON CONFLICT (mrn, hour_ms) DO UPDATE SET n = n + 1;
  END;
  `,
];
