import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";
import type { AppEnv } from "./app-env.ts";

// Headers read and set on Node's own request and answer objects. Hono's `c.req.header()` builds a Fetch
// `Headers` from every raw header of the request, and `c.header()` a `Headers` for the answer, which the
// HTTP adapter then copies back into Node's form: a fixed cost on every request of about as much as bare Hono
// spends on the whole call. Headers set here before the route answers are merged by Node into the answer; a
// header the route's own answer sets wins over one set here.

/** A request header (the name in lower case), as Node parsed it; repeated headers joined as Node joins them. */
export function requestHeader(c: Context<AppEnv>, name: string): string | undefined {
  return nodeRequestHeader(c.env, name);
}

/** `requestHeader`, before Hono has made a context of the request. */
export function nodeRequestHeader(env: HttpBindings, name: string): string | undefined {
  const value = env.incoming.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** Sets an answer header on Node's answer, before the route answers. */
export function answerHeader(env: HttpBindings, name: string, value: string): void {
  env.outgoing.setHeader(name, value);
}
