import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hashPassword } from "./auth/password.ts";
import { randomAlphanumeric } from "./auth/secret-token.ts";
import type { ServerSettings } from "./settings.ts";
import type { Storage } from "./storage/index.ts";

/** Where things live inside the data folder. */
export interface DataPaths {
  root: string;
  database: string;
  accessKey: string;
  secret: string;
  uploads: string;
  music: string;
  /** Held by the process making the folder's first start (SQLite; PostgreSQL holds a database lock). */
  firstStartLock: string;
}

export function dataPaths(root: string): DataPaths {
  return {
    root,
    database: join(root, "research.sqlite"),
    accessKey: join(root, "access-key"),
    secret: join(root, "secret.key"),
    uploads: join(root, "uploads"),
    music: join(root, "music"),
    firstStartLock: join(root, "first-start.lock"),
  };
}

/** Creates the folder and its subfolders (owner only) when missing. */
export function ensureFolders(p: DataPaths): void {
  for (const dir of [p.root, p.uploads, p.music]) mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** The access key: the configured one, else the one kept in the folder, else a new random one kept there. */
export function loadAccessKey(p: DataPaths, configured: string | undefined): string {
  if (configured) return configured;
  if (existsSync(p.accessKey)) {
    const kept = readFileSync(p.accessKey, "utf8").trim();
    if (kept !== "") return kept;
  }
  const key = randomAlphanumeric(40);
  if (existsSync(p.accessKey)) writeSecretFile(p.accessKey, `${key}\n`);
  else return createSecretFile(p.accessKey, `${key}\n`).toString("utf8").trim();
  return key;
}

/** The key that invite-code hashes are made with; kept beside the database, never inside it. */
export function loadSecret(p: DataPaths): Buffer {
  if (existsSync(p.secret)) {
    const kept = readFileSync(p.secret);
    if (kept.length >= 32) return kept;
  }
  const secret = randomBytes(32);
  if (existsSync(p.secret)) writeSecretFile(p.secret, secret);
  else return createSecretFile(p.secret, secret);
  return secret;
}

/**
 * The access key and invite-code secret kept in the database, for processes that share one on PostgreSQL:
 * the first process to start offers the configured key, else the one its data folder holds (an older
 * programme's), else a new random one; every later process takes what the database holds. A process whose
 * configured key or key file differs from the database's does not start: it would refuse the programme's
 * phones (`access_key_invalid`) and its invites (`invite_invalid`).
 */
export async function sharedKeys(
  p: DataPaths,
  configured: string | undefined,
  keep: (name: string, offered: Buffer) => Promise<Buffer>,
): Promise<{ accessKey: string; secret: Buffer }> {
  const fileKey = readKept(p.accessKey, 1)?.toString("utf8").trim() || undefined;
  const own = configured ?? fileKey;
  const accessKey = (await keep("access_key", Buffer.from(own ?? randomAlphanumeric(40)))).toString("utf8");
  if (configured !== undefined && configured !== accessKey) {
    throw new Error("ACCESS_KEY differs from the access key the database holds; leave it out, or set the database's");
  }
  if (fileKey !== undefined && fileKey !== accessKey) {
    throw new Error(`the access key in ${p.accessKey} differs from the one the database holds; remove the file`);
  }
  const fileSecret = readKept(p.secret, 32);
  const secret = await keep("invite_secret", fileSecret ?? randomBytes(32));
  if (fileSecret !== undefined && !fileSecret.equals(secret)) {
    throw new Error(`the invite-code secret in ${p.secret} differs from the one the database holds; remove the file`);
  }
  return { accessKey, secret };
}

/** A key file's bytes when it holds at least `min` of them. */
function readKept(path: string, min: number): Buffer | undefined {
  if (!existsSync(path)) return undefined;
  const kept = readFileSync(path);
  return kept.length >= min ? kept : undefined;
}

/**
 * Creates the first privileged doctor when the database has no doctor yet; gives its name only then. The
 * password is the configured one, else 20 random letters and digits, given back (to be shown once) only
 * in that case: whoever configured a password knows it, and it is not to appear in a log.
 */
export async function ensureFirstDoctor(
  storage: Storage,
  settings: ServerSettings,
  now: Date,
): Promise<{ username: string; password?: string } | null> {
  if ((await storage.countDoctors()) > 0) return null;
  const made = settings.adminPassword ? undefined : randomAlphanumeric(20);
  const password = settings.adminPassword || made!;
  const passwordHash = await hashPassword(password, settings.scryptN);
  const id = await storage.insertDoctor({
    username: settings.adminUsername,
    displayName: "管理员",
    role: "admin",
    canManageDoctors: true,
    canIssueTokens: true,
    passwordHash,
    createdBy: null,
    createdAt: now.toISOString(),
  });
  // Another process made the account meanwhile: this password was never kept, so it is not shown.
  if (id === null) return null;
  return made ? { username: settings.adminUsername, password: made } : { username: settings.adminUsername };
}

/**
 * Makes a new key file whole, or keeps the one another server process on the same folder made first (both
 * starting at once): the file appears at once with all its bytes (a hard link of a written file), and what
 * it holds is given back, so every process uses one key.
 */
function createSecretFile(path: string, data: string | Buffer): Buffer {
  const written = `${path}.${process.pid}.${randomBytes(6).toString("hex")}`;
  writeSecretFile(written, data);
  try {
    linkSync(written, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    unlinkSync(written);
  }
  return readFileSync(path);
}

function writeSecretFile(path: string, data: string | Buffer): void {
  writeFileSync(path, data, { mode: 0o600 });
  chmodSync(path, 0o600);
}
