/*
 * Keeps accounts and tokens through statements prepared once per connection and run synchronously.
 * A token row ties a hash to a doctor's id, and a lookup by that hash leads back to the account
 * while the token is neither revoked nor expired. Revoking stamps the row and deletes nothing, so
 * ended tokens can still be listed. The caller passes in the current time and the revocation time;
 * no clock is read here.
 */
import type { DoctorRecord } from "../../src/api/wire/doctor.ts";
import type { Db } from "./database.ts";

export interface DoctorRow extends DoctorRecord {
  id: number;
  passwordHash: string;
}

export interface NewDoctor extends DoctorRecord {
  passwordHash: string;
  createdBy: number | null;
  createdAt: string;
}

export interface TokenOwner extends DoctorRow {
  tokenId: number;
  tokenKind: "session" | "issued";
  expiresMs: number;
}

export interface NewToken {
  doctorId: number;
  kind: "session" | "issued";
  /**
   * Bound as a BLOB, which SQLite never finds equal to text, so a lookup needs a Buffer of the
   * same bytes.
   */
  tokenHash: Buffer;
  label: string;
  createdAt: string;
  expiresMs: number;
  issuedBy: number | null;
}

/** An issued token as the server's command lists it (never the token itself, which is not kept). */
export interface IssuedTokenRow {
  id: number;
  username: string;
  label: string;
  createdAt: string;
  expiresMs: number;
  /**
   * Null until the token is revoked. Expiry leaves it null, so telling whether a token is live
   * also takes `expiresMs`.
   */
  revokedAt: string | null;
  /**
   * The issuer's username, where `NewToken.issuedBy` holds the issuer's id.
   */
  issuedBy: string | null;
}

/**
 * The aliases must match the property names of `DoctorRow`, because rows are cast to that type and
 * not mapped field by field.
 */
const DOCTOR_COLUMNS = `id, username, display_name AS displayName, role,
  can_manage_doctors AS canManageDoctors, can_issue_tokens AS canIssueTokens, password_hash AS passwordHash`;

