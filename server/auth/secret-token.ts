import { createHash, createHmac, randomBytes, randomInt } from "node:crypto";

/** A new bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps of a token: its SHA-256, so a copy of the database yields no usable token. */
export function tokenHash(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/** Six random digits from the system's secure source. */
export function newInviteCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/**
 * What the database keeps of an invite code: an HMAC keyed with the data folder's secret (kept outside the
 * database), since six digits alone could be found again from a plain hash in moments.
 */
export function inviteCodeHash(secret: Buffer, mrn: string, code: string): Buffer {
  return createHmac("sha256", secret).update(`${mrn}\u0000${code}`, "utf8").digest();
}

const KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Random letters and digits from the secure source (access keys, first passwords). */
export function randomAlphanumeric(length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += KEY_ALPHABET[randomInt(0, KEY_ALPHABET.length)];
  return out;
}
