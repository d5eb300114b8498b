import { setTimeout as sleep } from "node:timers/promises";
import pg from "pg";
import type { StoredAssessment } from "../../src/api/wire/assessment.ts";
import type { SessionTimeRecord } from "../../src/api/wire/doctor.ts";
import type { Cycle, FileKind } from "../../src/api/wire/kinds.ts";
import type { PitchMatch } from "../../src/api/wire/pitch-match.ts";
import type { TrainingRecord } from "../../src/api/wire/training.ts";
import type { SessionSums } from "../../src/scales/adherence.ts";
import type { BlockedQuestion, FailureCounter, FailureLimits } from "../auth/throttle.ts";
import type { AssessmentPage, AuditRow, ResetCycle, ResetOutcome } from "./assessments.ts";
import type { DoctorRow, IssuedTokenRow, NewDoctor, NewToken, TokenOwner } from "./doctors.ts";
import type { Storage } from "./index.ts";
import type { NewInvite } from "./invites.ts";
import { type OutageWatch, outageWatch } from "./outage.ts";
import type { PatientPageRow, PatientRow } from "./patients.ts";
import { StatementBatch } from "./postgres-batch.ts";
import { PG_MIGRATIONS } from "./postgres-migrations.ts";
import { PagesByStamp } from "./postgres-pages.ts";
import { plainTexts, readStoredRecord, readStoredRecords, storedTexts } from "./stored-record.ts";
import { recordIdOf, sessionTimeOf, type TrainingQuota, type TrainingSaved } from "./trainings.ts";
import type { NewUpload, UploadRow } from "./uploads.ts";
import { type RecordUsage, USAGE_SQL, type UsageRow, usageFromRows } from "./usage.ts";

/** The advisory lock that lets one server process at a time migrate the schema. */
const MIGRATION_LOCK = 7_310_118_001;
/** The advisory lock of the first start: one process at a time makes the keys, first doctor and demo library. */
const FIRST_START_LOCK = 7_310_118_002;

/** BIGINT columns (ids, times in ms, counts) come back as numbers: every one of them is far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The common shape of a query on the pool and on a transaction's client, so `tx` can hand its work
 * a function that looks the same.
 */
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

/**
 * Time-outs towards the database, all well inside the phone's own 20 s: waiting for a connection of the
 * pool or making a new one, and a statement (cut off by PostgreSQL, and given up by this process a little
 * later when no answer comes at all, as when packets are lost).
 */
export const PG_TIMEOUTS = { connectMs: 3_000, statementMs: 5_000, answerMs: 6_000 };

/** An open database: its pool, what tells the log about outages, and how far its clock is from ours. */
export interface PostgresHandle {
  pool: pg.Pool;
  watch: OutageWatch;
  /** The database's clock minus this process's, in ms, as measured when it was opened. */
  clockOffsetMs: number;
}

/** Runs a statement of the pool: an answer ends an outage, a fault of reach is `StorageUnavailable`. */
export function guardedQuery(db: PostgresHandle): Query {
  return (text, values) => {
    const sentMs = Date.now();
    return db.pool.query(prepared(text, values)).then(
      (out) => {
        db.watch.up();
        return out;
      },
      (err: unknown) => {
        throw db.watch.fault(err, sentMs);
      },
    );
  };
}

/**
 * The latest moment, on the database's clock in ms, at which a write sent now may still take effect: the
 * moment this process stops waiting for its answer. A write that reaches the database later (held up in a
 * lost network) fails there instead of being stored after the phone was told it was not.
 */
const writeDeadline = (db: PostgresHandle) => Math.round(Date.now() + db.clockOffsetMs + PG_TIMEOUTS.answerMs);

/** Record numbers whose invite expiry a process keeps in memory (the ones seen longest ago are forgotten). */
const INVITES_REMEMBERED = 10_000;

