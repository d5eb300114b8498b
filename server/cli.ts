/*
 * Turns command-line words into one maintenance action on the programme's storage and gives an
 * exit code. The words are checked before any storage is opened, so an unknown command only prints
 * the usage. One handler then lists, restores, revokes or exports, writing its lines through
 * `out`, and the storage is closed whether it succeeds or throws. For the audit and token
 * commands, 0 means done, 1 that storage changed nothing, and 2 that the id was unusable.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { dataPaths, loadSecret } from "./data-folder.ts";
import { exportToFolder } from "./export/export-folder.ts";
import type { Storage } from "./storage/index.ts";
import { openStorageFor } from "./storage/open.ts";

const USAGE = `Usage (DATA_DIR names the data folder, default ./data; DATABASE_URL a PostgreSQL database instead):
  tsx server/cli.ts audit list [record number]   list reset assessments, newest first
  tsx server/cli.ts audit restore <audit id>     put a reset assessment back
  tsx server/cli.ts token list                   list issued doctor tokens (login links), newest first
  tsx server/cli.ts token revoke <token id>      end an issued token at once
  tsx server/cli.ts export <folder> [--deidentified]
                                                 write the programme's data (CSV and FHIR NDJSON) into a new folder`;

const COMMANDS: Record<string, string[]> = { audit: ["list", "restore"], token: ["list", "revoke"] };
const EXPORT_FLAGS = ["--deidentified"];

/**
 * The server's maintenance command. Gives the exit code; writes its lines through `out`.
 *
 * @example
 * DATA_DIR=./data npx tsx server/cli.ts audit list MRN001
 * DATA_DIR=./data npx tsx server/cli.ts token revoke 12
 */
export async function runCli(args: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  const [group = "", command = "", arg] = args;
  // An export's second word is its folder, so it cannot be looked up in `COMMANDS`. `every` holds
  // for an empty list, which keeps the flag optional, while one unknown extra word leads to the
  // usage text.
  const isExport = group === "export" && command !== "" && args.slice(2).every((a) => EXPORT_FLAGS.includes(a));
  if (!isExport && !COMMANDS[group]?.includes(command)) {
    out(USAGE);
    return 2;
  }
  const paths = dataPaths(env.DATA_DIR || "./data");
  // A blank or all-space DATABASE_URL becomes undefined, so the SQLite file in the data folder is
  // used.
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  // Only SQLite has a file to look for; a wrong DATA_DIR ends here with 1, before anything is
  // opened.
  if (!databaseUrl && !existsSync(paths.database)) {
    out(`No database at ${paths.database}`);
    return 1;
  }
  const { storage, close, keepKey } = await openStorageFor({ databaseUrl, sqlitePath: paths.database });
  try {
    if (isExport) {
      const deidentified = args.includes("--deidentified");
      // The pseudonyms are keyed by the programme's secret: the database's when it holds the keys.
      const secret = keepKey ? await keepKey("invite_secret", randomBytes(32)) : loadSecret(paths);
      return await exportToFolder(storage, command, { deidentified, secret }, out);
    }
    // Awaited here, so the storage is closed only once the command has done its work.
    if (group === "token")
      return await (command === "list" ? listTokens(storage, out) : revokeToken(storage, arg, out));
    return await (command === "list" ? listAudit(storage, arg, out) : restoreAudit(storage, arg, out));
  } finally {
    await close();
  }
}

async function listAudit(storage: Storage, mrn: string | undefined, out: (line: string) => void): Promise<number> {
  const rows = await storage.listAudit(mrn);
  if (rows.length === 0) out("No reset assessments.");
  for (const r of rows) {
    const state = r.restoredAt ? `restored ${r.restoredAt}` : "held";
    // The summary is printed only when it is text; otherwise the last column stays empty and the
    // row keeps its shape.
    const summary = typeof r.record.summary === "string" ? r.record.summary : "";
    out(
      `#${r.id}\t${r.mrn}\t${r.cycle}\treset by ${r.resetBy} at ${r.resetAt} from ${r.resetFrom}\tbecause ${r.reason || "-"}\t${state}\t${summary}`,
    );
  }
  return 0;
}

async function restoreAudit(storage: Storage, arg: string | undefined, out: (line: string) => void): Promise<number> {
  const id = idOf(arg);
  if (id === undefined) {
    out(USAGE);
    return 2;
  }
  const outcome = await storage.restoreFromAudit(id, new Date().toISOString());
  out(
    outcome === "restored"
      ? `Restored #${id}.`
      : outcome === "already_restored"
        ? `#${id} was restored before.`
        : `No audit entry #${id}.`,
  );
  // Restoring the same entry twice gives 0, then 1, so a calling script can tell that the second
  // run changed nothing.
  return outcome === "restored" ? 0 : 1;
}

async function listTokens(storage: Storage, out: (line: string) => void): Promise<number> {
  const rows = await storage.listIssuedTokens();
  if (rows.length === 0) out("No issued tokens.");
  // Read once, so all rows are judged against the same moment.
  const nowMs = Date.now();
  for (const t of rows) {
    const expires = new Date(t.expiresMs).toISOString();
    // Revocation is tested first: a token both revoked and past its expiry reads as revoked. A
    // token expiring exactly now is already expired.
    const state = t.revokedAt ? `revoked ${t.revokedAt}` : t.expiresMs <= nowMs ? "expired" : "live";
    out(
      `#${t.id}\t${t.username}\t${t.label}\tissued by ${t.issuedBy ?? "-"} at ${t.createdAt}\texpires ${expires}\t${state}`,
    );
  }
  return 0;
}

async function revokeToken(storage: Storage, arg: string | undefined, out: (line: string) => void): Promise<number> {
  const id = idOf(arg);
  if (id === undefined) {
    out(USAGE);
    return 2;
  }
  const outcome = await storage.revokeIssuedToken(id, new Date().toISOString());
  out(
    outcome === "revoked"
      ? `Revoked token #${id}.`
      : outcome === "already_revoked"
        ? `Token #${id} was revoked before.`
        : `No issued token #${id}.`,
  );
  return outcome === "revoked" ? 0 : 1;
}

/**
 * Accepts positive whole numbers only: "12" gives 12, while "#12", "0", "-3", "1.5" and a missing
 * argument give undefined, which callers answer with the usage and 2.
 */
function idOf(arg: string | undefined): number | undefined {
  const id = Number(arg);
  return Number.isInteger(id) && id > 0 ? id : undefined;
}

// Holds only when this module is the script being run, so importing `runCli` elsewhere starts
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await runCli(process.argv.slice(2), process.env, (line) => console.log(line));
}
