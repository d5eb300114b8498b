/*
 * Starts a real HTTP server on the loopback address and checks which header lines reach the wire
 * when fixed headers meet a route's own. The request path picks an entry of `WRITES`, run right
 * after `giveFixedHeaders`, so the cases differ in how the head is written and not in how the
 * fixed list is given. `headerLines` reads the answer back from its raw headers, where a header
 * sent twice shows as two lines. The server and the `FIXED` list are shared by the table of cases;
 * the case for Node's own answer class starts and closes a server of its own.
 */
import {
  createServer,
  type OutgoingHttpHeader,
  type OutgoingHttpHeaders,
  request,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpBindings } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AnswerWithFixedHeaders, FixedHeaders, giveFixedHeaders } from "./node-headers.ts";

const FIXED = new FixedHeaders([
  ["X-Content-Type-Options", "nosniff"],
  ["Cache-Control", "no-store"],
]);

/** How each route of the test server writes its head, after the fixed headers were given. */
const WRITES: Record<string, (res: ServerResponse) => void> = {
  // The record names neither fixed header, so both are added to this same object before Node
  // writes the head.
  record: (res) => res.writeHead(200, { "Content-Type": "text/plain" }).end("a"),
  "own header in odd case": (res) => res.writeHead(200, { "cache-CONTROL": "max-age=60" }).end("a"),
  "with a reason": (res) => res.writeHead(201, "Made", { "Cache-Control": "private" }).end("a"),
  "list of pairs": (res) =>
    res.writeHead(200, [["Cache-Control", "max-age=1"]] as unknown as OutgoingHttpHeader[]).end(),
  "flat list": (res) => res.writeHead(200, ["cache-control", "max-age=2", "X-Other", "1"]).end(),
  "set on the answer first": (res) => {
    // `addTo` finds this one with `hasHeader` and skips its own `no-store`, though the record
    // given to `writeHead` does not name it; just `nosniff` is added to the record.
    res.setHeader("Cache-Control", "max-age=3");
    res.writeHead(200, { "Content-Type": "text/plain" }).end("a");
  },
  "implicit head": (res) => {
    // No `writeHead` here: `end` makes Node call it with this status, so the override still runs,
    // and with no headers given it sets the fixed ones on the answer.
    res.statusCode = 404;
    res.end("gone");
  },
  "head without headers": (res) => res.writeHead(204).end(),
  streamed: (res) => {
    res.writeHead(200, { "Content-Type": "text/plain" } satisfies OutgoingHttpHeaders);
    res.write("a");
    setTimeout(() => res.end("b"), 5);
  },
};

let origin = "";
const server = createServer({ ServerResponse: AnswerWithFixedHeaders as typeof ServerResponse }, (req, res) => {
  // Must come before the route runs: once the head is written, headers can no longer be added.
  giveFixedHeaders({ incoming: req, outgoing: res } as HttpBindings, FIXED);
  // Undoes the `encodeURIComponent` of `headerLines`. A name that is no key of `WRITES` gets no
  // answer, so a route in the table must match its key exactly.
  WRITES[decodeURIComponent((req.url ?? "/").slice(1))]?.(res);
});
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** Every header line of the answer, name in lower case, in the order sent. */
function headerLines(path: string): Promise<{ status: number; lines: string[]; body: string }> {
  return new Promise((resolve, reject) => {
    request(`${origin}/${encodeURIComponent(path)}`, (res) => {
      let body = "";
      res.on("data", (d) => {
        body += d;
      });
      res.on("end", () => {
        const lines: string[] = [];
        // `rawHeaders` is one flat list of name, value, name, value, hence the step of 2.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          lines.push(`${res.rawHeaders[i]!.toLowerCase()}: ${res.rawHeaders[i + 1]}`);
        }
        resolve({ status: res.statusCode ?? 0, lines, body });
      });
    })
      .on("error", reject)
      .end();
  });
}

describe("an answer given fixed headers", () => {
  it.each([
    { route: "record", status: 200, cache: "no-store" },
    { route: "own header in odd case", status: 200, cache: "max-age=60" },
    { route: "with a reason", status: 201, cache: "private" },
    { route: "list of pairs", status: 200, cache: "max-age=1" },
    { route: "flat list", status: 200, cache: "max-age=2" },
    { route: "set on the answer first", status: 200, cache: "max-age=3" },
    { route: "implicit head", status: 404, cache: "no-store" },
    { route: "head without headers", status: 204, cache: "no-store" },
    { route: "streamed", status: 200, cache: "no-store" },
  ])("$route: each fixed header once, the route's own winning", async ({ route, status, cache }) => {
    const a = await headerLines(route);
    expect(a.status).toBe(status);
    // Comparing the whole filtered list fails for a header that is absent as well as for one sent
    // twice.
    expect(a.lines.filter((l) => l.startsWith("cache-control:"))).toEqual([`cache-control: ${cache}`]);
    expect(a.lines.filter((l) => l.startsWith("x-content-type-options:"))).toEqual(["x-content-type-options: nosniff"]);
  });

  it("keeps the route's other headers and body", async () => {
    const a = await headerLines("streamed");
    expect([a.body, a.lines.includes("content-type: text/plain")]).toEqual(["ab", true]);
  });

  it("on Node's own answer class, sets them on the answer at once, the route's own still winning", async () => {
    const plain = createServer((req, res) => {
      // This answer is not an `AnswerWithFixedHeaders`, so both headers are set on it here, and
      // the record given to `writeHead` then replaces `no-store` with `private`.
      giveFixedHeaders({ incoming: req, outgoing: res } as HttpBindings, FIXED);
      res.writeHead(200, { "Cache-Control": "private" }).end("a");
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    try {
      const res = await fetch(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/`);
      expect([res.headers.get("cache-control"), res.headers.get("x-content-type-options")]).toEqual([
        "private",
        "nosniff",
      ]);
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it("refuses a header Node would refuse, when the list is made", () => {
    expect(() => new FixedHeaders([["Bad Name", "x"]])).toThrow();
    // The line break would end the header and begin another, which Node's value check rejects.
    expect(() => new FixedHeaders([["X-Ok", "line\r\nInjected: 1"]])).toThrow();
  });
});
