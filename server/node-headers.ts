import {
  type OutgoingHttpHeader,
  type OutgoingHttpHeaders,
  ServerResponse,
  validateHeaderName,
  validateHeaderValue,
} from "node:http";
import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";
import type { AppEnv } from "./app-env.ts";

// Headers read and set on Node's own request and answer objects. Hono's `c.req.header()` builds a Fetch
// `Headers` from every raw header of the request, and `c.header()` a `Headers` for the answer, which the
// HTTP adapter then copies back into Node's form: a fixed cost on every request of about as much as bare Hono
// spends on the whole call.

/** A request header (the name in lower case), as Node parsed it; repeated headers joined as Node joins them. */
export function requestHeader(c: Context<AppEnv>, name: string): string | undefined {
  return nodeRequestHeader(c.env, name);
}

/** `requestHeader`, before Hono has made a context of the request. */
export function nodeRequestHeader(env: HttpBindings, name: string): string | undefined {
  const value = env.incoming.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** One header of a `FixedHeaders` list: its name as written, in lower case, and its value. */
type FixedHeader = readonly [name: string, lower: string, value: string];

/**
 * A list of answer headers made once (names and values checked by Node's own rules when made, so a bad one
 * fails at start, not on a request), given to answers whole by `giveFixedHeaders`.
 */
export class FixedHeaders {
  readonly entries: readonly FixedHeader[];

  constructor(pairs: readonly (readonly [string, string])[]) {
    this.entries = pairs.map(([name, value]) => {
      validateHeaderName(name);
      validateHeaderValue(name, value);
      return [name, name.toLowerCase(), value] as const;
    });
  }

  /**
   * The headers to write with the head: `given` (the route's, in any of Node's forms) with each fixed header
   * neither it nor the answer itself has yet, in any case; a header the route sets wins over the fixed one.
   * A record is added to in place; without any, the fixed headers are set on the answer.
   */
  addTo<T extends OutgoingHttpHeaders | OutgoingHttpHeader[] | undefined>(answer: ServerResponse, given: T): T {
    let list: OutgoingHttpHeader[] | undefined;
    for (const [name, lower, value] of this.entries) {
      if (answer.hasHeader(name) || (given !== undefined && names(given, lower))) continue;
      if (given === undefined) answer.setHeader(name, value);
      else if (!Array.isArray(given)) (given as OutgoingHttpHeaders)[name] = value;
      else {
        list ??= [...given];
        // in the list's own form: [[name, value], ...] or [name, value, ...]
        if (given.length > 0 && Array.isArray(given[0])) list.push([name, value] as unknown as OutgoingHttpHeader);
        else list.push(name, value);
      }
    }
    return (list ?? given) as T;
  }
}

/** Whether `given` names the header `lower` (a lower-case name), in any case. */
function names(given: OutgoingHttpHeaders | OutgoingHttpHeader[], lower: string): boolean {
  if (Array.isArray(given)) {
    // Node's two list forms: [[name, value], ...] or [name, value, name, value, ...]
    const pairs = given.length > 0 && Array.isArray(given[0]);
    for (let i = 0; i < given.length; i += pairs ? 1 : 2) {
      const name = pairs ? (given[i] as unknown as OutgoingHttpHeader[])[0] : given[i];
      if (typeof name === "string" && name.toLowerCase() === lower) return true;
    }
    return false;
  }
  if (lower in given) return true;
  for (const key in given) {
    if (key.length === lower.length && key.toLowerCase() === lower) return true;
  }
  return false;
}

/**
 * Node's answer, which writes the fixed headers it was given (`giveFixedHeaders`) into the head, with the
 * route's own. Given to Node as the server's answer class.
 *
 * Set one by one with `setHeader`, the fixed headers cost more than bare Hono's whole answer head: each is
 * checked, lower-cased and stored in Node's header table, and once Node holds a table, the headers the HTTP
 * adapter writes with the head go through `setHeader` as well before the table is written out. Added to the
 * adapter's own header record instead, as it goes to `writeHead`, the head is written from that one record,
 * as it is without them.
 */
export class AnswerWithFixedHeaders extends ServerResponse {
  fixedHeaders: FixedHeaders | undefined = undefined;

  override writeHead(
    statusCode: number,
    reason?: string | OutgoingHttpHeaders | OutgoingHttpHeader[],
    headers?: OutgoingHttpHeaders | OutgoingHttpHeader[],
  ): this {
    const fixed = this.fixedHeaders;
    if (!fixed) return super.writeHead(statusCode, reason as string, headers);
    this.fixedHeaders = undefined;
    if (typeof reason === "string") return super.writeHead(statusCode, reason, fixed.addTo(this, headers));
    return super.writeHead(statusCode, fixed.addTo(this, headers ?? reason));
  }
}

/**
 * Gives the answer its fixed headers, written with its head unless the route sets the same header itself.
 * On an answer of another class they are set on it at once (the route's own, set later, win the same way).
 */
export function giveFixedHeaders(env: HttpBindings, fixed: FixedHeaders): void {
  const answer = env.outgoing;
  if (answer instanceof AnswerWithFixedHeaders) answer.fixedHeaders = fixed;
  else fixed.addTo(answer as ServerResponse, undefined);
}
