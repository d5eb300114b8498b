/**
 * The device's training log under `a_notched_logs_{mrn or guest}` (a JSON list of Training records, oldest
 * first), and the training list of card "⑦ 训练记录（后端优先 / 本机兜底）". Every record is logged before it
 * is sent, marked `sent: false`, and marked `sent: true` once the server has acknowledged it (the outbox sends
 * the unsent ones again). The log stays bounded: beyond `SENT_KEPT` acknowledged records, and whenever the
 * store is full, the oldest acknowledged ones are cut; an unsent record is never cut. A stored log that cannot
 * be read is never overwritten: the next write keeps it aside under a key of its own and starts a new log.
 *
 * The list shows each session once: a device record that the server also lists (same `recordId`, or, for
 * records without one, the same time, length, reason, mode and file) is shown from the server; the rest are
 * shown first, newest first, those not yet acknowledged marked "未上传".
 *
 * @example
 * appendTrainingLog(store, mrn, record, Date.now()); // logged as unsent
 * markTrainingSent(store, mrn, record.recordId);
 * const list = createTrainingList({ fetch, listUrl, store, mrn, showRows: (rows) => (trainingRows.value = rows) });
 * await list.loadLogs();
 */
import type { FetchLike } from "../api/http.ts";
import { readTrainingsQuietly } from "../api/patient-readers.ts";
import type { TrainingRecord } from "../api/wire/training.ts";
import { latestWins } from "../shell/latest-wins.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { perPatientKey } from "../shell/store-keys.ts";
import { playModeWords } from "./play-mode-words.ts";

export const TRAINING_LIST_LIMIT = 50;
export const TRAINING_COLUMNS = ["时间", "患者编号", "周期", "频率Hz", "带宽", "文件名", "时长", "达标提示", "模式"];
/** The mark on a listed record the server has not acknowledged yet. */
export const UNSENT_MARK = "未上传";
/** Acknowledged records kept on the device (as many as the list shows). */
export const SENT_KEPT = TRAINING_LIST_LIMIT;

/**
 * A record as the device's log holds it: the Training record and whether the server acknowledged it. Records
 * logged by older versions carry no `sent` (their fate is unknown).
 */
export type LoggedTraining = TrainingRecord & {
  sent?: boolean;
  /** The server's word when it refused the record for good (it is kept, and not tried again). */
  refused?: string;
};

export function logKey(mrn: string): string {
  return perPatientKey("a_notched_logs", mrn);
}

type LogRead = { records: LoggedTraining[]; unreadable: string | null };

const isObject = (x: unknown): x is Record<string, unknown> => !!x && typeof x === "object" && !Array.isArray(x);

/** The stored log: its records, or, when the stored text is not a JSON list, none and that text. */
function readLog(store: KeyValueStore, mrn: string): LogRead {
  const raw = store.get(logKey(mrn));
  if (raw == null) return { records: [], unreadable: null };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) return { records: parsed as LoggedTraining[], unreadable: null };
  } catch {
    // falls through: kept aside at the next write
  }
  return { records: [], unreadable: raw };
}

/** The device's records, oldest first; an unreadable log reads as empty. */
export function readTrainingLog(store: KeyValueStore, mrn: string): LoggedTraining[] {
  return readLog(store, mrn).records;
}

/** Where an unreadable log is kept: "{log key}_unreadable_{ms}", never one that already holds something. */
export function asideKey(store: KeyValueStore, mrn: string, nowMs: number): string {
  const base = `${logKey(mrn)}_unreadable_${nowMs}`;
  let key = base;
  for (let n = 2; store.get(key) != null; n++) key = `${base}_${n}`;
  return key;
}

/** Cuts the oldest acknowledged records beyond `keep`. */
function boundSent(records: LoggedTraining[], keep: number): LoggedTraining[] {
  let excess = records.filter((r) => isObject(r) && r.sent === true).length - keep;
  if (excess <= 0) return records;
  return records.filter((r) => !(isObject(r) && r.sent === true && excess-- > 0));
}

/**
 * Stores the list whole. When the store refuses it (full), the oldest acknowledged records are cut one by one
 * until it fits; with none left to cut the write throws, and the stored log is left as it was.
 */