/** `WHOLE_LIST` (-1) and other negative limits mean no limit; PostgreSQL reads LIMIT NULL so. */
const limitOf = (n: number) => (n < 0 ? null : n);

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
const withTouch = (write: string, deadlineParam: number) => `WITH written AS (${write})
  INSERT INTO patients (mrn, first_seen_ms, last_activity_ms, last_activity_time)
    VALUES ($1, $2, $2 + written_in_time($${deadlineParam}), $3)
  ON CONFLICT (mrn) DO UPDATE SET last_activity_ms = excluded.last_activity_ms,
    last_activity_time = excluded.last_activity_time
  WHERE excluded.last_activity_ms >= patients.last_activity_ms`;

/** Whether the throttle row `w` holds `$3` failures later than `$4`. */
const BLOCKED = "cardinality(ARRAY(SELECT s FROM unnest(w.stamps) s WHERE s > $4)) >= $3";

/**
 * A patient's assessment list and the cycles a doctor reset (as `resetCycles` finds them), with, when a
 * throttle's question is given (`$3`–`$6`), whether it blocks the caller: one statement, one round trip.
 * Nothing is listed for a blocked caller.
 */
const ASSESSMENT_PAGE = `WITH gate AS (
    SELECT coalesce((SELECT ${BLOCKED} FROM throttle_windows w WHERE w.scope = $5 AND w.key = $6), false) AS blocked
  ), listed AS (
    SELECT id, record_json, created_ms FROM assessments
    WHERE mrn = $1 AND NOT (SELECT blocked FROM gate) ORDER BY created_ms DESC, id DESC LIMIT $2
  ), reset AS (
    SELECT DISTINCT ON (a.cycle) a.id, a.cycle, a.reset_at FROM assessment_audit a JOIN doctors d ON d.id = a.reset_by
    WHERE a.mrn = $1 AND a.restored_at IS NULL AND NOT (SELECT blocked FROM gate) ORDER BY a.cycle, a.id DESC
  )
  SELECT 0 AS part, 0::bigint AS n, blocked::text AS a, NULL AS b FROM gate
  UNION ALL SELECT 1, row_number() OVER (ORDER BY created_ms DESC, id DESC), id::text, record_json FROM listed
  UNION ALL SELECT 2, row_number() OVER (ORDER BY id DESC), cycle, reset_at FROM reset
  ORDER BY part, n`;

/**
 * A patient's training list with whether the throttle's question (`$3`–`$6`) blocks the caller, as one
 * statement: the gate's answer, then the records (id, text), newest first. Nothing is listed for a blocked
 * caller.
 */
const TRAINING_LIST_UNLESS_BLOCKED = `WITH gate AS (
    SELECT coalesce((SELECT ${BLOCKED} FROM throttle_windows w WHERE w.scope = $5 AND w.key = $6), false) AS blocked
  ), listed AS (
    SELECT id, record_json, created_ms FROM trainings
    WHERE mrn = $1 AND NOT (SELECT blocked FROM gate) ORDER BY created_ms DESC, id DESC LIMIT $2
  )
  SELECT 0 AS part, 0::bigint AS n, blocked::text AS a, NULL AS b FROM gate
  UNION ALL SELECT 1, row_number() OVER (ORDER BY created_ms DESC, id DESC), id::text, record_json FROM listed
  ORDER BY part, n`;

/**
 * A patient's uploads, newest first, with whether the throttle's question (`$3`–`$6`) blocks the caller, as
 * one statement: one row (of NULL columns) when there are none; nothing is listed for a blocked caller.
 */
const UPLOADS_UNLESS_BLOCKED = `WITH gate AS (
    SELECT coalesce((SELECT ${BLOCKED} FROM throttle_windows w WHERE w.scope = $5 AND w.key = $6), false) AS blocked
  )
  SELECT g.blocked, x.* FROM gate g LEFT JOIN LATERAL (
    SELECT ${UPLOAD_COLUMNS} ${UPLOADS_FROM} WHERE u.mrn = $1 AND NOT g.blocked ORDER BY u.created_ms DESC, u.id DESC
    LIMIT $2
  ) x ON true
  ORDER BY x."createdMs" DESC, x.id DESC`;

