import { DEMO_LENGTHS, type DemoLength } from "./music/demo-library.ts";

/** Everything the research server can be told at start. `serverSettingsFromEnv` gives the documented defaults. */
export interface ServerSettings {
  host: string;
  /** 0 asks for any free port; the started server reports the real one in its origin. */
  port: number;
  dataDir: string;
  /** Scheme and host under which clients reach this server. */
  publicOrigin: string;
  /** Origins answered with CORS; the first is the app's own origin, used for token login links. */
  appOrigins: string[];
  /** Fixed access key; when absent a random one is made on first start and kept in the data folder. */
  accessKey?: string;
  adminUsername: string;
  /** Password of the first doctor, used only on the start that creates the data folder. */
  adminPassword?: string;
  /** scrypt cost parameter N (a power of two). */
  scryptN: number;
  /** The record number that the client build leads straight to treatment; empty for none. */
  designatedMrn: string;
  /** The demo music library made in an empty music folder: `full` (when absent), or `short` one-second tracks for tests. */
  demoMusic?: DemoLength;
  /**
   * How many reverse proxies stand in front of the server (0: none, clients connect directly). Only then
   * is the client's address read from `X-Forwarded-For`: the entry the outermost of them added.
   */
  trustProxy: number;
  /** A PostgreSQL database (`postgres://…`) to keep everything in instead of the data folder's SQLite file. */
  databaseUrl?: string;
  limits: ServerLimits;
}

export interface ServerLimits {
  /**
   * Largest body of a JSON call other than the two uploads, in bytes; larger bodies get a plain-text 413.
   * A Training record is under 1 KB and an Assessment record a few KB.
   */
  jsonBodyBytes: number;
  /** Largest body of an upload call: the largest file as base64 with its JSON around it. */
  uploadBodyBytes: number;
  /** Upload bodies read at once; a further upload is refused as busy before its body is read. */
  uploadConcurrency: number;
  /** Of those, how many one client address may hold (one unless set otherwise: many clients behind one address). */
  uploadsPerClient: number;
  /**
   * How slowly an upload body may arrive: whole within the deadline, and at the minimum rate on average once
   * the grace has passed (a 28 MB body at 64 KB/s takes about 7 minutes).
   */
  uploadDeadlineMs: number;
  uploadMinBytesPerSec: number;
  uploadGraceMs: number;
  /** Hours a password sign-in session lasts. */
  sessionHours: number;
  /**
   * Failed sign-ins allowed within `loginWindowMinutes`: of one account from one address (the lock), of one
   * account from anywhere (a much higher ceiling, as NIST SP 800-63B advises: at most 100), and of one address.
   * Wrong passwords sent from elsewhere therefore never lock a doctor out of their own address.
   */
  loginFailuresPerAccountAddress: number;
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** Failed invite verifications allowed per record number, and per client address, within `verifyWindowMinutes`. */
  verifyFailuresPerMrn: number;
  verifyFailuresPerAddress: number;
  verifyWindowMinutes: number;
  /** Distinct record numbers without a valid invite that one client address may ask for within the window. */
  patientRefusalsPerAddress: number;
  patientWindowMinutes: number;
  /**
   * Password hashes computed at once, and waiting; further sign-ins are refused as busy. Besides, one client
   * address and one account hold at most `hashesPerClient` of them (one unless set otherwise).
   */
  hashConcurrency: number;
  hashQueue: number;
  hashesPerClient: number;
  /** Largest `limit` a list honours. */
  listMax: number;
  /** How long one report may take to draw before it is ended and the report thread restarted. */
  reportBudgetMs: number;
  /** What one record number may store: trainings a day and in all, assessments a cycle, files a kind, bytes. */
  trainingsPerDay: number;
  trainingsPerRecord: number;
  assessmentsPerCycle: number;
  uploadsPerKind: number;
  uploadBytesPerRecord: number;
  /** Records of each list the doctor's patient view answers at once (its newest page). */
  viewPageSize: number;
}

/** Largest decoded upload (an image that could not be made smaller is sent whole, up to 20 MiB). */
export const STORED_FILE_MAX_BYTES = 20 * 1024 * 1024;

/** Room for an upload body's other members and the data URL's header around the file's base64. */
const UPLOAD_ENVELOPE_BYTES = 64 * 1024;

