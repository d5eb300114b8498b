import type { Context } from "hono";
import type { AppEnv } from "./app-env.ts";
import { HashGate } from "./auth/hash-gate.ts";
import { type FailureCounter, type FailureLimits, FailureWindow } from "./auth/throttle.ts";
import type { DataPaths } from "./data-folder.ts";
import { BodySlots } from "./middleware/body-slots.ts";
import type { ReportShelf } from "./report/report-shelf.ts";
import type { ServerSettings } from "./settings.ts";
import type { Storage } from "./storage/index.ts";
import type { FileStore } from "./uploads/file-store.ts";

/** What the routes work with: settings, storage, folders, throttles, gates and the clock. */
export interface ServerContext {
  settings: ServerSettings;
  storage: Storage;
  /** Settles once the database answers; rejects when it cannot be reached in time (readiness). */
  storageReady(): Promise<void>;
  paths: DataPaths;
  /** Where uploaded files are kept (the data folder, or the database shared by several processes). */
  files: FileStore;
  /** Where assessment reports are kept, and how one process at a time makes a patient's. */
  reportShelf: ReportShelf;
  accessKey: string;
  /** Key of the invite-code hashes. */
  secret: Buffer;
  throttles: Throttles;
  hashGate: HashGate;
  /** Upload bodies being read or handled at once. */
  uploadSlots: BodySlots;
  /** The client's address (from `X-Forwarded-For` only behind trusted proxies). */
  clientAddress(c: Context<AppEnv>): string;
  /** The record number as the server keeps it (the designated one in its configured form). */
  mrnOf(v: unknown): string;
  now(): Date;
}

export interface Throttles {
  loginPerAccount: FailureCounter;
  loginPerAddress: FailureCounter;
  verifyPerMrn: FailureCounter;
  verifyPerAddress: FailureCounter;
  patientRefusalsPerAddress: FailureCounter;
  patientRefusedPairs: FailureCounter;
}

/** The throttles; `counter` gives each its place (this process's memory unless told otherwise). */
export function createThrottles(
  s: ServerSettings,
  counter: (scope: keyof Throttles, limits: FailureLimits) => FailureCounter = (_, limits) => new FailureWindow(limits),
): Throttles {
  const l = s.limits;
  const minutes = (m: number) => m * 60_000;
  return {
    loginPerAccount: counter("loginPerAccount", {
      max: l.loginFailuresPerAccount,
      windowMs: minutes(l.loginWindowMinutes),
    }),
    loginPerAddress: counter("loginPerAddress", {
      max: l.loginFailuresPerAddress,
      windowMs: minutes(l.loginWindowMinutes),
    }),
    verifyPerMrn: counter("verifyPerMrn", { max: l.verifyFailuresPerMrn, windowMs: minutes(l.verifyWindowMinutes) }),
    verifyPerAddress: counter("verifyPerAddress", {
      max: l.verifyFailuresPerAddress,
      windowMs: minutes(l.verifyWindowMinutes),
    }),
    patientRefusalsPerAddress: counter("patientRefusalsPerAddress", {
      max: l.patientRefusalsPerAddress,
      windowMs: minutes(l.patientWindowMinutes),
    }),
    patientRefusedPairs: counter("patientRefusedPairs", { max: 1, windowMs: minutes(l.patientWindowMinutes) }),
  };
}

export function createHashGate(s: ServerSettings): HashGate {
  return new HashGate(s.limits.hashConcurrency, s.limits.hashQueue, s.limits.hashesPerClient);
}

export function createUploadSlots(s: ServerSettings): BodySlots {
  return new BodySlots(s.limits.uploadConcurrency);
}
