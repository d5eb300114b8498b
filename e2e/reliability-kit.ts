import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, type Page, type Request, type Route, type TestInfo } from "@playwright/test";
import { REQUEST_TIMEOUT_MS } from "../src/api/timed-fetch.ts";
import { e2e } from "./env.ts";
import { pageHasHeaders } from "./page-fetches.ts";

/**
 * The fault matrix's pieces: the faults a remote call can be answered with, a cell runner that answers one
 * call of a screen with one fault and checks the house rules, and the figures a run leaves for the report.
 */

export type Fault =
  | "down"
  | "html500"
  | "nonjson200"
  | "s401"
  | "s403"
  | "s413"
  | "held"
  | "trickle"
  | "listIsNumber"
  | "allNull"
  | "hugeText";

export const TRANSPORT: Fault[] = ["down", "held", "trickle"];
export const STATUSES: Fault[] = ["html500", "nonjson200", "s401", "s403", "s413"];
export const ENVELOPES: Fault[] = ["listIsNumber", "allNull", "hugeText"];

/** How a screen reads the call's answer; it decides the words a fault must end in. */
export type Reader = "doctor" | "list" | "api" | "direct" | "verify" | "login" | "quiet" | "launcher" | "manifest";

const HUGE = `超长${"W".repeat(6000)}${"长文本".repeat(3000)}`;

/** Engines' own exception texts: none may ever reach a screen. */
export const RAW_TEXTS =
  /Unexpected token|Failed to fetch|is not valid JSON|TypeError|SyntaxError|Cannot read|undefined is not|NetworkError|signal is aborted|\[object Object\]/;

/** The words (or ready messages) the screen's failure text must carry, by reader and fault; null: any settled text. */
export function expectedWords(reader: Reader, fault: Fault): RegExp | null {
  if (reader === "quiet") return null;
  if (reader === "launcher") {
    if (fault === "html500") return /错误：HTTP 500/;
    if (fault === "s401") return /错误：HTTP 401/;
    if (fault === "s403") return /错误：HTTP 403/;
    if (fault === "s413") return /错误：HTTP 413/;
    if (fault === "trickle" || fault === "listIsNumber" || fault === "allNull") return /网络诊断通过/;
    if (fault === "hugeText") return /错误：超长/;
    if (fault === "down") return /错误：无法连接服务器（network_error）/;
    if (fault === "nonjson200") return /错误：服务器返回的内容无法读取（json_parse_failed）/;
    if (fault === "held") return /错误：服务器长时间没有回应（network_timeout）/;
    return /网络诊断失败，暂不进入业务页面。\n错误：./;
  }
  if (reader === "manifest") {
    const byFault: Partial<Record<Fault, RegExp>> = {
      html500: /http_500/,
      nonjson200: /json_parse_failed/,
      s401: /http_401/,
      s403: /http_403/,
      s413: /http_413/,
      listIsNumber: /unknown/,
      allNull: /unknown/,
    };
    if (byFault[fault]) return byFault[fault];
  }
  if (fault === "down") return /network_error/;
  if (fault === "held" || fault === "trickle")
    return reader === "verify" ? /network_error|network_timeout/ : /network_timeout/;
  if (fault === "hugeText") return /超长WWWW/;
  if (fault === "listIsNumber" || fault === "allNull") return null;
  const parsed = /json_parse_failed/;
  const byReader: Record<string, Partial<Record<Fault, RegExp>>> = {
    doctor: {
      html500: /服务器返回 500，请稍后重试。/,
      nonjson200: /服务器响应格式异常，请稍后重试。/,
      s401: /医生登录已失效，请重新登录后重试。/,
      s403: /医生登录已失效，请重新登录后重试。/,
      s413: /上传内容仍然过大。图片会自动压到约 300KB；若仍失败，请改用更小的原图，非图片文件请控制在 15MB 以内。/,
    },
    api: {
      html500: /服务器返回 500，请稍后重试。/,
      nonjson200: /服务器响应格式异常，请稍后重试。/,
      s401: /上传授权已失效，请重新进入患者端后再试。/,
      s403: /上传授权已失效，请重新进入患者端后再试。/,
      s413: /上传内容仍然过大。图片会自动压到约 300KB；若仍失败，请改用更清晰但更小的原图，或将非图片文件控制在 15MB 以内。/,
    },
  };
  if (reader === "verify") return /network_error/;
  return byReader[reader]?.[fault] ?? parsed;
}

// ---------------------------------------------------------------------------------------------------------
// A body that trickles: the headers at once, then one byte now and then, never finished.

let trickle: Promise<string> | null = null;
let trickleAt = "";
const trickleServers: Server[] = [];

