import { batch, signal } from "@preact/signals";
import { fetchJson } from "../api/fetch-json.ts";
import type { FetchLike } from "../api/http.ts";
import { ApiPath } from "../api/wire/paths.ts";
import { isPresent } from "../scales/stored-values.ts";
import type { PageParams } from "../shell/doctor-links.ts";
import { latestWins } from "../shell/latest-wins.ts";
import { failureText, statusSignal } from "../shell/status.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { StoreKey } from "../shell/store-keys.ts";
import { asText, orDash } from "./console-notice.ts";
import {
  ADHERENCE_COLUMNS,
  type AdherenceReading,
  adherenceCells,
  readAdherence,
  type SortKey,
  sortValue,
} from "./patient-adherence.ts";
import { type Item, listOf } from "./patient-tables.ts";

export const LIST_TITLE = "全部患者病历列表";
export const CONSOLE_ROUTE = "/a/doctor/index";
export const PATIENT_SIGN_IN_ROUTE = "/a/patient/index";
export const SUMMARY_ROUTE = "/a/doctor/patient-summary";

export const LIST_OPENING = "请先登录医生端，随后会自动读取全部患者病历列表。";
export const NO_TOKEN = "未检测到医生 token，请先回医生首页登录。";
export const LIST_COLUMNS = [
  "病案号",
  "耳鸣侧别",
  "发病时间",
  "每日持续",
  "诊断结果",
  "材料数",
  "评估数",
  "最近更新时间",
  ...ADHERENCE_COLUMNS,
  "操作",
] as const;

/** The columns the doctor can sort by, with the key each sorts on. */
export const SORTABLE_COLUMNS: Readonly<Record<string, SortKey>> = {
  近7天治疗: "dose",
  距上次治疗: "since",
  提醒: "lapsed",
};

export interface SortOrder {
  key: SortKey;
  descending: boolean;
}

export interface PatientListPorts {
  /** The HTTP client every request leaves through (time-out, doctor interception, routing layer). */
  fetch: FetchLike;
  /** Read once, for the token; the screen never writes or removes it. */
  store: KeyValueStore;
  /** `buildPageUrl` of the screen: the parameters, then the screen's access key and build tag. */
  buildPageUrl(path: string, params?: PageParams): string;
}

/** One row of the table: its cells as text, its summary link, and the text the search looks in. */
export interface PatientRow {
  /** Unique within one list, so a row keeps its place in the page across redraws. */
  readonly key: string;
  readonly cells: readonly string[];
  readonly summaryHref: string;
  readonly adherence: AdherenceReading;
  /** The row's joined text, lower-cased once when the list arrives, so a keystroke only compares. */
  readonly joined: string;
}

/** "{dailyHours}{unit}" when the value is present (0 included), else "-". */
export function dailyHoursText(v: unknown, unit: string): string {
  return isPresent(v) ? `${asText(v)}${unit}` : "-";
}

/** `mrn`, side, onset and diagnosis joined by single blanks (an absent value as empty text), lower-cased. */
export function joinedText(item: Item): string {
  return [item.mrn, item.tinnitusSide, item.onsetDisplay, item.diagnosis].map(asText).join(" ").toLowerCase();
}

/** A query value written as URLSearchParams writes it (application/x-www-form-urlencoded). */
export function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/%20/g, "+")
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The "查看总结" link of a record number: `buildPageUrl` of the summary route with that `mrn`, written without
 * parsing an address per row, which a list of thousands of patients would feel.
 */
export function summaryLinkMaker(buildPageUrl: PatientListPorts["buildPageUrl"]): (mrn: string) => string {
  const bare = buildPageUrl(SUMMARY_ROUTE);
  const q = bare.indexOf("?");
  const path = q < 0 ? bare : bare.slice(0, q);
  const rest = q < 0 ? "" : bare.slice(q + 1);
  return (mrn) => (mrn === "" ? bare : `${path}?mrn=${formEncode(mrn)}${rest ? `&${rest}` : ""}`);
}

/** The search as it is matched: trimmed and lower-cased; empty keeps every row. */
export function searchQuery(typed: string): string {
  return typed.trim().toLowerCase();
}