function writeLog(store: KeyValueStore, mrn: string, records: LoggedTraining[]): void {
  let list = boundSent(records, SENT_KEPT);
  for (;;) {
    try {
      store.set(logKey(mrn), JSON.stringify(list));
      return;
    } catch (err) {
      const oldestSent = list.findIndex((r) => isObject(r) && r.sent === true);
      if (oldestSent < 0) throw err;
      list = list.filter((_, i) => i !== oldestSent);
    }
  }
}

/** Reads, changes and stores the log; an unreadable stored log is first kept aside. */
function updateLog(
  store: KeyValueStore,
  mrn: string,
  nowMs: number,
  change: (records: LoggedTraining[]) => LoggedTraining[],
): void {
  const { records, unreadable } = readLog(store, mrn);
  if (unreadable != null) store.set(asideKey(store, mrn, nowMs), unreadable);
  writeLog(store, mrn, change(records));
}

/**
 * Appends one record as unsent and stores the list whole. When the store cannot take it even with every
 * acknowledged record cut, it throws before the stored log is touched.
 */
export function appendTrainingLog(store: KeyValueStore, mrn: string, record: TrainingRecord, nowMs: number): void {
  updateLog(store, mrn, nowMs, (records) => [...records, { ...record, sent: false }]);
}

/**
 * A record logged by an older version: no `sent` and no id; one whose save had failed (any reason but the
 * close, whose send may have landed) and that reads as a real session of this patient goes out with the rest.
 * It is left as it was until the server acknowledges it.
 */
function isOlderUnsent(r: unknown, mrn: string): r is LoggedTraining {
  if (!isObject(r) || r.sent !== undefined || r.recordId !== undefined || r.reason === "page_close") return false;
  const sec = r.durationSec;
  return (
    typeof r.time === "string" && r.mrn === mrn && Number.isInteger(sec) && Number(sec) >= 1 && Number(sec) <= 86_400
  );
}