function trickleOrigin(): Promise<string> {
  trickle ??= new Promise((resolve) => {
    const server = createServer((req, res) => {
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Access-Control-Allow-Origin": String(req.headers.origin ?? "*"),
        "Cache-Control": "no-store",
      });
      res.write('{"ok":');
      const t = setInterval(() => res.write(" "), 150);
      const stop = () => clearInterval(t);
      res.on("close", stop);
      req.on("close", stop);
    });
    trickleServers.push(server);
    server.listen(0, "127.0.0.1", () => {
      trickleAt = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve(trickleAt);
    });
  });
  return trickle;
}

const cors = () => ({ "Access-Control-Allow-Origin": e2e.appOrigin });

/** Answers one intercepted call with a fault. `members` are the answer members the screen reads. */
export async function answerWith(route: Route, fault: Fault, members: string[]): Promise<void> {
  const json = (status: number, body: unknown) =>
    route.fulfill({ status, contentType: "application/json", headers: cors(), body: JSON.stringify(body) });
  const text = (status: number, contentType: string, body: string) =>
    route.fulfill({ status, contentType, headers: cors(), body });
  switch (fault) {
    case "down":
      return route.abort("connectionrefused");
    case "html500":
      return text(500, "text/html", "<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>");
    case "nonjson200":
      // typed as JSON, and not JSON: the parser's own text must not reach the screen
      return text(200, "application/json", "<html><body>OK</body></html>");
    case "s401":
      return text(401, "text/plain", "Unauthorized");
    case "s403":
      return text(403, "text/plain", "Forbidden");
    case "s413":
      return text(413, "text/plain", "Payload Too Large");
    case "held":
      return; // never answered: only the page's own time-out ends it
    case "trickle":
      return route.continue({ url: `${await trickleOrigin()}${new URL(route.request().url()).pathname}` });
    case "listIsNumber":
      return json(200, { ok: true, ...Object.fromEntries(members.map((m) => [m, 5])) });
    case "allNull":
      return json(200, { ok: true, ...Object.fromEntries(members.map((m) => [m, null])) });
    case "hugeText":
      return json(200, { ok: false, error: HUGE, ...Object.fromEntries(members.map((m) => [m, HUGE])) });
  }
}

/** Answers the next call of `path` (not its preflight) with the fault; later calls reach the server. */
export async function armFault(
  page: Page,
  path: string,
  fault: Fault,
  members: string[],
  only?: (r: Request) => boolean,
) {
  let used = false;
  const match = (url: URL) => url.pathname === path;
  const handler = async (route: Route) => {
    const r = route.request();
    if (used || r.method() === "OPTIONS" || (only && !only(r))) return route.continue().catch(() => {});
    used = true;
    await answerWith(route, fault, members).catch(() => {});
  };
  await page.route(match, handler);
  return () => page.unroute(match, handler);
}

// ---------------------------------------------------------------------------------------------------------

/** Every call the page sends to the research server (preflights left out), in order. */
export function recordCalls(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    const trickled = trickleAt !== "" && r.url().startsWith(trickleAt);
    if ((r.url().startsWith(e2e.apiOrigin) || trickled) && r.method() !== "OPTIONS") seen.push(r);
  });
  return seen;
}

export const callsTo = (seen: Request[], path: string) => seen.filter((r) => new URL(r.url()).pathname === path).length;

