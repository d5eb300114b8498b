import type { Db } from "./database.ts";

export interface NewInvite {
  mrn: string;
  codeHash: Buffer;
  weeks: number;
  createdMs: number;
  expiresMs: number;
  issuedBy: number;
}

/** Invite codes per record number; only keyed hashes of the codes are kept. */
export function inviteStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO invites (mrn, code_hash, weeks, created_ms, expires_ms, issued_by)
     VALUES (@mrn, @codeHash, @weeks, @createdMs, @expiresMs, @issuedBy)`,
  );
  const activeHashes = db.prepare("SELECT code_hash AS codeHash FROM invites WHERE mrn = ? AND expires_ms > ?");
  const hasActive = db.prepare("SELECT 1 FROM invites WHERE mrn = ? AND expires_ms > ? LIMIT 1");
  const activeLike = db.prepare(
    "SELECT DISTINCT mrn FROM invites WHERE lower(mrn) = lower(?) AND expires_ms > ? ORDER BY mrn LIMIT 2",
  );
  return {
    insertInvite(i: NewInvite): number {
      return Number(insert.run(i).lastInsertRowid);
    },
    activeCodeHashes(mrn: string, nowMs: number): Buffer[] {
      return (activeHashes.all(mrn, nowMs) as { codeHash: Buffer }[]).map((r) => r.codeHash);
    },
    hasActiveInvite(mrn: string, nowMs: number): boolean {
      return hasActive.get(mrn, nowMs) !== undefined;
    },
    /** Record numbers with a live invite that equal `mrn` without regard to case (at most two: one is enough). */
    activeMrnsLike(mrn: string, nowMs: number): string[] {
      return (activeLike.all(mrn, nowMs) as { mrn: string }[]).map((r) => r.mrn);
    },
  };
}
