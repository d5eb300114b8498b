import type { Db } from "./database.ts";

export interface NewInvite {
  mrn: string;
  codeHash: Buffer;
  weeks: number;
  createdMs: number;
  expiresMs: number;
  issuedBy: number;
}

/** Record numbers whose invite expiry the process keeps in memory (the ones seen longest ago are forgotten). */
const INVITES_REMEMBERED = 10_000;

/** Invite codes per record number; only keyed hashes of the codes are kept. */
export function inviteStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO invites (mrn, code_hash, weeks, created_ms, expires_ms, issued_by)
     VALUES (@mrn, @codeHash, @weeks, @createdMs, @expiresMs, @issuedBy)`,
  );
  const activeHashes = db.prepare("SELECT code_hash AS codeHash FROM invites WHERE mrn = ? AND expires_ms > ?");
  const activeUntil = db
    .prepare("SELECT MAX(expires_ms) AS until FROM invites WHERE mrn = ? AND expires_ms > ?")
    .pluck();
  // Until when each record number seen lately holds an invite. An invite is never withdrawn before it
  // expires, so a record number found invited stays so until then: a patient's calls after the first ask
  // the database nothing about it.
  const inviteUntil = new Map<string, number>();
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
      if ((inviteUntil.get(mrn) ?? 0) > nowMs) return true;
      const until = activeUntil.get(mrn, nowMs) as number | null;
      if (until === null) return false;
      inviteUntil.delete(mrn);
      inviteUntil.set(mrn, until);
      if (inviteUntil.size > INVITES_REMEMBERED) inviteUntil.delete(inviteUntil.keys().next().value as string);
      return true;
    },
    /** Record numbers with a live invite that equal `mrn` without regard to case (at most two: one is enough). */
    activeMrnsLike(mrn: string, nowMs: number): string[] {
      return (activeLike.all(mrn, nowMs) as { mrn: string }[]).map((r) => r.mrn);
    },
  };
}
