import { REQUEST_TIMEOUT_MS, timedFetch, UPLOAD_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { createDoctorLinks, withDoctorFileUrl } from "../shell/doctor-links.ts";
import { createFakeClock as createSharedClock, settle } from "../shell/fake-clock.ts";
import { createMemoryStore } from "../shell/store.ts";
import type { UploadPayload } from "../upload/payload.ts";
import { type ConsolePorts, createConsoleModel } from "./console.model.ts";

/** Fakes of the console's ports for model tests: an HTTP server by route, a store, a clock, an address bar. */

export interface SentRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
}

/** How a fake route answers: an envelope (status 200 unless given), a raw body, or a failed connection. */
export type Reply =
  | { status?: number; json: unknown }
  | { status: number; text: string; contentType?: string }
  | { fail: string }
  | { wait: Promise<Reply> }
  /** Never answers: only the caller's time-out (the abort of its signal) ends the call. */
  | { hang: true };

export const ok = (members: Record<string, unknown> = {}): Reply => ({ json: { ok: true, ...members } });
export const refuse = (status: number, error?: string): Reply => ({
  status,
  json: error === undefined ? { ok: false } : { ok: false, error },
});

/**
 * A fake research server. Each route ("GET /a/api/doctor/me") answers with its replies in turn, the last one
 * repeating; every request is kept, in order, for the test to read.
 */
export function createFakeHttp(routes: Record<string, Reply | Reply[]> = {}) {
  const table = new Map<string, Reply[]>(Object.entries(routes).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]));
  const requests: SentRequest[] = [];

  async function answer(reply: Reply, signal?: AbortSignal | null): Promise<Response> {
    if ("wait" in reply) return answer(await reply.wait, signal);
    if ("hang" in reply) {
      return new Promise<Response>((_, reject) => {
        signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      });
    }
    if ("fail" in reply) throw new TypeError(reply.fail);
    if ("json" in reply) {
      return new Response(JSON.stringify(reply.json), {
        status: reply.status ?? 200,
        headers: { "Content-Type": "application/json; charset=utf-8" },
      });
    }
    return new Response(reply.text, {
      status: reply.status,
      headers: { "Content-Type": reply.contentType ?? "text/plain" },
    });
  }

  const fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), "http://app.test");
    const method = (init.method ?? "GET").toUpperCase();
    const raw = init.body == null ? undefined : String(init.body);
    let body: unknown = raw;
    if (raw !== undefined) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    requests.push({ method, path: url.pathname, query: url.searchParams, headers: new Headers(init.headers), body });
    const replies = table.get(`${method} ${url.pathname}`);
    if (!replies?.length) return answer({ status: 404, json: { ok: false, error: "no_such_route" } });
    const reply = replies.length > 1 ? replies.shift()! : replies[0]!;
    return answer(reply, init.signal);
  }) as typeof globalThis.fetch;

  return {
    fetch,
    requests,
    /** Sets or replaces the replies of one route. */
    on(route: string, reply: Reply | Reply[]) {
      table.set(route, Array.isArray(reply) ? [...reply] : [reply]);
    },
    /** The requests sent to one path, in order. */
    to(path: string) {
      return requests.filter((r) => r.path === path);
    },
  };
}

/** A clock whose timers run only when the test moves time on. */
export function createFakeClock(start = new Date("2026-06-01T08:00:00.000Z")) {
  return createSharedClock(start);
}

export { settle };

export function pdfPayload(name = "report.pdf", size = 2048): UploadPayload {
  return {
    filename: name,
    contentType: "application/pdf",
    dataUrl: "data:application/pdf;base64,JVBERi0=",
    compressed: false,
    originalSize: size,
    uploadSize: size,
  };
}

/** A console wired to fakes, opened at `href`; the store may be seeded. */
export function fakeConsole(
  opts: {
    href?: string;
    store?: Record<string, string>;
    routes?: Record<string, Reply | Reply[]>;
    prepareUpload?: ConsolePorts["prepareUpload"];
  } = {},
) {
  const href = opts.href ?? "http://app.test/a/doctor/index?ak=KEY1&v=20260916-name-align";
  const store = createMemoryStore(opts.store);
  const http = createFakeHttp(opts.routes);
  const clock = createFakeClock();
  const links = createDoctorLinks({ href, store, buildTag: "20260601-doctorfix1" });
  const address = { href, replaced: [] as string[], visited: [] as string[] };
  const opened: string[] = [];
  const saved: { name: string; text: string; type: string }[] = [];
  const model = createConsoleModel({
    store,
    // the console's own ports: the fake server behind the time-outs, which run on the fake clock
    fetch: timedFetch(http.fetch, REQUEST_TIMEOUT_MS, clock),
    uploadFetch: timedFetch(http.fetch, UPLOAD_TIMEOUT_MS, clock),
    exportFetch: http.fetch,
    saveFile: (name, parts, type) => {
      const decoder = new TextDecoder();
      saved.push({ name, type, text: parts.map((p) => decoder.decode(p as Uint8Array, { stream: true })).join("") });
    },
    links,
    fileUrl: (token, viewPath) => withDoctorFileUrl(links, token, viewPath),
    navigation: {
      href: () => address.href,
      replaceAddress(url) {
        address.replaced.push(url);
        address.href = new URL(url, address.href).href;
      },
      async go(url) {
        address.visited.push(url);
      },
    },
    openDocument: (url) => void opened.push(url),
    prepareUpload: opts.prepareUpload ?? (async (file) => pdfPayload(file.name, file.size)),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  return { model, store, http, clock, address, opened, saved, links };
}