/**
 * Between the texts of `ASSESSMENT_PAGES`: a control character no JSON text holds unescaped, so a
 * stored text that holds one is no record, and the count of pieces tells it.
 */
const TEXT_SEPARATOR = "\x1e";

/**
 * The assessment pages of many reads at once (`$1`–`$7`: arrays of mrn, limit, the throttle's question and
 * the stamp of the page the process holds, one element a read), one row a read in their order: whether the
 * caller is blocked, the page's stamp (`assessment_stamps`) and whether it is the one the process holds;
 * unless it is, the records as one text (`TEXT_SEPARATOR` between them) with their count, and the resets as
 * a JSON array of [cycle, time]. One row for the client to read instead of one per record, and one round
 * trip for every read waiting meanwhile. The stamp and the records are of one snapshot (one statement).
 */
const ASSESSMENT_PAGES = `SELECT g.blocked, st.stamp::text AS stamp, k.same, l.n, l.texts, r.resets
  FROM unnest($1::text[], $2::bigint[], $3::int[], $4::bigint[], $5::text[], $6::text[], $7::uuid[])
    WITH ORDINALITY AS q(mrn, lim, max, since, scope, key, known, i)
  CROSS JOIN LATERAL (SELECT coalesce((SELECT cardinality(ARRAY(SELECT s FROM unnest(w.stamps) s WHERE s > q.since))
      >= q.max FROM throttle_windows w WHERE w.scope = q.scope AND w.key = q.key), false) AS blocked) g
  LEFT JOIN assessment_stamps st ON st.mrn = q.mrn
  CROSS JOIN LATERAL (SELECT coalesce(st.stamp = q.known, false) AS same) k
  CROSS JOIN LATERAL (SELECT count(*)::int AS n,
      string_agg(x.record_json, E'${TEXT_SEPARATOR}' ORDER BY x.created_ms DESC, x.id DESC) AS texts
    FROM (SELECT id, record_json, created_ms FROM assessments
      WHERE mrn = q.mrn AND NOT g.blocked AND NOT k.same ORDER BY created_ms DESC, id DESC LIMIT q.lim) x) l
  CROSS JOIN LATERAL (SELECT json_agg(json_build_array(y.cycle, y.reset_at) ORDER BY y.id DESC)::text AS resets
    FROM (SELECT DISTINCT ON (a.cycle) a.id, a.cycle, a.reset_at FROM assessment_audit a JOIN doctors d ON d.id = a.reset_by
      WHERE a.mrn = q.mrn AND a.restored_at IS NULL AND NOT g.blocked AND NOT k.same ORDER BY a.cycle, a.id DESC) y) r
  ORDER BY q.i`;

/** The most characters of assessment pages a process keeps with their stamps: a few hundred patients' pages. */
const PAGE_CHARS_KEPT = 2_000_000;
const pageChars = (page: AssessmentPage) => page.texts.reduce((n, t) => n + t.length, 0) + 100 * page.resets.length;

/** The resets of a row of `ASSESSMENT_PAGES`, newest first. */
const resetsOf = (json: string | null): ResetCycle[] =>
  json === null
    ? []
    : (JSON.parse(json) as [string, string | null][]).map(([cycle, resetAt]) => ({ cycle, resetAt: resetAt ?? "" }));

/** A throttle question as a statement's four parameters (limit, window start, scope, key); nulls when none is asked. */
const blockedParams = (q: BlockedQuestion | undefined) =>
  [q?.max ?? null, q?.sinceMs ?? null, q?.scope ?? null, q?.key ?? null] as const;

/** A read of `ASSESSMENT_PAGES`. */
interface PageAsk {
  mrn: string;
  limit: number | null;
  unless: BlockedQuestion | undefined;
  /** The stamp of the page this process holds, if any. */
  known: string | null;
}