/** Doctor accounts and their tokens (session and issued); tokens are kept only as hashes. */
export function doctorStore(db: Db) {
  const insertDoctor = db.prepare(
    `INSERT INTO doctors (username, display_name, role, can_manage_doctors, can_issue_tokens, password_hash, created_at, created_by)
     VALUES (@username, @displayName, @role, @canManageDoctors, @canIssueTokens, @passwordHash, @createdAt, @createdBy)
     ON CONFLICT (username) DO NOTHING`,
  );
  const byUsername = db.prepare(`SELECT ${DOCTOR_COLUMNS} FROM doctors WHERE username = ?`);
  const countDoctors = db.prepare("SELECT COUNT(*) AS n FROM doctors");
  const insertToken = db.prepare(
    `INSERT INTO doctor_tokens (doctor_id, kind, token_hash, label, created_at, expires_ms, issued_by)
     VALUES (@doctorId, @kind, @tokenHash, @label, @createdAt, @expiresMs, @issuedBy)`,
  );
  // Expiry is strict: a token with expires_ms 5000 is found at 4999 and no longer at 5000.
  // Unknown, revoked and expired hashes all give no row, so the caller can't tell them apart.
  const tokenOwner = db.prepare(
    `SELECT d.id, d.username, d.display_name AS displayName, d.role,
       d.can_manage_doctors AS canManageDoctors, d.can_issue_tokens AS canIssueTokens, d.password_hash AS passwordHash,
       t.id AS tokenId, t.kind AS tokenKind, t.expires_ms AS expiresMs
     FROM doctor_tokens t JOIN doctors d ON d.id = t.doctor_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_ms > ?`,
  );
  // The `IS NULL` condition keeps the time of the first revocation when a token is revoked again.
  const revokeToken = db.prepare("UPDATE doctor_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL");
  // The issuer is a LEFT JOIN so that tokens with a null issued_by stay in the list; an inner join
  // would drop them.
  const issuedTokens = db.prepare(
    `SELECT t.id, d.username, t.label, t.created_at AS createdAt, t.expires_ms AS expiresMs, t.revoked_at AS revokedAt,
       i.username AS issuedBy
     FROM doctor_tokens t JOIN doctors d ON d.id = t.doctor_id LEFT JOIN doctors i ON i.id = t.issued_by
     WHERE t.kind = 'issued' ORDER BY t.id DESC`,
  );
  const issuedById = db.prepare("SELECT revoked_at AS revokedAt FROM doctor_tokens WHERE id = ? AND kind = 'issued'");
  const anyById = db.prepare("SELECT revoked_at AS revokedAt FROM doctor_tokens WHERE id = ?");
  const liveTokens = db.prepare(
    `SELECT t.id, t.kind, d.username, t.label, t.created_at AS createdAt, t.expires_ms AS expiresMs,
       t.revoked_at AS revokedAt, i.username AS issuedBy
     FROM doctor_tokens t JOIN doctors d ON d.id = t.doctor_id LEFT JOIN doctors i ON i.id = t.issued_by
     WHERE t.revoked_at IS NULL AND t.expires_ms > ? ORDER BY t.id DESC`,
  );
  // An unknown username makes the subquery NULL, which equals no doctor_id, so nothing is updated.
  const revokeOfDoctor = db.prepare(
    `UPDATE doctor_tokens SET revoked_at = ?
     WHERE revoked_at IS NULL AND doctor_id = (SELECT id FROM doctors WHERE lower(username) = lower(?))`,
  );

  // Inside these methods a name such as `insertDoctor` means the prepared statement above, not the
  // method itself. None of them uses `this`, so they can be destructured and passed around freely.
  return {
    /** Adds an account; gives its id, or null when the username is taken (compared without case). */
    insertDoctor(d: NewDoctor): number | null {
      // better-sqlite3 refuses to bind booleans, so both flags are stored as 1 or 0.
      const info = insertDoctor.run({
        ...d,
        canManageDoctors: d.canManageDoctors ? 1 : 0,
        canIssueTokens: d.canIssueTokens ? 1 : 0,
      });
      // The count is checked first because an insert skipped by the conflict clause leaves
      // lastInsertRowid at the value of an earlier insert.
      return info.changes === 1 ? Number(info.lastInsertRowid) : null;
    },
    findDoctor(username: string): DoctorRow | undefined {
      const row = byUsername.get(username) as DoctorRow | undefined;
      return row && withFlags(row);
    },
    countDoctors(): number {
      return (countDoctors.get() as { n: number }).n;
    },
    insertToken(t: NewToken): number {
      return Number(insertToken.run(t).lastInsertRowid);
    },
    /** The doctor holding an unrevoked, unexpired token with this hash. */
    findTokenOwner(tokenHash: Buffer, nowMs: number): TokenOwner | undefined {
      const row = tokenOwner.get(tokenHash, nowMs) as TokenOwner | undefined;
      return row && withFlags(row);
    },
    revokeToken(tokenId: number, at: string): void {
      // Does nothing, and reports nothing, when the id is unknown or already revoked.
      revokeToken.run(at, tokenId);
    },
    /** Every issued token (login links), newest first, whether live, expired or revoked. */
    listIssuedTokens(): IssuedTokenRow[] {
      return issuedTokens.all() as IssuedTokenRow[];
    },
    /** Every live token, sessions and issued ones, newest first. */
    listLiveTokens(nowMs: number): (IssuedTokenRow & { kind: string })[] {
      return liveTokens.all(nowMs) as (IssuedTokenRow & { kind: string })[];
    },
    /** Ends any token, a session or an issued one, by its id. */
    revokeAnyToken(tokenId: number, at: string): "revoked" | "already_revoked" | "missing" {
      // Read before the update, which would change no row both for an unknown id and for a revoked
      // one and so couldn't tell "missing" from "already_revoked".
      const row = anyById.get(tokenId) as { revokedAt: string | null } | undefined;
      if (!row) return "missing";
      if (row.revokedAt) return "already_revoked";
      revokeToken.run(at, tokenId);
      return "revoked";
    },
    /** Ends every token of one doctor; gives how many were live. */
    revokeDoctorTokens(username: string, at: string): number {
      return revokeOfDoctor.run(at, username).changes;
    },
    /** Ends an issued token by its id. */
    revokeIssuedToken(tokenId: number, at: string): "revoked" | "already_revoked" | "missing" {
      // This lookup only sees issued tokens, so the id of a session answers "missing" and never
      // reaches the update, which doesn't check the kind itself.
      const row = issuedById.get(tokenId) as { revokedAt: string | null } | undefined;
      if (!row) return "missing";
      if (row.revokedAt) return "already_revoked";
      revokeToken.run(at, tokenId);
      return "revoked";
    },
  };
}

/**
 * SQLite returns the flags as 1 or 0 although the cast calls them booleans, so a test such as `===
 * true` would fail without this. Returns a copy that keeps the other fields, the token fields of a
 * `TokenOwner` included.
 */
function withFlags<T extends DoctorRow>(row: T): T {
  return { ...row, canManageDoctors: Boolean(row.canManageDoctors), canIssueTokens: Boolean(row.canIssueTokens) };
}
