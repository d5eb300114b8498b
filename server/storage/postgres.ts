import pg from "pg";
import type { StoredAssessment } from "../../src/api/wire/assessment.ts";
import type { Cycle, FileKind } from "../../src/api/wire/kinds.ts";
import type { PitchMatch } from "../../src/api/wire/pitch-match.ts";
import type { TrainingRecord } from "../../src/api/wire/training.ts";
import type { SessionSums } from "../../src/scales/adherence.ts";
import type { FailureCounter, FailureLimits } from "../auth/throttle.ts";
import type { AuditRow, ResetOutcome } from "./assessments.ts";
import type { DoctorRow, IssuedTokenRow, NewDoctor, NewToken, TokenOwner } from "./doctors.ts";
import type { Storage } from "./index.ts";
import type { NewInvite } from "./invites.ts";
import type { PatientPageRow, PatientRow } from "./patients.ts";
import { PG_MIGRATIONS } from "./postgres-migrations.ts";
import { type ReadableRow, readableTexts, readStoredRecord, readStoredRecords } from "./stored-record.ts";
import type { NewUpload, UploadRow } from "./uploads.ts";

/** The advisory lock that lets one server process at a time migrate the schema. */
const MIGRATION_LOCK = 7_310_118_001;

/** BIGINT columns (ids, times in ms, counts) come back as numbers: every one of them is far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

const statementNames = new Map<string, string>();
/**
 * The statement as a named one: each connection of the pool prepares it (parses and plans it) on its first
 * use and from then on only binds and runs it. The names stand for the statements' texts, which are all
 * written in this file, so there are a few dozen of them.
 */