export const DEFAULT_LIMITS: ServerLimits = {
  jsonBodyBytes: 64 * 1024,
  uploadBodyBytes: Math.ceil(STORED_FILE_MAX_BYTES / 3) * 4 + UPLOAD_ENVELOPE_BYTES,
  uploadConcurrency: 4,
  uploadsPerClient: 1,
  uploadDeadlineMs: 10 * 60_000,
  uploadMinBytesPerSec: 16 * 1024,
  uploadGraceMs: 10_000,
  sessionHours: 12,
  loginFailuresPerAccountAddress: 10,
  loginFailuresPerAccount: 100,
  loginFailuresPerAddress: 50,
  loginWindowMinutes: 15,
  verifyFailuresPerMrn: 5,
  verifyFailuresPerAddress: 50,
  verifyWindowMinutes: 15,
  patientRefusalsPerAddress: 100,
  patientWindowMinutes: 15,
  hashConcurrency: 2,
  hashQueue: 16,
  hashesPerClient: 1,
  listMax: 500,
  reportBudgetMs: 8000,
  trainingsPerDay: 100,
  trainingsPerRecord: 5000,
  assessmentsPerCycle: 20,
  uploadsPerKind: 50,
  uploadBytesPerRecord: 400 * 1024 * 1024,
  viewPageSize: 200,
};

/** OWASP's minimum scrypt cost: N = 2^17 with r = 8 and p = 1. */
export const DEFAULT_SCRYPT_N = 131072;

/**
 * Reads the settings from the environment:
 * API_HOST, API_PORT, DATA_DIR, PUBLIC_ORIGIN, APP_ORIGINS, ACCESS_KEY, ADMIN_USERNAME, ADMIN_PASSWORD,
 * SCRYPT_N, DESIGNATED_MRN, DEMO_MUSIC, SIGN_IN_HASHES_PER_CLIENT, UPLOADS_PER_CLIENT, RECORD_QUOTA_SCALE, TRUST_PROXY,
 * DATABASE_URL.
 *
 * @example
 * const s = serverSettingsFromEnv({ API_PORT: "0", DATA_DIR: "/tmp/x", SCRYPT_N: "1024" });
 */
export function serverSettingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const host = env.API_HOST || "127.0.0.1";
  const port = wholeNumber(env.API_PORT, 8787, "API_PORT");
  const scryptN = wholeNumber(env.SCRYPT_N, DEFAULT_SCRYPT_N, "SCRYPT_N");
  if (scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) throw new Error("SCRYPT_N must be a power of two");
  const appOrigins = (env.APP_ORIGINS || "http://127.0.0.1:5173")
    .split(",")
    .map((o) => o.trim().replace(/\/+$/, ""))
    .filter((o) => o !== "");
  const accessKey = env.ACCESS_KEY?.trim();
  const demoMusic = (env.DEMO_MUSIC?.trim() || "full") as DemoLength;
  if (!DEMO_LENGTHS.includes(demoMusic))
    throw new Error(`DEMO_MUSIC must be full or short, got ${JSON.stringify(env.DEMO_MUSIC)}`);
  return {
    host,
    port,
    dataDir: env.DATA_DIR || "./data",
    publicOrigin: (env.PUBLIC_ORIGIN || `http://${host}:${port}`).replace(/\/+$/, ""),
    appOrigins,
    ...(accessKey ? { accessKey } : {}),
    adminUsername: env.ADMIN_USERNAME?.trim() || "admin",
    ...(env.ADMIN_PASSWORD ? { adminPassword: env.ADMIN_PASSWORD } : {}),
    scryptN,
    designatedMrn: (env.DESIGNATED_MRN ?? "").trim(),
    demoMusic,
    trustProxy: wholeNumber(env.TRUST_PROXY, 0, "TRUST_PROXY"),
    ...databaseUrlOf(env.DATABASE_URL),
    limits: {
      ...DEFAULT_LIMITS,
      hashesPerClient: Math.max(1, wholeNumber(env.SIGN_IN_HASHES_PER_CLIENT, 1, "SIGN_IN_HASHES_PER_CLIENT")),
      uploadsPerClient: Math.max(1, wholeNumber(env.UPLOADS_PER_CLIENT, 1, "UPLOADS_PER_CLIENT")),
      ...scaledQuotas(Math.max(1, wholeNumber(env.RECORD_QUOTA_SCALE, 1, "RECORD_QUOTA_SCALE"))),
    },
  };
}

/** The per-record-number quotas times `scale` (load tests write far more a record number than a patient). */
function scaledQuotas(scale: number) {
  const d = DEFAULT_LIMITS;
  return {
    trainingsPerDay: d.trainingsPerDay * scale,
    trainingsPerRecord: d.trainingsPerRecord * scale,
    assessmentsPerCycle: d.assessmentsPerCycle * scale,
    uploadsPerKind: d.uploadsPerKind * scale,
    uploadBytesPerRecord: d.uploadBytesPerRecord * scale,
  };
}

function wholeNumber(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got ${JSON.stringify(text)}`);
  return n;
}

/** DATABASE_URL: unset or empty keeps the SQLite file; else it must name a PostgreSQL database. */
function databaseUrlOf(value: string | undefined): { databaseUrl?: string } {
  const url = value?.trim() ?? "";
  if (url === "") return {};
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error("DATABASE_URL must start with postgres:// or postgresql://");
  return { databaseUrl: url };
}
