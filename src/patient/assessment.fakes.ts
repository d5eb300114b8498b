import { effect } from "@preact/signals";
import { createPatientLinks } from "../shell/patient-links.ts";
import { createMemoryStore } from "../shell/store.ts";
import type { UploadPayload } from "../upload/payload.ts";
import { type AssessmentPorts, createAssessmentModel } from "./assessment.model.ts";
import type { MatchTone } from "./tone-engine.ts";
import type { ToneParams } from "./tone-scale.ts";

/** Fakes of the Assessment screen's ports for model tests: a research server by route, a test tone, a store. */

export interface SentRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The JSON body as sent, key order kept (compare its text to check the order). */
  text?: string;
}

/** An envelope (status 200 unless given), a failed connection, or an answer that waits for the test. */
export type Reply = { status?: number; json: unknown } | { fail: string } | { wait: Promise<Reply> };

export const ok = (members: Record<string, unknown> = {}): Reply => ({ json: { ok: true, ...members } });
export const refuse = (status: number, error?: string): Reply => ({
  status,
  json: error === undefined ? { ok: false } : { ok: false, error },
});

/** A reply the test releases when it chooses. */
export function held(reply: Reply) {
  let release: () => void = () => {};
  const wait = new Promise<Reply>((r) => {
    release = () => r(reply);
  });
  return { reply: { wait } as Reply, release };
}

/** Each route ("GET /a/api/record/list") answers with its replies in turn, the last one repeating. */
export function createFakeHttp(routes: Record<string, Reply | Reply[]> = {}) {
  const table = new Map<string, Reply[]>(Object.entries(routes).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]));
  const requests: SentRequest[] = [];

  async function answer(reply: Reply): Promise<Response> {
    if ("wait" in reply) return answer(await reply.wait);
    if ("fail" in reply) throw new TypeError(reply.fail);
    return new Response(JSON.stringify(reply.json), {
      status: reply.status ?? 200,
      headers: { "Content-Type": "application/json; charset=utf-8" },
    });
  }

  const fetch = async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, "http://app.test");
    const method = (init.method ?? "GET").toUpperCase();
    const text = init.body == null ? undefined : String(init.body);
    requests.push({ method, path: url.pathname, query: url.searchParams, ...(text === undefined ? {} : { text }) });
    const replies = table.get(`${method} ${url.pathname}`);
    if (!replies?.length) return answer({ status: 404, json: { ok: false, error: "no_such_route" } });
    return answer(replies.length > 1 ? replies.shift()! : replies[0]!);
  };

  return {
    fetch,
    requests,
    on(route: string, reply: Reply | Reply[]) {
      table.set(route, Array.isArray(reply) ? [...reply] : [reply]);
    },
    paths: () => requests.map((r) => r.path),
  };
}

/** A test tone that keeps what it was told; `failStart` makes the next start fail like a refused context. */
export function createFakeTone() {
  const calls: { op: "start" | "apply" | "stop"; params?: ToneParams }[] = [];
  let playing = false;
  const fake = {
    calls,
    failStart: false,
    tone: {
      async start(params) {
        if (fake.failStart) throw new Error("NotAllowedError");
        calls.push({ op: "start", params });
        playing = true;
      },
      apply(params) {
        calls.push({ op: "apply", params });
      },
      stop() {
        calls.push({ op: "stop" });
        playing = false;
      },
      get playing() {
        return playing;
      },
    } satisfies MatchTone,
  };
  return fake;
}

export { settle } from "../shell/fake-clock.ts";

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

export const LIST_ROUTE = "GET /a/api/record/list";
export const ASSESSMENTS_ROUTE = "GET /a/api/assessment/list";
export const SAVE_ROUTE = "POST /a/api/assessment/save";
export const UPLOAD_ROUTE = "POST /a/api/record/upload";

/** An Assessment screen wired to fakes, opened at `href` (record number M1 and key KEY1 unless given). */
export function fakeAssessment(
  opts: {
    href?: string;
    store?: Record<string, string>;
    routes?: Record<string, Reply | Reply[]>;
    prepareUpload?: AssessmentPorts["prepareUpload"];
    now?: Date;
    /** The patient's answer to a question (replace a saved cycle); yes unless given. */
    confirm?: boolean;
  } = {},
) {
  const href = opts.href ?? "http://app.test/a/patient/assessment?mrn=M1&ak=KEY1";
  const store = createMemoryStore(opts.store);
  const http = createFakeHttp({
    [LIST_ROUTE]: ok({ items: [] }),
    [ASSESSMENTS_ROUTE]: ok({ items: [] }),
    [SAVE_ROUTE]: ok(),
    ...opts.routes,
  });
  const tone = createFakeTone();
  const visited: string[] = [];
  const asked: string[] = [];
  const revealed: string[] = [];
  const model = createAssessmentModel({
    href,
    store,
    links: createPatientLinks({ href, store }),
    fetch: http.fetch,
    uploadFetch: http.fetch,
    prepareUpload: opts.prepareUpload ?? (async (file) => pdfPayload(file.name, file.size)),
    tone: tone.tone,
    now: () => opts.now ?? new Date("2026-06-01T08:00:00.000Z"),
    go: (url) => void visited.push(url),
    reveal: (id) => void revealed.push(id),
  });
  // the patient answers the replace question as soon as it is asked
  effect(() => {
    const q = model.replacePrompt.value;
    if (!q) return;
    asked.push(q.text);
    setTimeout(() => void model.answerReplace(opts.confirm ?? true), 0);
  });
  return { model, store, http, tone, visited, asked, revealed };
}