function fnv1a(text: string, seed: number): string {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

/**
 * The id an older record is sent under: made from its stored text, so every try (from any page, after any
 * restart) carries the same one without the log being rewritten first. Shaped as a version-4 UUID.
 */
export function olderRecordId(r: LoggedTraining): string {
  const text = JSON.stringify(r);
  const hex = [0x811c9dc5, 0x050c5d1f, 0x1b873593, 0x7fb5d329].map((seed) => fnv1a(text, seed)).join("");
  const variant = "89ab"[Number.parseInt(hex[16]!, 16) & 3];
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The id a logged record goes out under, or null when it is not waiting to go. */
function outgoingId(r: unknown, mrn: string): string | null {
  if (isOlderUnsent(r, mrn)) return olderRecordId(r);
  if (!isObject(r) || r.sent !== false || r.refused !== undefined) return null;
  return typeof r.recordId === "string" && r.recordId !== "" ? r.recordId : null;
}

/** Sets the outcome of the record going out under `recordId`; false when the log does not hold it. */
function settle(store: KeyValueStore, mrn: string, recordId: string, outcome: Partial<LoggedTraining>): boolean {
  let found = false;
  updateLog(store, mrn, 0, (records) =>
    records.map((r) => {
      if (found || outgoingId(r, mrn) !== recordId) return r;
      found = true;
      return { ...r, recordId, ...outcome };
    }),
  );
  return found;
}

/** Marks the record going out under this id as acknowledged by the server; false when the log does not hold it. */
export function markTrainingSent(store: KeyValueStore, mrn: string, recordId: string): boolean {
  return settle(store, mrn, recordId, { sent: true });
}

/**
 * Marks a record the server refused as such (kept, still unsent, listed as "未上传", never tried again), so it
 * cannot hold back the records behind it.
 */
export function markTrainingRefused(store: KeyValueStore, mrn: string, recordId: string, error: string): boolean {
  return settle(store, mrn, recordId, { sent: false, refused: error });
}

/** The records waiting to go to the server, oldest first, as they are sent (without the log's own marks). */
export function unsentRecords(store: KeyValueStore, mrn: string): TrainingRecord[] {
  const out: TrainingRecord[] = [];
  for (const r of readTrainingLog(store, mrn)) {
    const id = outgoingId(r, mrn);
    if (id) out.push({ ...wireRecord(r), recordId: id });
  }
  return out;
}

/** The record as it is sent: the log's own mark left out. */
export function wireRecord(r: LoggedTraining): TrainingRecord {
  const { sent: _sent, refused: _refused, ...record } = r;
  return record;
}

/** One row of the training list: the record and whether the server has yet to acknowledge it. */
export interface TrainingRow {
  record: TrainingRecord;
  unsent: boolean;
}

const fieldsKey = (r: Partial<TrainingRecord>) =>
  `f:${r.time}|${r.durationSec}|${r.reason}|${r.mode}|${r.file}|${r.mrn ?? ""}`;
/** The keys one session is known by: its id when it has one, and its fields. */
const sessionKeys = (r: Partial<TrainingRecord>) =>
  typeof r.recordId === "string" && r.recordId !== "" ? [`id:${r.recordId}`, fieldsKey(r)] : [fieldsKey(r)];

/**
 * The list's rows, each session once: the device's records that the server does not list, newest first and
 * marked when unsent, then the server's items (already newest first), cut to the first 50, so what is dropped
 * is always the oldest. Entries that are not objects are skipped.
 */
export function trainingListRows(
  serverItems: readonly unknown[],
  log: readonly unknown[],
  mrn: string | null = null,
): TrainingRow[] {
  const seen = new Set<string>();
  const once = (r: TrainingRecord) => {
    const keys = sessionKeys(r);
    if (keys.some((k) => seen.has(k))) return false;
    for (const k of keys) seen.add(k);
    return true;
  };
  const server = serverItems
    .filter(isObject)
    .map((r) => r as unknown as TrainingRecord)
    .filter(once);
  const device = (log.filter(isObject) as unknown as LoggedTraining[])
    .reverse()
    .filter(once)
    .map((r) => ({ record: wireRecord(r), unsent: r.sent === false || (mrn != null && isOlderUnsent(r, mrn)) }));
  return [...device, ...server.map((record) => ({ record, unsent: false }))].slice(0, TRAINING_LIST_LIMIT);
}

const cell = (v: unknown) => (v == null ? "" : String(v));

/** "本次达标 / 今日不足" and the like; empty when the record carries no seconds. */
export function attainmentText(r: Partial<TrainingRecord>): string {
  if (!Number(r.durationSec)) return "";
  return `${r.sessionQualified ? "本次达标" : "本次不足"} / ${r.dailyQualified ? "今日达标" : "今日不足"}`;
}

/** The nine cells of one row, as plain text, in the order of `TRAINING_COLUMNS`. */
export function trainingRowCells(r: Partial<TrainingRecord>): string[] {
  return [
    cell(r.time),
    cell(r.pid) || cell(r.mrn),
    cell(r.cycle),
    cell(r.freq),
    cell(r.bw),
    cell(r.file),
    cell(r.durationLabel),
    attainmentText(r),
    playModeWords(cell(r.mode) || "raw"),
  ];
}

export interface TrainingListPorts {
  fetch: FetchLike;
  /** The list address with the record number, or empty when the screen has none (no server call then). */
  listUrl: string;
  store: KeyValueStore;
  mrn: string;
  showRows(rows: TrainingRow[]): void;
}

export function createTrainingList(ports: TrainingListPorts) {
  const view = latestWins();
  return {
    /** Reloads the list; of overlapping reloads only the latest one fills the table. */
    async loadLogs(): Promise<void> {
      const ticket = view.begin();
      ports.showRows([]);
      const server = ports.listUrl ? await readTrainingsQuietly(ports.fetch, ports.listUrl) : [];
      if (!ticket.current()) return;
      ports.showRows(trainingListRows(server, readTrainingLog(ports.store, ports.mrn), ports.mrn || null));
    },
    /** Makes every reload in flight stale (the screen is closing). */
    cancel: () => view.cancel(),
  };
}

export type TrainingList = ReturnType<typeof createTrainingList>;