/** A row of `ASSESSMENT_PAGES`. */
interface PageRow {
  blocked: boolean;
  /** Null when no write has stamped the record number's page yet. */
  stamp: string | null;
  /** The stamp is the one asked with: no records or resets were read. */
  same: boolean;
  n: number;
  texts: string | null;
  resets: string | null;
}

/**
 * The PostgreSQL adapter: the same functions as the SQLite one, over a pool of connections. Each write is
 * one transaction, answered once PostgreSQL has committed it (its own `synchronous_commit`, on by default,
 * makes that durable); concurrent writes share PostgreSQL's own group commit of the log.
 */
export function postgresStorage(db: PostgresHandle): Storage {
  const { pool, watch } = db;
  const query = guardedQuery(db);
  async function tx<T>(work: (q: Query) => Promise<T>): Promise<T> {
    const sentMs = Date.now();
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw watch.fault(err, sentMs);
    }
    let broken: unknown;
    try {
      await client.query("BEGIN");
      const out = await work((text, values) => client.query(prepared(text, values)));
      await client.query(prepared("SELECT written_in_time($1)", [writeDeadline(db)]));
      await client.query("COMMIT");
      watch.up();
      return out;
    } catch (err) {
      await client.query("ROLLBACK").catch((lost: unknown) => {
        broken = lost;
      });
      throw watch.fault(err, sentMs);
    } finally {
      // A connection that could not roll back is dropped, never handed to the next request half-way through.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }
  const rows = async <T>(text: string, values?: unknown[]) => (await query(text, values)).rows as T[];
  // Training saves come in floods (every phone at the end of its session): those handed in while others
  // are on their way share one statement, so they share one commit. The statement (`save_trainings`) decides
  // each save's quota from the record number's running counts, under a lock of the record number held to the
  // commit, so saves through any number of processes pass a quota by none; a record id already stored for
  // its record number adds nothing (and touches no activity), and of two saves of one id only the first adds.
  const trainingSaves = new StatementBatch<
    {
      mrn: string;
      json: string;
      createdMs: number;
      time: string;
      recordId: string | null;
      quota: TrainingQuota | null;
      deadline: number;
    },
    TrainingSaved
  >(
    async (items) => {
      const found = await query(
        "SELECT save_trainings($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::bigint[], $7::bigint[], $8::bigint[], $9) AS outcomes",
        [
          items.map((i) => i.mrn),
          items.map((i) => i.json),
          items.map((i) => i.createdMs),
          items.map((i) => i.time),
          items.map((i) => i.recordId),
          items.map((i) => i.quota?.perDay ?? null),
          items.map((i) => i.quota?.perRecord ?? null),
          items.map((i) => i.quota?.sinceMs ?? null),
          Math.min(...items.map((i) => i.deadline)),
        ],
      );
      return (found.rows[0] as { outcomes: TrainingSaved[] }).outcomes;
    },
    // saves of one record number wait for each other at the database (its lock and its activity row), so
    // they go one statement at a time: the later ones join the next statement instead of queueing for the
    // lock with a commit each
    { inFlight: 4, most: 256, keyOf: (i) => i.mrn },
  );
  const saveTrainingWithin = (
    mrn: string,
    record: TrainingRecord,
    createdMs: number,
    time: string,
    quota: TrainingQuota | null,
  ): Promise<TrainingSaved> =>
    trainingSaves.add({
      mrn,
      json: JSON.stringify(record),
      createdMs,
      time,
      recordId: recordIdOf(record),
      quota,
      deadline: writeDeadline(db),
    });
  // Until when each record number seen lately holds an invite. An invite is never withdrawn before it
  // expires, so a record number found invited stays so until then, and every patient call after the first
  // is answered without a round trip to the database.
  const inviteUntil = new Map<string, number>();
  // A patient's screen reads its list often, and every invited patient's read is one statement: reads handed
  // in while others are on their way share the next statement, each still sent after it was asked, so it
  // sees every write answered before it. One statement at a time: a page whose stamp is unchanged costs the
  // database next to nothing, so the reads gain more from sharing statements than from running side by side.
  const pageReads = new StatementBatch<PageAsk, PageRow>(
    async (asked) =>
      rows<PageRow>(ASSESSMENT_PAGES, [
        asked.map((a) => a.mrn),
        asked.map((a) => a.limit),
        asked.map((a) => a.unless?.max ?? null),
        asked.map((a) => a.unless?.sinceMs ?? null),
        asked.map((a) => a.unless?.scope ?? null),
        asked.map((a) => a.unless?.key ?? null),
        asked.map((a) => a.known),
      ]),
    { inFlight: 1, most: 64 },
  );
  // Pages whose every record reads back as stored, with their stamps: one the database says is unchanged is
  // answered as it was read (a page with an unreadable row is read, and the row logged, every time).
  const pages = new PagesByStamp<AssessmentPage>(pageChars, PAGE_CHARS_KEPT);
  const textRows = async (table: string, where: string, values: unknown[]): Promise<string[]> => {
    const found = await rows<{ id: number; json: string }>(
      `SELECT id, record_json AS json FROM ${table} WHERE ${where} ORDER BY created_ms DESC, id DESC LIMIT $${values.length}`,
      values,
    );
    return storedTexts(found, table);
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
    listLiveTokens(nowMs: number): Promise<(IssuedTokenRow & { kind: string })[]> {
      return rows<IssuedTokenRow & { kind: string }>(
        `SELECT t.id, t.kind, d.username, t.label, t.created_at AS "createdAt", t.expires_ms AS "expiresMs",
           t.revoked_at AS "revokedAt", i.username AS "issuedBy"
         FROM doctor_tokens t JOIN doctors d ON d.id = t.doctor_id LEFT JOIN doctors i ON i.id = t.issued_by
         WHERE t.revoked_at IS NULL AND t.expires_ms > $1 ORDER BY t.id DESC`,
        [nowMs],
      );
    },
    async revokeAnyToken(tokenId: number, at: string) {
      const found = await rows<{ revoked: string | null }>(
        `WITH old AS (SELECT revoked_at FROM doctor_tokens WHERE id = $1),
           done AS (UPDATE doctor_tokens SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL RETURNING id)
         SELECT (SELECT revoked_at FROM old) AS revoked, EXISTS (SELECT 1 FROM old) AS found`,
        [tokenId, at],
      );
      const row = found[0] as { revoked: string | null; found: boolean } | undefined;
      if (!row?.found) return "missing" as const;
      return row.revoked ? ("already_revoked" as const) : ("revoked" as const);
    },
    async revokeDoctorTokens(username: string, at: string): Promise<number> {
      const done = await query(
        `UPDATE doctor_tokens SET revoked_at = $1
         WHERE revoked_at IS NULL AND doctor_id = (SELECT id FROM doctors WHERE lower(username) = lower($2))`,
        [at, username],
      );
      return done.rowCount ?? 0;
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
      if ((inviteUntil.get(mrn) ?? 0) > nowMs) return true;
      const found = await rows<{ until: number | null }>(
        "SELECT MAX(expires_ms) AS until FROM invites WHERE mrn = $1 AND expires_ms > $2",
        [mrn, nowMs],
      );
      const until = found[0]?.until ?? null;
      if (until === null) return false;
      inviteUntil.delete(mrn);
      inviteUntil.set(mrn, until);
      if (inviteUntil.size > INVITES_REMEMBERED) inviteUntil.delete(inviteUntil.keys().next().value as string);
      return true;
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
    async patientUploads(mrn: string, limit: number, unless?: BlockedQuestion): Promise<UploadRow[] | "blocked"> {
      if (!unless) {
        return rows<UploadRow>(
          `SELECT ${UPLOAD_COLUMNS} ${UPLOADS_FROM} WHERE u.mrn = $1 ORDER BY u.created_ms DESC, u.id DESC LIMIT $2`,
          [mrn, limitOf(limit)],
        );
      }
      const found = await rows<UploadRow & { blocked: boolean }>(UPLOADS_UNLESS_BLOCKED, [
        mrn,
        limitOf(limit),
        ...blockedParams(unless),
      ]);
      if (found[0]!.blocked) return "blocked";
      return found.filter((r) => r.id !== null).map(({ blocked: _, ...r }) => r);
    },
    async storedNames(): Promise<string[]> {
      return (await rows<{ name: string }>("SELECT stored_name AS name FROM uploads")).map((r) => r.name);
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
    async assessmentPage(mrn: string, limit: number, unless?: BlockedQuestion): Promise<AssessmentPage | "blocked"> {
      const key = `${limit} ${mrn}`;
      const known = pages.get(key);
      const read = await pageReads.add({ mrn, limit: limitOf(limit), unless, known: known?.stamp ?? null });
      if (read.blocked) return "blocked";
      if (read.same && known) return known.page;
      const pieces = read.n === 0 ? [] : (read.texts ?? "").split(TEXT_SEPARATOR);
      const texts = pieces.length === read.n ? plainTexts(pieces, "assessments") : undefined;
      if (texts) {
        const page = { texts, resets: resetsOf(read.resets) };
        if (read.stamp !== null) pages.keep(key, read.stamp, page);
        return page;
      }
      // A text that does not read back as stored: read again row by row, so that each one is named in the log.
      const found = await rows<{ part: number; a: string; b: string }>(ASSESSMENT_PAGE, [
        mrn,
        limitOf(limit),
        ...blockedParams(unless),
      ]);
      if (found[0]!.a === "true") return "blocked";
      const listed: { id: number; json: string }[] = [];
      const resets: ResetCycle[] = [];
      for (const r of found) {
        if (r.part === 1) listed.push({ id: Number(r.a), json: r.b });
        else if (r.part === 2) resets.push({ cycle: r.a, resetAt: r.b });
      }
      return { texts: storedTexts(listed, "assessments"), resets };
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
    async listTrainingTimes(mrn: string): Promise<SessionTimeRecord[]> {
      const found = await rows<{ endMs: number; json: string }>(
        `SELECT created_ms AS "endMs", record_json AS json FROM trainings WHERE mrn = $1 ORDER BY created_ms DESC, id DESC`,
        [mrn],
      );
      return found.map((r) => sessionTimeOf(r.endMs, r.json));
    },
    async recordUsage(mrn: string, sinceMs: number): Promise<RecordUsage> {
      return usageFromRows(await rows<UsageRow>(USAGE_SQL("$1", "$2"), [mrn, sinceMs]));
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
        withTouch("INSERT INTO pitch_matches (mrn, cycle, record_json, created_ms) VALUES ($1, $4, $5, $2)", 6),
        [mrn, createdMs, time, match.cycle, JSON.stringify(match), writeDeadline(db)],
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
    async listTrainingTexts(mrn: string, limit: number, unless?: BlockedQuestion): Promise<string[] | "blocked"> {
      if (!unless) return textRows("trainings", "mrn = $1", [mrn, limitOf(limit)]);
      const found = await rows<{ part: number; a: string; b: string }>(TRAINING_LIST_UNLESS_BLOCKED, [
        mrn,
        limitOf(limit),
        ...blockedParams(unless),
      ]);
      if (found[0]!.a === "true") return "blocked";
      return storedTexts(
        found.slice(1).map((r) => ({ id: Number(r.a), json: r.b })),
        "trainings",
      );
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
        withTouch(
          `INSERT INTO invites (mrn, code_hash, weeks, created_ms, expires_ms, issued_by)
          VALUES ($1, $4, $5, $2, $6, $7)`,
          8,
        ),
        [i.mrn, i.createdMs, time, i.codeHash, i.weeks, i.expiresMs, i.issuedBy, writeDeadline(db)],
      );
    },
    async saveUpload(u: NewUpload): Promise<void> {
      await query(
        withTouch(
          `INSERT INTO uploads (public_id, mrn, file_kind, filename, content_type, declared_type, size_bytes,
           stored_name, time, created_ms, uploaded_by, client_address)
           VALUES ($4, $1, $5, $6, $7, $8, $9, $10, $3, $2, $11, $12)`,
          13,
        ),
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
          writeDeadline(db),
        ],
      );
    },
    async saveAssessment(mrn: string, cycle: Cycle, record: StoredAssessment, createdMs: number, time: string) {
      await query(
        withTouch("INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES ($1, $4, $5, $2)", 6),
        [mrn, createdMs, time, cycle, JSON.stringify(record), writeDeadline(db)],
      );
    },
    async saveTraining(mrn: string, record: TrainingRecord, createdMs: number, time: string): Promise<boolean> {
      return (await saveTrainingWithin(mrn, record, createdMs, time, null)) === "added";
    },
    saveTrainingWithin(mrn: string, record: TrainingRecord, createdMs: number, time: string, quota: TrainingQuota) {
      return saveTrainingWithin(mrn, record, createdMs, time, quota);
    },
    /** PostgreSQL folds its own log back; nothing to do. */
    async checkpoint(): Promise<void> {},
  };
}

/** How often a process deletes the keys of a throttle whose failures have all left the window. */
const THROTTLE_SWEEP_MS = 60_000;

/**
 * A throttle kept in the database, so every server process on it counts the same failures: a key is
 * blocked while it holds `max` failures younger than the window. Each key is one row holding its failure
 * times (at most `max` of them); `take` is one upsert, so the check and the count happen under the row's
 * lock, and attempts sent together to any number of processes are counted up to the limit and no further.
 * Rows whose failures have all left the window are deleted now and then.
 */
export function postgresFailureCounter(db: PostgresHandle, scope: string, limits: FailureLimits): FailureCounter {
  const query = guardedQuery(db);
  // The failure times still inside the window, of the row being written (`w`).
  const fresh = "ARRAY(SELECT s FROM unnest(w.stamps) s WHERE s > $4)";
  let sweptMs = 0;
  const sweep = (nowMs: number) => {
    if (nowMs - sweptMs < THROTTLE_SWEEP_MS) return;
    sweptMs = nowMs;
    query("DELETE FROM throttle_windows WHERE scope = $1 AND newest_ms <= $2", [scope, nowMs - limits.windowMs]).catch(
      () => {},
    );
  };
  // Checks of one moment share a read (every patient call checks its address): a check waits for a read sent
  // after it was asked, never taking the answer of one already on its way, so it sees every failure counted
  // before it.
  const checks = new StatementBatch<{ key: string; nowMs: number }, boolean>(
    async (asked) => {
      const found = await query("SELECT key, stamps FROM throttle_windows WHERE scope = $1 AND key = ANY($2::text[])", [
        scope,
        [...new Set(asked.map((a) => a.key))],
      ]);
      // BIGINT[] arrives as texts
      const stamps = new Map((found.rows as { key: string; stamps: string[] }[]).map((r) => [r.key, r.stamps]));
      return asked.map(
        (a) => (stamps.get(a.key) ?? []).filter((at) => Number(at) > a.nowMs - limits.windowMs).length >= limits.max,
      );
    },
    { inFlight: 4, most: 256, keyOf: (a) => a.key },
  );
  return {
    blocked: (key, nowMs) => checks.add({ key, nowMs }),
    async take(key, nowMs) {
      sweep(nowMs);
      const done = await query(
        `INSERT INTO throttle_windows AS w (scope, key, stamps, taken, newest_ms)
           VALUES ($1, $2, ARRAY[$3::bigint], true, $3)
         ON CONFLICT (scope, key) DO UPDATE SET
           taken = cardinality(${fresh}) < $5,
           stamps = CASE WHEN cardinality(${fresh}) < $5 THEN ${fresh} || $3::bigint ELSE ${fresh} END,
           newest_ms = GREATEST(w.newest_ms, $3)
         RETURNING taken`,
        [scope, key, nowMs, nowMs - limits.windowMs, limits.max],
      );
      return (done.rows[0] as { taken: boolean }).taken;
    },
    async fail(key, nowMs) {
      sweep(nowMs);
      // Only the newest `max` failures can decide the answer, so the row keeps no more than those.
      await query(
        `INSERT INTO throttle_windows AS w (scope, key, stamps, taken, newest_ms)
           VALUES ($1, $2, ARRAY[$3::bigint], true, $3)
         ON CONFLICT (scope, key) DO UPDATE SET
           stamps = (${fresh} || $3::bigint)[greatest(1, cardinality(${fresh}) + 2 - $5):],
           taken = true,
           newest_ms = GREATEST(w.newest_ms, $3)`,
        [scope, key, nowMs, nowMs - limits.windowMs, limits.max],
      );
    },
    question: (key, nowMs) => ({ scope, key, max: limits.max, sinceMs: nowMs - limits.windowMs }),
    async giveBack(key, atMs) {
      await query(
        `UPDATE throttle_windows w SET stamps = ARRAY(SELECT s FROM unnest(w.stamps) WITH ORDINALITY u(s, i)
           WHERE i <> coalesce(array_position(w.stamps, $3::bigint), 0) ORDER BY i)
         WHERE scope = $1 AND key = $2`,
        [scope, key, atMs],
      );
    },
  };
}

/**
 * Takes a session's advisory lock, looking again every 100 ms while another process holds it: the wait may
 * be long (a first start making the demo library) and is no statement, so no statement time-out ends it.
 */
async function advisoryLock(client: pg.PoolClient, lock: number): Promise<void> {
  for (;;) {
    const found = await client.query("SELECT pg_try_advisory_lock($1) AS got", [lock]);
    if ((found.rows[0] as { got: boolean }).got) return;
    await sleep(100);
  }
}

/** Runs `work` while holding the first-start lock; processes starting meanwhile wait for it. */
export async function withFirstStartLock<T>({ pool }: PostgresHandle, work: () => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await advisoryLock(client, FIRST_START_LOCK);
    try {
      return await work();
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [FIRST_START_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * The programme's key `name` as the database holds it: `offered` becomes it when the database has none yet
 * (the first process to offer one wins), so every process, whatever its data folder, uses one key.
 */
export async function keepServerKey({ pool }: PostgresHandle, name: string, offered: Buffer): Promise<Buffer> {
  const found = await pool.query(
    `WITH added AS (INSERT INTO server_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING value)
     SELECT value FROM added UNION ALL SELECT value FROM server_keys WHERE name = $1`,
    [name, offered],
  );
  return (found.rows[0] as { value: Buffer }).value;
}

/**
 * Connects a pool to `url` with the time-outs of `PG_TIMEOUTS`, applies every pending migration (one process
 * at a time, under an advisory lock) and measures how far the database's clock is from this process's.
 */
export async function openPostgres(url: string, watch: OutageWatch = outageWatch()): Promise<PostgresHandle> {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 16,
    connectionTimeoutMillis: PG_TIMEOUTS.connectMs,
    statement_timeout: PG_TIMEOUTS.statementMs,
    query_timeout: PG_TIMEOUTS.answerMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 5_000,
  });
  // A connection lost while idle (the database restarted) is dropped and replaced, never the process's end;
  // the outage it belongs to is logged once.
  pool.on("error", (err) => void watch.fault(err));
  try {
    await migratePostgres(pool);
    const sent = Date.now();
    const found = await pool.query("SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms");
    const dbMs = (found.rows[0] as { ms: number }).ms;
    return { pool, watch, clockOffsetMs: dbMs - (sent + Date.now()) / 2 };
  } catch (err) {
    await pool.end();
    throw err;
  }
}

async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Held for the whole run: another process starting now waits here, then finds nothing left to apply.
    await advisoryLock(client, MIGRATION_LOCK);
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
