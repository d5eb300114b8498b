import type { Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { createApp, type RequestHandler } from "./app.ts";
import type { HashGate } from "./auth/hash-gate.ts";
import { clientAddressReader } from "./client-address.ts";
import { createHashGate, createThrottles, createUploadSlots, type ServerContext } from "./context.ts";
import { dataPaths, ensureFirstDoctor, ensureFolders, loadAccessKey, loadSecret, sharedKeys } from "./data-folder.ts";
import { recordNumberReader } from "./domain/fields.ts";
import { consoleProgress, seedDemoLibrary } from "./music/demo-library.ts";
import { AnswerWithFixedHeaders } from "./node-headers.ts";
import { diskReportShelf } from "./report/report-shelf.ts";
import { closeReports } from "./report/report-store.ts";
import type { ServerSettings } from "./settings.ts";
import { openStorageFor } from "./storage/open.ts";
import { keepTickShape } from "./tick-shape.ts";
import { fileStore, removeOrphanFiles } from "./uploads/file-store.ts";

export type { ServerLimits, ServerSettings } from "./settings.ts";
export { DEFAULT_LIMITS, serverSettingsFromEnv } from "./settings.ts";

export interface RunningServer {
  origin: string;
  accessKey: string;
  /**
   * The first doctor, only on the start that created it; `password` only when the server made it (a
   * configured password is never repeated).
   */
  firstDoctor: { username: string; password?: string } | null;
  close(): Promise<void>;
}

/**
 * Starts the research server: on first start creates the data folder (database, access key, secret, first
 * privileged doctor, demo music library), then listens on `host:port` (port 0 for any free port). `now`
 * replaces the clock (tests of expiry); `hashGate` the password-hash gate (tests that count checks).
 *
 * @example
 * const api = await startResearchServer(serverSettingsFromEnv({ API_PORT: "0", DATA_DIR: dir }));
 * await fetch(`${api.origin}/a/api/health`);
 * await api.close();
 */
export async function startResearchServer(
  settings: ServerSettings,
  options: { now?: () => Date; hashGate?: HashGate } = {},
): Promise<RunningServer> {
  // before the start's own work, whose collections could otherwise leave every tick on the slow path
  keepTickShape();
  const paths = dataPaths(settings.dataDir);
  ensureFolders(paths);
  const opened = await openStorageFor({
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    sqlitePath: paths.database,
    lockPath: paths.firstStartLock,
  });
  const { storage } = opened;
  const now = options.now ?? (() => new Date());
  const demoMusic = settings.demoMusic ?? "full";
  // One process at a time: processes started together on a new programme make each of these once.
  const made = await opened
    .firstStart(async () => {
      const { keepKey } = opened;
      const keys = keepKey
        ? await sharedKeys(paths, settings.accessKey, keepKey)
        : { accessKey: loadAccessKey(paths, settings.accessKey), secret: loadSecret(paths) };
      const firstDoctor = await ensureFirstDoctor(storage, settings, now());
      await seedDemoLibrary(paths.music, {
        length: demoMusic,
        ...(demoMusic === "full" ? { progress: consoleProgress(paths.music) } : {}),
      });
      return { ...keys, firstDoctor };
    })
    .catch(async (err: unknown) => {
      await opened.close();
      throw err;
    });
  const { accessKey, secret, firstDoctor } = made;
  if (!opened.files) {
    // files on disk whose row never came (a process killed between the two): on PostgreSQL the database sweeps
    const orphans = removeOrphanFiles(paths.uploads, new Set(await storage.storedNames()), Date.now());
    if (orphans > 0) console.warn(`[research-server] removed ${orphans} upload files that no record names`);
  }
  const ctx: ServerContext = {
    settings,
    storage,
    storageReady: () => opened.ready(),
    paths,
    files: opened.files ?? fileStore(paths.uploads),
    reportShelf: opened.reportShelf ?? diskReportShelf(join(paths.root, "reports")),
    accessKey,
    secret,
    throttles: createThrottles(settings, opened.failureCounter),
    hashGate: options.hashGate ?? createHashGate(settings),
    uploadSlots: createUploadSlots(settings),
    clientAddress: clientAddressReader(settings.trustProxy),
    mrnOf: recordNumberReader(settings.designatedMrn),
    now,
  };
  const app = createApp(ctx);
  const server = await listen(app.fetch, settings.host, settings.port);
  const port = (server.address() as AddressInfo).port;
  const hostForOrigin = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  return {
    origin: `http://${hostForOrigin}:${port}`,
    accessKey,
    firstDoctor,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          // makes under way end before the storage they read and write is closed
          void closeReports(ctx)
            .then(() => opened.close())
            .then(resolve, resolve);
        });
        server.closeAllConnections();
      }),
  };
}

function listen(fetch: RequestHandler, host: string, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    // an HTTP/1 server (the default of `serve`): every request comes with Node's HTTP/1 request and answer,
    // the answer of the class that writes the front door's fixed headers with its head
    const handler = fetch as Parameters<typeof serve>[0]["fetch"];
    const server = serve(
      {
        fetch: handler,
        hostname: host,
        port,
        serverOptions: { ServerResponse: AnswerWithFixedHeaders as typeof ServerResponse },
      },
      () => resolve(server as Server),
    );
    server.once("error", reject);
  });
}