export async function twoFrames(page: Page) {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The page's house rules after a cell: no engine text anywhere, nothing wider than the phone. */
export async function pageRules(page: Page, rawAllowed = false) {
  const { width, text } = await page.evaluate(() => ({
    width: document.documentElement.scrollWidth,
    // biome-ignore lint/performance/useDomNodeTextContent: what the screen shows, hidden parts left out
    text: document.body.innerText,
  }));
  expect(width, "page width").toBeLessThanOrEqual(390);
  if (!rawAllowed) expect(text.match(RAW_TEXTS)?.[0] ?? "", "raw exception text").toBe("");
}

/** One remote call of a screen, as the matrix drives it. */
export interface Call {
  name: string;
  path: string;
  reader: Reader;
  /** The answer members the screen reads (an envelope fault gives them the wrong types). */
  members: string[];
  /** Sets up the screen's fields before a press; runs before every trigger. */
  prepare?(page: Page): Promise<void>;
  /** Makes the screen send the call once (a press, or opening the screen). */
  trigger(page: Page): Promise<void>;
  /** The button of a write (one press per write: a double press while it is held sends one request). */
  press?: string;
  /** The box the failure shows in, and the text it begins with. */
  box: string;
  prefix: string;
  /** The screen once a good answer arrived. */
  good(page: Page): Promise<void>;
  /** Waits until the screen's other calls of the same trigger have been answered (before a held call times out). */
  settled?(page: Page): Promise<void>;
  /** Which requests of the path are this call's (others pass). */
  only?: (r: Request) => boolean;
  /** The state after a fault that is not a failure text (a 401 signing the console out, a quiet fallback). */
  faulted?(page: Page, fault: Fault): Promise<void>;
  /** Opens the screen again after a fault that leaves it elsewhere. */
  reopen?(page: Page, fault: Fault): Promise<void>;
  /** The time-out this call runs on (the launcher's own 12 s). */
  timeoutMs?: number;
  /** A 401 signs the console out and writes no failure line of its own (the opening profile check). */
  quietOn401?: boolean;
  /** Other calls one trigger sends (a reset reloads the view), each counted once too. */
  alsoSends?: string[];
}

export interface Tally {
  tried: number;
  held: number;
  broken: string[];
}

export const newTally = (): Tally => ({ tried: 0, held: 0, broken: [] });

const PROGRESS = /^(正在|准备检查)|中，请稍候…?$/;

/** One cell: the call answered with the fault; the screen's text, one request, the rules, then a good answer. */
export async function runCell(page: Page, seen: Request[], call: Call, fault: Fault, tally: Tally) {
  tally.tried++;
  const label = `${call.name} × ${fault}`;
  try {
    const before = callsTo(seen, call.path);
    const disarm = await armFault(page, call.path, fault, call.members, call.only);
    await call.prepare?.(page);
    if (fault === "held" && call.press) {
      // a write held in flight: two presses in one go, before the screen has drawn again, send one request
      await page.locator(call.press).evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
    } else await call.trigger(page);
    await expect.poll(() => callsTo(seen, call.path), `${label}: sent`).toBeGreaterThan(before);
    if (fault === "held" || fault === "trickle") {
      // a trickled answer's headers reach the screen before the clock moves: what is cut off then is the body
      if (fault === "trickle") await pageHasHeaders(page, call.path, `${label}: headers in`);
      // the screen's other calls answered first, so that only this call meets the time-out
      await call.settled?.(page);
      await page.clock.runFor((call.timeoutMs ?? REQUEST_TIMEOUT_MS) + 500);
    }
    const box = page.locator(call.box);
    const words = expectedWords(call.reader, fault);
    const signsOut = call.reader === "doctor" && fault === "s401" && call.faulted;
    if (call.reader === "launcher" && fault === "trickle") {
      // the launcher's limit covers the wait for the headers only: a trickled body is not cut off
      await expect(box, label).toContainText("正在连接服务器");
    } else if (call.reader === "quiet") {
      await call.faulted!(page, fault);
    } else {
      if (signsOut) await call.faulted!(page, fault);
      if (!(signsOut && call.quietOn401)) {
        // an envelope of odd types may be read as an empty answer: then only a settled, readable text is asked
        if (words) await expect(box, label).toContainText(call.prefix);
        if (words || (await box.count()) > 0) await expect(box, label).not.toHaveText(PROGRESS);
        if (words) await expect(box, label).toContainText(words);
      }
    }
    await twoFrames(page);
    expect(callsTo(seen, call.path) - before, `${label}: requests sent`).toBe(1);
    await pageRules(page);
    await disarm();
    if (signsOut || call.reopen) await (call.reopen ?? (async () => {}))(page, fault);
    // still usable: the same control, answered well this time, works
    const again = callsTo(seen, call.path);
    await call.prepare?.(page);
    await call.trigger(page);
    await call.good(page);
    // a write's lock may outlast its text (a save then reloads the history): the next cell starts once it is free
    if (call.press) await expect(page.locator(call.press), `${label}: free again`).toBeEnabled();
    expect(callsTo(seen, call.path) - again, `${label}: requests of the good answer`).toBe(1);
    await pageRules(page);
    tally.held++;
  } catch (err) {
    tally.broken.push(
      `${label}: ${String((err as Error).message ?? err)
        .split("\n")
        .slice(0, 6)
        .join(" | ")}`,
    );
    await page.unrouteAll({ behavior: "ignoreErrors" });
    if (call.reopen) await call.reopen(page, fault).catch(() => {});
  }
}

/** Runs every call of a screen with every fault of a family. */
export async function runMatrix(page: Page, calls: Call[], faults: Fault[], tally: Tally) {
  const seen = recordCalls(page);
  for (const call of calls) for (const fault of faults) await runCell(page, seen, call, fault, tally);
}

/** The section's figures for the reliability report, one file per test (workers run side by side). */
export function writeFigures(
  testInfo: TestInfo,
  section: string,
  figures: { figure: string; tried: number; held: number; note?: string }[],
) {
  const dir = process.env.RELIABILITY_OUT;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const name = `${section}.${testInfo.workerIndex}.${testInfo.testId}.json`;
  writeFileSync(join(dir, name), JSON.stringify(figures));
}

/**
 * Closes the trickling server. A worker may run more tests of the file after this (each test of a fully
 * parallel file is its own group), so the next trickle starts a new server rather than reusing a closed port.
 */
export function closeTrickle() {
  for (const s of trickleServers.splice(0)) s.close();
  trickle = null;
  trickleAt = "";
}
