import { createFakeClock as createSharedClock, settle } from "../shell/fake-clock.ts";
import { createPatientLinks } from "../shell/patient-links.ts";
import { createMemoryStore } from "../shell/store.ts";
import { createSignInModel } from "./sign-in.model.ts";

/** Fakes of the patient entry screens' ports for model tests: a server by route, a store, a clock, an exit. */

export interface SentRequest {
  method: string;
  path: string;
  /** The query as sent, in its order. */
  search: string;
  body: unknown;
}

/** How a fake route answers: a JSON body (status 200 unless given), a raw body, a failed connection, or later. */
export type Reply =
  | { status?: number; json: unknown }
  | { status: number; text: string; contentType?: string }
  | { fail: string }
  | { wait: Promise<Reply> };

export const ok = (members: Record<string, unknown> = {}): Reply => ({ json: { ok: true, ...members } });
export const refuse = (status: number, error?: string): Reply => ({
  status,
  json: error === undefined ? { ok: false } : { ok: false, error },
});

/** A reply the test releases when it chooses. */
export function later() {
  let release!: (reply: Reply) => void;
  const reply: Reply = { wait: new Promise<Reply>((r) => (release = r)) };
  return { reply, release };
}

/** A fake research server: each route ("POST /a/api/verify") answers its replies in turn, the last repeating. */
export function createFakeHttp(routes: Record<string, Reply | Reply[]> = {}) {
  const table = new Map<string, Reply[]>(Object.entries(routes).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]));
  const requests: SentRequest[] = [];

  async function answer(reply: Reply): Promise<Response> {
    if ("wait" in reply) return answer(await reply.wait);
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

  const fetch = async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, "http://app.test");
    const method = (init.method ?? "GET").toUpperCase();
    const raw = init.body == null ? undefined : String(init.body);
    let body: unknown = raw;
    try {
      body = raw === undefined ? undefined : JSON.parse(raw);
    } catch {
      body = raw;
    }
    requests.push({ method, path: url.pathname, search: url.search, body });
    const replies = table.get(`${method} ${url.pathname}`);
    if (!replies?.length) return answer({ status: 404, json: { ok: false, error: "not_found" } });
    return answer(replies.length > 1 ? replies.shift()! : replies[0]!);
  };

  return {
    fetch,
    requests,
    on(route: string, reply: Reply | Reply[]) {
      table.set(route, Array.isArray(reply) ? [...reply] : [reply]);
    },
    to(path: string) {
      return requests.filter((r) => r.path === path);
    },
  };
}

/** A clock whose timers run only when the test moves time on. */
export function createFakeClock(start = new Date("2026-05-13T14:40:00.000Z")) {
  return createSharedClock(start);
}

export { settle };

/** A sign-in screen wired to fakes, opened at `href`; the store may be seeded. */
export function fakeSignIn(
  opts: {
    href?: string;
    store?: Record<string, string>;
    routes?: Record<string, Reply | Reply[]>;
    designatedMrn?: string;
  } = {},
) {
  const href = opts.href ?? "http://app.test/a/patient/index?ak=KEY1&v=20260513-2240";
  const store = createMemoryStore(opts.store);
  const http = createFakeHttp(opts.routes);
  const clock = createFakeClock();
  const visited: string[] = [];
  const model = createSignInModel({
    store,
    fetch: http.fetch,
    links: createPatientLinks({ href, store }),
    designatedMrn: opts.designatedMrn ?? "DEMO001",
    go: async (url) => void visited.push(url),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  return { model, store, http, clock, visited };
}
