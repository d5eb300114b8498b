import { existsSync } from "node:fs";
import { dataPaths } from "./data-folder.ts";
import { openStorage } from "./storage/index.ts";

const USAGE = `Usage (DATA_DIR names the data folder, default ./data):
  tsx server/cli.ts audit list [record number]   list reset assessments, newest first
  tsx server/cli.ts audit restore <audit id>     put a reset assessment back`;

/**
 * The server's maintenance command. Gives the exit code; writes its lines through `out`.
 *
 * @example
 * DATA_DIR=./data npx tsx server/cli.ts audit list MRN001
 */
export function runCli(args: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): number {
  const [group, command, arg] = args;
  if (group !== "audit" || (command !== "list" && command !== "restore")) {
    out(USAGE);
    return 2;
  }
  const paths = dataPaths(env.DATA_DIR || "./data");
  if (!existsSync(paths.database)) {
    out(`No database at ${paths.database}`);
    return 1;
  }
  const { storage, close } = openStorage(paths.database);
  try {
    if (command === "list") {
      const rows = storage.listAudit(arg);
      if (rows.length === 0) out("No reset assessments.");
      for (const r of rows) {
        const state = r.restoredAt ? `restored ${r.restoredAt}` : "held";
        const summary = typeof r.record.summary === "string" ? r.record.summary : "";
        out(
          `#${r.id}\t${r.mrn}\t${r.cycle}\treset by ${r.resetBy} at ${r.resetAt} from ${r.resetFrom}\t${state}\t${summary}`,
        );
      }
      return 0;
    }
    const id = Number(arg);
    if (!Number.isInteger(id) || id <= 0) {
      out(USAGE);
      return 2;
    }
    const outcome = storage.restoreFromAudit(id, new Date().toISOString());
    out(
      outcome === "restored"
        ? `Restored #${id}.`
        : outcome === "already_restored"
          ? `#${id} was restored before.`
          : `No audit entry #${id}.`,
    );
    return outcome === "restored" ? 0 : 1;
  } finally {
    close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = runCli(process.argv.slice(2), process.env, (line) => console.log(line));
}