export function patientRows(items: readonly Item[], summaryHref: (mrn: string) => string): PatientRow[] {
  const seen = new Map<string, number>();
  return items.map((it) => {
    const mrn = asText(it.mrn);
    const n = (seen.get(mrn) ?? 0) + 1;
    seen.set(mrn, n);
    const adherence = readAdherence(it);
    return {
      key: JSON.stringify([mrn, n]),
      cells: [
        mrn,
        orDash(it.tinnitusSide),
        orDash(it.onsetDisplay),
        dailyHoursText(it.dailyHours, " 小时"),
        orDash(it.diagnosis),
        asText(it.recordCount),
        asText(it.assessmentCount),
        orDash(it.latestTime),
        ...adherenceCells(adherence),
      ],
      summaryHref: summaryHref(mrn),
      adherence,
      joined: joinedText(it),
    };
  });
}

/** The rows in the chosen order; rows with equal keys keep the order they came in (the sort is stable). */
export function sortedRows(rows: readonly PatientRow[], order: SortOrder): PatientRow[] {
  const sign = order.descending ? -1 : 1;
  return rows
    .map((row, i) => ({ row, i, v: sortValue(row.adherence, order.key) }))
    .sort((a, b) => (a.v === b.v ? a.i - b.i : a.v < b.v ? -sign : sign))
    .map((x) => x.row);
}

/**
 * The Patient list screen: every patient the research server knows, narrowed while the doctor types, each
 * row leading to that patient's summary. It signs in with the token the console left in the store.
 */
export function createPatientListModel(ports: PatientListPorts) {
  const doctorToken = (ports.store.get(StoreKey.doctorToken) ?? "").trim();
  const msg = statusSignal(LIST_OPENING, "warn");
  const q = signal("");
  const allItems = signal<readonly PatientRow[]>([]);
  /** The rows the search keeps, in the server's order: the table draws those of them in view. */
  const kept = signal<readonly PatientRow[]>([]);
  /** False until the first rendering: the table shows its "暂无数据" row until then. */
  const drawn = signal(false);
  const keptCount = signal(0);
  /** How many patients carry the mark of having stopped. */
  const lapsedCount = signal(0);
  /** The order the doctor chose by a column's head; null keeps the server's order (latest activity first). */
  const sort = signal<SortOrder | null>(null);
  const loads = latestWins();

  const links = {
    console: ports.buildPageUrl(CONSOLE_ROUTE),
    patientSignIn: ports.buildPageUrl(PATIENT_SIGN_IN_ROUTE),
  };
  const summaryHref = summaryLinkMaker(ports.buildPageUrl);

  /** Keeps the rows whose joined text holds the search text (all of them when it is empty). */
  function render() {
    const query = searchQuery(q.peek());
    const all = allItems.peek();
    const found = query === "" ? all : all.filter((row) => row.joined.includes(query));
    const order = sort.peek();
    const list = order ? sortedRows(found, order) : found;
    batch(() => {
      kept.value = list;
      keptCount.value = list.length;
      drawn.value = true;
    });
  }

  /** A press on a sortable column's head: that column ascending, again descending, a third time as loaded. */
  function sortBy(key: SortKey) {
    const now = sort.peek();
    sort.value = now?.key !== key ? { key, descending: false } : now.descending ? null : { key, descending: true };
    render();
  }

  function editQuery(text: string) {
    q.value = text;
    render();
  }

  async function load() {
    if (!doctorToken) {
      msg.value = { text: NO_TOKEN, cls: "err" };
      return;
    }
    const ticket = loads.begin();
    msg.value = { text: "正在读取全部患者病历列表…", cls: "warn" };
    try {
      const answer = await fetchJson(ApiPath.patientsList, { fetch: ports.fetch, token: doctorToken });
      if (!ticket.current()) return;
      const rows = patientRows(listOf(answer, "items"), summaryHref);
      const lapsed = rows.filter((r) => r.adherence.lapsed).length;
      batch(() => {
        allItems.value = rows;
        lapsedCount.value = lapsed;
        render();
        msg.value = { text: `已加载全部患者病历列表，共 ${rows.length} 条。`, cls: "ok" };
      });
    } catch (err) {
      if (!ticket.current()) return;
      msg.value = { text: failureText("列表读取失败：", err), cls: "err" };
    }
  }

  return {
    doctorToken,
    msg,
    q,
    allItems,
    kept,
    drawn,
    keptCount,
    lapsedCount,
    sort,
    links,
    render,
    editQuery,
    sortBy,
    load,
  };
}

export type PatientListModel = ReturnType<typeof createPatientListModel>;
