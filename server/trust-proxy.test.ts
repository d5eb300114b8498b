/*
 * Checks how the client's address is picked from the socket peer and `X-Forwarded-For`, given how
 * many proxies are trusted. It goes from the inside out: first the plain function on fixed inputs,
 * then the parsing of the setting, then running servers. There the chosen address shows
 * indirectly, through which request gets throttled and which address ends up stored. Servers come
 * from a shared `start` helper with low per-address limits, and `afterAll` closes them together.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { ApiPath } from "../src/api/wire/paths.ts";
import { clientAddressOf } from "./client-address.ts";
import { serverSettingsFromEnv } from "./settings.ts";
import { openStorage } from "./storage/index.ts";
import { pngDataUrl, startTestServer, type TestServer } from "./testing/test-server.ts";

describe("the client's address", () => {
  it.each([
    {
      description: "no proxy: the peer, whatever the header says",
      peer: "10.0.0.9",
      xff: "1.2.3.4",
      trust: 0,
      want: "10.0.0.9",
    },
    { description: "no proxy and no header", peer: "10.0.0.9", xff: undefined, trust: 0, want: "10.0.0.9" },
    {
      description: "one proxy: the entry it added",
      peer: "10.0.0.1",
      xff: "203.0.113.7",
      trust: 1,
      want: "203.0.113.7",
    },
    {
      description: "one proxy: entries the client wrote before it are never used",
      peer: "10.0.0.1",
      xff: "198.51.100.66, 203.0.113.7",
      trust: 1,
      want: "203.0.113.7",
    },
    {
      description: "two proxies: the entry the outer one added",
      peer: "10.0.0.2",
      xff: "198.51.100.66, 203.0.113.7, 10.0.0.1",
      trust: 2,
      want: "203.0.113.7",
    },
    {
      description: "repeated headers read as one list",
      peer: "10.0.0.2",
      xff: ["198.51.100.66", "203.0.113.7, 10.0.0.1"],
      trust: 2,
      want: "203.0.113.7",
    },
    {
      description: "fewer entries than proxies: the left-most",
      peer: "10.0.0.2",
      xff: "203.0.113.7",
      trust: 2,
      want: "203.0.113.7",
    },
    {
      description: "one proxy, no header: the proxy itself",
      peer: "10.0.0.1",
      xff: undefined,
      trust: 1,
      want: "10.0.0.1",
    },
    { description: "IPv6 entries", peer: "::1", xff: "2001:db8::7", trust: 1, want: "2001:db8::7" },
    {
      description: "a position that holds no address stops at the hop before it",
      peer: "10.0.0.2",
      xff: "203.0.113.7, evil, 10.0.0.1",
      trust: 2,
      want: "10.0.0.1",
    },
    { description: "an empty header: the proxy", peer: "10.0.0.1", xff: "", trust: 1, want: "10.0.0.1" },
  ])("$description", ({ peer, xff, trust, want }) => {
    expect(clientAddressOf(peer, xff, trust)).toBe(want);
  });
});

describe("the TRUST_PROXY setting", () => {
  it.each([
    { description: "unset: no proxy", value: undefined, want: 0 },
    { description: "empty: no proxy", value: "", want: 0 },
    { description: "a number of proxies", value: "2", want: 2 },
  ])("$description", ({ value, want }) => {
    // The unset row passes an object without the key, so a missing variable and an empty one are
    // tested apart.
    expect(serverSettingsFromEnv(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toBe(want);
  });

  // "-1" and "1.5" are numbers but no count of proxies, so a check for being numeric would not be
  // enough here.
  it.each(["-1", "1.5", "yes", "true"])("%s stops the start with the setting's name", (value) => {
    expect(() => serverSettingsFromEnv({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe("TRUST_PROXY on the running server", () => {
  // `start` adds a server here before handing it out, so one whose test fails later is still
  // closed.
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });
  const start = async (trustProxy: number) => {
    // The per-address limits are 3 while those per record number and per account are 100. With at
    // most five counted requests in a test, a 429 can therefore come only from the address count.
    const s = await startTestServer({
      trustProxy,
      limits: {
        verifyFailuresPerAddress: 3,
        verifyFailuresPerMrn: 100,
        loginFailuresPerAddress: 3,
        loginFailuresPerAccount: 100,
        patientRefusalsPerAddress: 3,
      },
    });
    servers.push(s);
    return s;
  };
  /** Four wrong codes, each for its own record number, each with its own `X-Forwarded-For`. */
  const wrongCodes = async (s: TestServer, xff: (i: number) => string) => {
    const statuses: number[] = [];
    // The requests go one after another, so the statuses are in counting order: with one shared
    // address, failures 1 to 3 fill the limit and the fourth request is the one refused.
    for (let i = 0; i < 4; i++) {
      const a = await s.call("POST", ApiPath.verify, {
        body: { mrn: `TP${i}`, code: "000000" },
        headers: { "X-Forwarded-For": xff(i) },
      });
      statuses.push(a.status);
    }
    return statuses;
  };

  it.each([
    {
      description: "no proxy: a forged header per request changes nothing, the fourth is throttled",
      trust: 0,
      xff: (i: number) => `198.51.100.${i + 1}`,
      want: [403, 403, 403, 429],
    },
    {
      description: "one proxy: each client address counts on its own",
      trust: 1,
      xff: (i: number) => `198.51.100.${i + 1}`,
      want: [403, 403, 403, 403],
    },
    {
      description: "one proxy: a client forging entries left of the proxy's is still one address",
      trust: 1,
      xff: (i: number) => `192.0.2.${i + 1}, 203.0.113.9`,
      want: [403, 403, 403, 429],
    },
  ])("$description", async ({ trust, xff, want }) => {
    // Each row its own server, so the counts of one row never reach another.
    const s = await start(trust);
    expect(await wrongCodes(s, xff)).toEqual(want);
  });

  it.each([
    { description: "no proxy: the audit keeps the peer address", trust: 0, want: "127.0.0.1" },
    { description: "one proxy: the audit keeps the address the proxy added", trust: 1, want: "203.0.113.5" },
  ])("$description", async ({ trust, want }) => {
    const s = await start(trust);
    const admin = await s.login();
    const mrn = `AUD${trust}`;
    await s.invite(admin, mrn);
    // The reset below needs a saved assessment to act on.
    expect((await s.post(ApiPath.assessmentSave, { mrn, cycle: "W0", summary: "S" })).json.ok).toBe(true);
    const reset = await s.call("POST", ApiPath.assessmentReset, {
      body: { mrn, cycle: "W0", reasonKind: "测试数据" },
      token: admin,
      headers: { "X-Forwarded-For": "192.0.2.1, 203.0.113.5" },
    });
    expect(reset.json.ok).toBe(true);
    // Opens the database file of the server while it is still running, hence the close in
    // `finally`.
    const { storage, close } = openStorage(join(s.dataDir, "research.sqlite"));
    try {
      // Comparing the whole list also demands that the reset left exactly one audit row for this
      // record number.
      expect((await storage.listAudit(mrn)).map((r) => r.resetFrom)).toEqual([want]);
    } finally {
      close();
    }
  });

  // Every place that counts or records an address takes it from the same reader: three requests from each of
  // two clients behind one proxy, then a fourth from the first. Alone, each client stays under the limit of 3
  // until its fourth; counted as one address (the proxy), the fourth request overall is refused already.
  it.each([
    {
      description: "sign-in failures per address",
      // A new user name for each request keeps the count per account at one.
      send: (s: TestServer, i: number, xff: string) =>
        s.call("POST", ApiPath.doctorLogin, {
          body: { username: `nobody${i}`, password: "wrong-password" },
          headers: { "X-Forwarded-For": xff },
        }),
      refused: 429,
    },
    {
      description: "patient calls for record numbers without an invite",
      send: (s: TestServer, i: number, xff: string) =>
        s.call("GET", ApiPath.assessmentList, { query: { mrn: `NOINV${i}` }, headers: { "X-Forwarded-For": xff } }),
      refused: 429,
    },
  ])(
    "$description count per client behind a proxy, and as one address without TRUST_PROXY",
    async ({ send, refused }) => {
      const statuses = async (trust: number) => {
        const s = await start(trust);
        const out: number[] = [];
        for (let i = 0; i < 3; i++) out.push((await send(s, i, "203.0.113.1")).status);
        out.push((await send(s, 3, "203.0.113.2")).status);
        out.push((await send(s, 4, "203.0.113.1")).status);
        return out;
      };
      const behindProxy = await statuses(1);
      const direct = await statuses(0);
      // Checks only that the first four are not refused for their number, because the ordinary
      // failure status may differ between the two routes.
      expect(behindProxy.slice(0, 4).includes(refused)).toBe(false);
      expect(behindProxy[4]).toBe(refused);
      // Without a trusted proxy both clients count as the peer, so the second client's first
      // request is already the fourth for that address.
      expect(direct[3]).toBe(refused);
    },
  );

  it("an upload keeps the forwarded address behind a proxy", async () => {
    const s = await start(1);
    // The record number is invited first, as patient calls for one without an invite are refused.
    await s.invite(await s.login(), "UPADDR");
    const a = await s.call("POST", ApiPath.recordUpload, {
      body: {
        mrn: "UPADDR",
        fileKind: "medical_record",
        filename: "m.png",
        contentType: "image/png",
        dataUrl: pngDataUrl(),
      },
      headers: { "X-Forwarded-For": "192.0.2.1, 203.0.113.44" },
    });
    expect(a.json.ok).toBe(true);
    // Reads the stored column directly through a second, read-only connection, so the check cannot
    // change the running server's data.
    const db = new Database(join(s.dataDir, "research.sqlite"), { readonly: true });
    try {
      expect(db.prepare("SELECT client_address AS a FROM uploads WHERE mrn = 'UPADDR'").all()).toEqual([
        { a: "203.0.113.44" },
      ]);
    } finally {
      db.close();
    }
  });
});
