/**
 * The device's training log under `a_notched_logs_{mrn or guest}` (a JSON list of Training records, oldest
 * first, only ever appended), and the training list of card "⑦ 训练记录（后端优先 / 本机兜底）": the device's
 * records, then the server's, each newest first, at most 50 rows. A stored log that cannot be read is never
 * overwritten: the next append keeps it aside under a key of its own and starts a new log.
 *
 * @example
 * appendTrainingLog(store, mrn, record, Date.now());
 * const fetch = timedFetch((i, init) => window.fetch(i, init));
 * const list = createTrainingList({ fetch, listUrl: mrn ? links.apiUrl(`/training/list?mrn=${encodeURIComponent(mrn)}&limit=50`) : "",
 *   store, mrn, showRows: (rows) => (trainingRows.value = rows) });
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

export function logKey(mrn: string): string {
  return perPatientKey("a_notched_logs", mrn);
}

type LogRead = { records: TrainingRecord[]; unreadable: string | null };

/** The stored log: its records, or, when the stored text is not a JSON list, none and that text. */
function readLog(store: KeyValueStore, mrn: string): LogRead {
  const raw = store.get(logKey(mrn));
  if (raw == null) return { records: [], unreadable: null };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) return { records: parsed as TrainingRecord[], unreadable: null };
  } catch {
    // falls through: kept aside at the next append
  }
  return { records: [], unreadable: raw };
}

/** The device's records, oldest first; an unreadable log reads as empty. */
export function readTrainingLog(store: KeyValueStore, mrn: string): TrainingRecord[] {
  return readLog(store, mrn).records;
}

/** Where an unreadable log is kept: "{log key}_unreadable_{ms}", never one that already holds something. */
export function asideKey(store: KeyValueStore, mrn: string, nowMs: number): string {
  const base = `${logKey(mrn)}_unreadable_${nowMs}`;
  let key = base;
  for (let n = 2; store.get(key) != null; n++) key = `${base}_${n}`;
  return key;
}

/**
 * Appends one record and stores the list whole; an unreadable stored log is first kept aside. When the store
 * refuses the aside copy (full), the write throws before the stored log is touched.
 */
export function appendTrainingLog(store: KeyValueStore, mrn: string, record: TrainingRecord, nowMs: number): void {
  const { records, unreadable } = readLog(store, mrn);
  if (unreadable != null) store.set(asideKey(store, mrn, nowMs), unreadable);
  store.set(logKey(mrn), JSON.stringify([...records, record]));
}

/**
 * The list's rows: the device's records newest first, then the server's items (already newest first), cut to
 * the first 50, so what is dropped is always the oldest. Entries that are not objects are skipped.
 */
export function trainingListRows(serverItems: readonly unknown[], log: readonly unknown[]): TrainingRecord[] {
  const isRecord = (x: unknown): x is TrainingRecord => !!x && typeof x === "object" && !Array.isArray(x);
  return [...log.filter(isRecord).reverse(), ...serverItems.filter(isRecord)].slice(0, TRAINING_LIST_LIMIT);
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
  showRows(rows: TrainingRecord[]): void;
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
      ports.showRows(trainingListRows(server, readTrainingLog(ports.store, ports.mrn)));
    },
    /** Makes every reload in flight stale (the screen is closing). */
    cancel: () => view.cancel(),
  };
}

export type TrainingList = ReturnType<typeof createTrainingList>;