function prepared(text: string, values?: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `s${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, ...(values ? { values } : {}) };
}

/** `WHOLE_LIST` (-1) and other negative limits mean no limit; PostgreSQL reads LIMIT NULL so. */
const limitOf = (n: number) => (n < 0 ? null : n);

const isJsonText = (json: string): number => {
  try {
    JSON.parse(json);
    return 1;
  } catch {
    return 0;
  }
};

const DOCTOR_COLUMNS = `d.id, d.username, d.display_name AS "displayName", d.role,
  d.can_manage_doctors AS "canManageDoctors", d.can_issue_tokens AS "canIssueTokens", d.password_hash AS "passwordHash"`;
const UPLOAD_COLUMNS = `u.id, u.public_id AS "publicId", u.mrn, u.file_kind AS "fileKind", u.filename,
  u.content_type AS "contentType", u.size_bytes AS "sizeBytes", u.stored_name AS "storedName", u.time,
  u.created_ms AS "createdMs", d.username AS "uploadedBy"`;
const UPLOADS_FROM = "FROM uploads u LEFT JOIN doctors d ON d.id = u.uploaded_by";
/**
 * A write and the patient's activity as one statement (`$1` mrn, `$2` ms, `$3` time; the write's own values
 * follow): one statement is one transaction, so each save costs one round trip to the database.
 */
const withTouch = (write: string) => `WITH written AS (${write})
  INSERT INTO patients (mrn, first_seen_ms, last_activity_ms, last_activity_time) VALUES ($1, $2, $2, $3)
  ON CONFLICT (mrn) DO UPDATE SET last_activity_ms = excluded.last_activity_ms,
    last_activity_time = excluded.last_activity_time
  WHERE excluded.last_activity_ms >= patients.last_activity_ms`;

/**
 * The PostgreSQL adapter: the same functions as the SQLite one, over a pool of connections. Each write is
 * one transaction, answered once PostgreSQL has committed it (its own `synchronous_commit`, on by default,
 * makes that durable); concurrent writes share PostgreSQL's own group commit of the log.
 */
export function postgresStorage(pool: pg.Pool): Storage {
  const query: Query = (text, values) => pool.query(prepared(text, values));
  async function tx<T>(work: (q: Query) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const out = await work((text, values) => client.query(prepared(text, values)));
      await client.query("COMMIT");
      return out;
    } catch (err) {
      await client.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }
  const rows = async <T>(text: string, values?: unknown[]) => (await query(text, values)).rows as T[];
  const textRows = async (table: string, where: string, values: unknown[]): Promise<string[]> => {
    const found = await rows<{ id: number; json: string }>(
      `SELECT id, record_json AS json FROM ${table} WHERE ${where} ORDER BY created_ms DESC, id DESC LIMIT $${values.length}`,
      values,
    );
    return readableTexts(
      found.map((r): ReadableRow => [r.id, r.json, isJsonText(r.json)]),
      table,
    );
  };

  return {
    async findDoctor(username: string): Promise<DoctorRow | undefined> {
      return (
        await rows<DoctorRow>(`SELECT ${DOCTOR_COLUMNS} FROM doctors d WHERE lower(d.username) = lower($1)`, [username])
      )[0];
    },
    async countDoctors(): Promise<number> {
      return (await rows<{ n: number }>("SELECT COUNT(*) AS n FROM doctors"))[0]!.n;
    },
    async findTokenOwner(tokenHash: Buffer, nowMs: number): Promise<TokenOwner | undefined> {
      return (
        await rows<TokenOwner>(
          `SELECT ${DOCTOR_COLUMNS}, t.id AS "tokenId", t.kind AS "tokenKind", t.expires_ms AS "expiresMs"
           FROM doctor_tokens t JOIN doctors d ON d.id = t.doctor_id
           WHERE t.token_hash = $1 AND t.revoked_at IS NULL AND t.expires_ms > $2`,
          [tokenHash, nowMs],
        )
      )[0];
    },
    listIssuedTokens(): Promise<IssuedTokenRow[]> {
      return rows<IssuedTokenRow>(
        `SELECT t.id, d.username, t.label, t.created_at AS "createdAt", t.expires_ms AS "expiresMs",
           t.revoked_at AS "revokedAt", i.username AS "issuedBy"
         FROM doctor_tokens t JOIN doctors d ON d.id = t.doctor_id LEFT JOIN doctors i ON i.id = t.issued_by
         WHERE t.kind = 'issued' ORDER BY t.id DESC`,
      );
    },
    revokeIssuedToken(tokenId: number, at: string) {
      return tx(async (q) => {
        const found = await q("SELECT revoked_at FROM doctor_tokens WHERE id = $1 AND kind = 'issued' FOR UPDATE", [
          tokenId,
        ]);
        const row = found.rows[0] as { revoked_at: string | null } | undefined;
        if (!row) return "missing" as const;
        if (row.revoked_at) return "already_revoked" as const;
        await q("UPDATE doctor_tokens SET revoked_at = $1 WHERE id = $2", [at, tokenId]);
        return "revoked" as const;
      });
    },
    async activeCodeHashes(mrn: string, nowMs: number): Promise<Buffer[]> {
      const found = await rows<{ h: Buffer }>("SELECT code_hash AS h FROM invites WHERE mrn = $1 AND expires_ms > $2", [
        mrn,
        nowMs,
      ]);
      return found.map((r) => r.h);
    },
    async activeMrnsLike(mrn: string, nowMs: number): Promise<string[]> {
      const found = await rows<{ mrn: string }>(
        "SELECT DISTINCT mrn FROM invites WHERE lower(mrn) = lower($1) AND expires_ms > $2 ORDER BY mrn LIMIT 2",
        [mrn, nowMs],
      );
      return found.map((r) => r.mrn);
    },
    async hasActiveInvite(mrn: string, nowMs: number): Promise<boolean> {
      return (
        (await query("SELECT 1 FROM invites WHERE mrn = $1 AND expires_ms > $2 LIMIT 1", [mrn, nowMs])).rowCount! > 0
      );
    },
    async countPatients(): Promise<number> {
      return (await rows<{ n: number }>("SELECT COUNT(*) AS n FROM patients"))[0]!.n;
    },
    listPatientPage(afterMrn: string, limit: number): Promise<PatientPageRow[]> {
      return rows<PatientPageRow>(
        `SELECT mrn, first_seen_ms AS "firstSeenMs", last_activity_time AS "lastActivityTime"
         FROM patients WHERE mrn COLLATE "C" > $1 ORDER BY mrn COLLATE "C" LIMIT $2`,
        [afterMrn, limit],
      );
    },
    async listPatients(limit: number): Promise<PatientRow[]> {
      const found = await rows<Omit<PatientRow, "latestAssessment"> & { latestJson: string | null }>(
        `SELECT p.mrn, p.first_seen_ms AS "firstSeenMs", p.last_activity_time AS "lastActivityTime",
           (SELECT COUNT(*) FROM uploads u WHERE u.mrn = p.mrn) AS "recordCount",
           (SELECT COUNT(*) FROM assessments a WHERE a.mrn = p.mrn) AS "assessmentCount",
           (SELECT a.record_json FROM assessments a WHERE a.mrn = p.mrn ORDER BY a.created_ms DESC, a.id DESC LIMIT 1)
             AS "latestJson"
         FROM patients p ORDER BY p.last_activity_ms DESC, p.mrn LIMIT $1`,
        [limitOf(limit)],
      );
      return found.map(({ latestJson, ...r }) => ({
        ...r,
        latestAssessment: latestJson
          ? (readStoredRecord<StoredAssessment>(latestJson, `latest assessment of ${JSON.stringify(r.mrn)}`) ?? null)
          : null,
      }));
    },
    listUploads(mrn: string, limit: number, kind?: FileKind): Promise<UploadRow[]> {
      return kind
        ? rows<UploadRow>(
            `SELECT ${UPLOAD_COLUMNS} ${UPLOADS_FROM} WHERE u.mrn = $1 AND u.file_kind = $2
             ORDER BY u.created_ms DESC, u.id DESC LIMIT $3`,
            [mrn, kind, limitOf(limit)],
          )
        : rows<UploadRow>(
            `SELECT ${UPLOAD_COLUMNS} ${UPLOADS_FROM} WHERE u.mrn = $1 ORDER BY u.created_ms DESC, u.id DESC LIMIT $2`,
            [mrn, limitOf(limit)],
          );
    },
    async findUpload(publicId: string): Promise<UploadRow | undefined> {
      return (await rows<UploadRow>(`SELECT ${UPLOAD_COLUMNS} ${UPLOADS_FROM} WHERE u.public_id = $1`, [publicId]))[0];
    },
    async listAssessments(mrn: string, limit: number): Promise<StoredAssessment[]> {
      const found = await rows<{ id: number; json: string }>(
        "SELECT id, record_json AS json FROM assessments WHERE mrn = $1 ORDER BY created_ms DESC, id DESC LIMIT $2",
        [mrn, limitOf(limit)],
      );
      return readStoredRecords<StoredAssessment>(found, "assessments");
    },
    listAssessmentTexts(mrn: string, limit: number): Promise<string[]> {
      return textRows("assessments", "mrn = $1", [mrn, limitOf(limit)]);
    },
    async latestAssessmentOfCycle(mrn: string, cycle: Cycle): Promise<StoredAssessment | undefined> {
      const found = await rows<{ id: number; json: string }>(
        "SELECT id, record_json AS json FROM assessments WHERE mrn = $1 AND cycle = $2 ORDER BY created_ms DESC, id DESC",
        [mrn, cycle],
      );
      for (const row of found) {
        const record = readStoredRecord<StoredAssessment>(row.json, `assessments #${row.id}`);
        if (record) return record;
      }
      return undefined;
    },
    async listAudit(mrn?: string): Promise<AuditRow[]> {
      const found = await rows<Omit<AuditRow, "record"> & { json: string }>(
        `SELECT a.id, a.assessment_id AS "assessmentId", a.mrn, a.cycle, a.record_json AS json, d.username AS "resetBy",
           a.reset_at AS "resetAt", a.reset_from AS "resetFrom", a.reason, a.restored_at AS "restoredAt"
         FROM assessment_audit a JOIN doctors d ON d.id = a.reset_by
         WHERE ($1::text IS NULL OR a.mrn = $1) ORDER BY a.id DESC`,
        [mrn ?? null],
      );
      return found.map(({ json, ...r }) => ({
        ...r,
        record: readStoredRecord<StoredAssessment>(json, `assessment_audit #${r.id}`) ?? {},
      }));
    },
    restoreFromAudit(auditId: number, at: string) {
      return tx(async (q) => {
        const row = (
          await q(
            `SELECT assessment_id AS "assessmentId", mrn, cycle, record_json AS json, created_ms AS "createdMs",
               restored_at AS "restoredAt" FROM assessment_audit WHERE id = $1 FOR UPDATE`,
            [auditId],
          )
        ).rows[0] as
          | {
              assessmentId: number;
              mrn: string;
              cycle: string;
              json: string;
              createdMs: number;
              restoredAt: string | null;
            }
          | undefined;
        if (!row) return "missing" as const;
        if (row.restoredAt) return "already_restored" as const;
        await q(
          `INSERT INTO assessments (id, mrn, cycle, record_json, created_ms) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (id) DO NOTHING`,
          [row.assessmentId, row.mrn, row.cycle, row.json, row.createdMs],
        );
        await q("UPDATE assessment_audit SET restored_at = $1 WHERE id = $2", [at, auditId]);
        return "restored" as const;
      });
    },
    async listTrainingTimes(mrn: string): Promise<{ endMs: number; durationSec: number }[]> {
      const found = await rows<{ endMs: number; json: string }>(
        `SELECT created_ms AS "endMs", record_json AS json FROM trainings WHERE mrn = $1 ORDER BY created_ms DESC, id DESC`,
        [mrn],
      );
      return found.map((r) => ({ endMs: r.endMs, durationSec: durationOf(r.json) }));
    },
    listSessionSums(weekStartMs: number, lookbackStartMs: number): Promise<(SessionSums & { mrn: string })[]> {
      // The records are stored as JSON.stringify wrote them (no blanks), so the two members are read by pattern:
      // a text that is not JSON then reads as no mode and 0 seconds instead of failing the whole list.
      return rows<SessionSums & { mrn: string }>(
        `SELECT mrn,
           COALESCE(SUM(CASE WHEN created_ms >= $1 AND mode IS DISTINCT FROM 'raw' THEN sec ELSE 0 END), 0)
             AS "notchedSec",
           COALESCE(SUM(CASE WHEN created_ms >= $1 AND mode = 'raw' THEN sec ELSE 0 END), 0) AS "rawSec",
           MAX(CASE WHEN mode IS DISTINCT FROM 'raw' AND sec > 0 THEN created_ms END) AS "lastNotchedMs"
         FROM (SELECT mrn, created_ms,
                 substring(record_json from '"mode":"([^"\\\\]*)"') AS mode,
                 LEAST(GREATEST(COALESCE(substring(record_json
                   from '"durationSec":(-?[0-9]+(?:\\.[0-9]+)?(?:[eE][-+]?[0-9]+)?)[,}]')::float8, 0), 0), 86400) AS sec
               FROM trainings WHERE created_ms >= $2) s
         GROUP BY mrn`,
        [weekStartMs, lookbackStartMs],
      );
    },
    async savePitchMatch(mrn: string, match: PitchMatch, createdMs: number, time: string): Promise<void> {
      await query(
        withTouch("INSERT INTO pitch_matches (mrn, cycle, record_json, created_ms) VALUES ($1, $4, $5, $2)"),
        [mrn, createdMs, time, match.cycle, JSON.stringify(match)],
      );
    },
    async listPitchMatches(mrn: string, limit: number): Promise<PitchMatch[]> {
      const found = await rows<{ id: number; json: string }>(
        `SELECT id, record_json AS json FROM pitch_matches WHERE mrn = $1 ORDER BY created_ms DESC, id DESC LIMIT $2`,
        [mrn, limitOf(limit)],
      );
      return readStoredRecords<PitchMatch>(found, "pitch_matches");
    },
    async countPitchMatches(mrn: string, cycle: string): Promise<number> {
      return (
        await rows<{ n: number }>("SELECT COUNT(*) AS n FROM pitch_matches WHERE mrn = $1 AND cycle = $2", [mrn, cycle])
      )[0]!.n;
    },
    async newestTrainingMs(mrn: string): Promise<number> {
      return (
        (await rows<{ ms: number | null }>("SELECT MAX(created_ms) AS ms FROM trainings WHERE mrn = $1", [mrn]))[0]!
          .ms ?? 0
      );
    },
    async listTrainings(mrn: string, limit: number): Promise<TrainingRecord[]> {
      const found = await rows<{ id: number; json: string }>(
        "SELECT id, record_json AS json FROM trainings WHERE mrn = $1 ORDER BY created_ms DESC, id DESC LIMIT $2",
        [mrn, limitOf(limit)],
      );
      return readStoredRecords<TrainingRecord>(found, "trainings");
    },
    listTrainingTexts(mrn: string, limit: number): Promise<string[]> {
      return textRows("trainings", "mrn = $1", [mrn, limitOf(limit)]);
    },

    async insertDoctor(d: NewDoctor): Promise<number | null> {
      const done = await query(
        `INSERT INTO doctors (username, display_name, role, can_manage_doctors, can_issue_tokens, password_hash, created_at, created_by)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT ((lower(username))) DO NOTHING RETURNING id`,
        [
          d.username,
          d.displayName,
          d.role,
          d.canManageDoctors,
          d.canIssueTokens,
          d.passwordHash,
          d.createdAt,
          d.createdBy,
        ],
      );
      return (done.rows[0] as { id: number } | undefined)?.id ?? null;
    },
    async insertToken(t: NewToken): Promise<number> {
      const done = await query(
        `INSERT INTO doctor_tokens (doctor_id, kind, token_hash, label, created_at, expires_ms, issued_by)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [t.doctorId, t.kind, t.tokenHash, t.label, t.createdAt, t.expiresMs, t.issuedBy],
      );
      return (done.rows[0] as { id: number }).id;
    },
    async revokeToken(tokenId: number, at: string): Promise<void> {
      await query("UPDATE doctor_tokens SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL", [at, tokenId]);
    },
    resetCycle(
      mrn: string,
      cycle: Cycle,
      doctorId: number,
      at: string,
      from: string,
      reason: string,
    ): Promise<ResetOutcome> {
      return tx(async (q) => {
        const moved = (
          await q(
            `WITH gone AS (DELETE FROM assessments WHERE mrn = $1 AND cycle = $2
               RETURNING id, mrn, cycle, record_json, created_ms)
             INSERT INTO assessment_audit (assessment_id, mrn, cycle, record_json, created_ms, reset_by, reset_at, reset_from,
               reason)
             SELECT id, mrn, cycle, record_json, created_ms, $3, $4, $5, $6 FROM gone ORDER BY created_ms DESC, id DESC
             RETURNING assessment_id AS id, record_json AS json, created_ms`,
            [mrn, cycle, doctorId, at, from, reason],
          )
        ).rows as { id: number; json: string; created_ms: number }[];
        moved.sort((a, b) => b.created_ms - a.created_ms || b.id - a.id);
        return { removed: readStoredRecords<StoredAssessment>(moved, "assessments"), moved: moved.length };
      });
    },
    async createInvite(i: NewInvite, time: string): Promise<void> {
      await query(
        withTouch(`INSERT INTO invites (mrn, code_hash, weeks, created_ms, expires_ms, issued_by)
          VALUES ($1, $4, $5, $2, $6, $7)`),
        [i.mrn, i.createdMs, time, i.codeHash, i.weeks, i.expiresMs, i.issuedBy],
      );
    },
    async saveUpload(u: NewUpload): Promise<void> {
      await query(
        withTouch(`INSERT INTO uploads (public_id, mrn, file_kind, filename, content_type, declared_type, size_bytes,
           stored_name, time, created_ms, uploaded_by, client_address)
           VALUES ($4, $1, $5, $6, $7, $8, $9, $10, $3, $2, $11, $12)`),
        [
          u.mrn,
          u.createdMs,
          u.time,
          u.publicId,
          u.fileKind,
          u.filename,
          u.contentType,
          u.declaredType,
          u.sizeBytes,
          u.storedName,
          u.uploadedById,
          u.clientAddress,
        ],
      );
    },
    async saveAssessment(mrn: string, cycle: Cycle, record: StoredAssessment, createdMs: number, time: string) {
      await query(withTouch("INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES ($1, $4, $5, $2)"), [
        mrn,
        createdMs,
        time,
        cycle,
        JSON.stringify(record),
      ]);
    },
    async saveTraining(mrn: string, record: TrainingRecord, createdMs: number, time: string) {
      await query(withTouch("INSERT INTO trainings (mrn, record_json, created_ms) VALUES ($1, $4, $2)"), [
        mrn,
        createdMs,
        time,
        JSON.stringify(record),
      ]);
    },
    /** PostgreSQL folds its own log back; nothing to do. */
    async checkpoint(): Promise<void> {},
  };
}

/** A session's length in seconds from its stored JSON; 0 when the record or its length cannot be read. */
function durationOf(json: string): number {
  try {
    const v = (JSON.parse(json) as { durationSec?: unknown } | null)?.durationSec;
    return typeof v === "number" && Number.isFinite(v) ? v : 0;
  } catch {
    return 0;
  }
}

/**
 * A throttle kept in the database, so every server process on it counts the same failures: a key is
 * blocked while it holds `max` failures younger than the window. Failures older than the window are
 * deleted as new ones are counted, so the table stays bounded by the failures of one window.
 */
export function postgresFailureCounter(pool: pg.Pool, scope: string, limits: FailureLimits): FailureCounter {
  return {
    async blocked(key, nowMs) {
      const found = await pool.query(
        prepared("SELECT COUNT(*) AS n FROM throttle_failures WHERE scope = $1 AND key = $2 AND at_ms > $3", [
          scope,
          key,
          nowMs - limits.windowMs,
        ]),
      );
      return (found.rows[0] as { n: number }).n >= limits.max;
    },
    async fail(key, nowMs) {
      await pool.query("INSERT INTO throttle_failures (scope, key, at_ms) VALUES ($1, $2, $3)", [scope, key, nowMs]);
      await pool.query("DELETE FROM throttle_failures WHERE scope = $1 AND at_ms <= $2", [
        scope,
        nowMs - limits.windowMs,
      ]);
    },
    async giveBack(key, atMs) {
      await pool.query(
        `DELETE FROM throttle_failures WHERE id = (SELECT id FROM throttle_failures
           WHERE scope = $1 AND key = $2 AND at_ms = $3 ORDER BY id DESC LIMIT 1)`,
        [scope, key, atMs],
      );
    },
  };
}

/** Connects a pool to `url` and applies every pending migration, one process at a time (advisory lock). */
export async function openPostgres(url: string): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, types, max: 16 });
  // A connection lost while idle (the database restarted) is dropped and replaced, never the process's end.
  pool.on("error", (err) => console.warn(`[research-server] PostgreSQL connection lost: ${err.message}`));
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pool;
}

async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Held for the whole run: another process starting now waits here, then finds nothing left to apply.
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      const found = await client.query("SELECT version FROM schema_version");
      let version = (found.rows[0] as { version: number } | undefined)?.version;
      if (version === undefined) {
        await client.query("INSERT INTO schema_version (version) VALUES (0)");
        version = 0;
      }
      for (let v = version; v < PG_MIGRATIONS.length; v++) {
        await client.query("BEGIN");
        try {
          await client.query(PG_MIGRATIONS[v]!);
          await client.query("UPDATE schema_version SET version = $1", [v + 1]);
          await client.query("COMMIT");
        } catch (err) {
          await client.query("ROLLBACK");
          throw err;
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
