/*
 * Checks how request addresses are sent to the public origin with an access key, starting from
 * plain text and moving on to prepared requests and the frozen runtime record. Addresses outside
 * the remote paths must come back unchanged. The key comes from the screen's own address first and
 * the store second, and the later groups follow that choice through to what the store holds
 * afterwards.
 */
import { describe, expect, it } from "vitest";
import { createRuntime, currentAccessKey, rewriteRemoteUrl, routeRequest } from "./routing.ts";
import { createMemoryStore } from "./store.ts";

const ORIGIN = "https://research.example.org";
/**
 * Relative addresses resolve against this page: "../api/x" climbs from /a/patient/ to /a/ and
 * becomes /a/api/x. The query already present lets later cases append "&ak=...".
 */
const PAGE = "http://127.0.0.1:5173/a/patient/treatment?mrn=123";

// The table fixes what counts as remote and how the query is treated. A second "?" acts as "&", so
// `ak=P?_=9` is read as key P plus `_=9`, and K isn't added. A filled `ak` is kept, while an empty
// first one takes the key and drops later ones. The added key is form-encoded, so a space becomes
// "+", unlike the "%20" in the launcher's entry address.
describe("rewriteRemoteUrl", () => {
  it.each([
    { description: "a number is not an address", value: 42, key: "K", out: 42 },
    { description: "null passes", value: null, key: "K", out: null },
    { description: "an empty text passes", value: "", key: "K", out: "" },
    { description: "/a/api without its slash is not remote", value: "/a/api", key: "K", out: "/a/api" },
    { description: "a path that only starts like the prefix", value: "/a/apix/list", key: "K", out: "/a/apix/list" },
    { description: "prefixes are case-sensitive", value: "/A/API/health", key: "K", out: "/A/API/health" },
    { description: "a screen route is not remote", value: "/a/doctor/index?x=1", key: "K", out: "/a/doctor/index?x=1" },
    {
      description: "a relative API path gets origin and key",
      value: "/a/api/doctor/me",
      key: "K",
      out: `${ORIGIN}/a/api/doctor/me?ak=K`,
    },
    {
      description: "any host is replaced by the public origin",
      value: "http://evil.example:9/a/api/x?y=1",
      key: "K",
      out: `${ORIGIN}/a/api/x?y=1&ak=K`,
    },
    {
      description: "the manifest path",
      value: "/a/assets/online_music_manifest.json",
      key: "",
      out: `${ORIGIN}/a/assets/online_music_manifest.json`,
    },
    {
      description: "a music file",
      value: "/a/music/cls/a%20b.mp3",
      key: "K",
      out: `${ORIGIN}/a/music/cls/a%20b.mp3?ak=K`,
    },
    {
      description: "?x=1?y=2 is mended with no key known",
      value: "/a/api/x?x=1?y=2",
      key: "",
      out: `${ORIGIN}/a/api/x?x=1&y=2`,
    },
    {
      description: "manifest with key then a second ? gets both params",
      value: "/a/assets/online_music_manifest.json?ak=P?_=9",
      key: "K",
      out: `${ORIGIN}/a/assets/online_music_manifest.json?ak=P&_=9`,
    },
    {
      description: "an ak with a value is kept even if it differs",
      value: "/a/api/x?ak=OTHER&b=2",
      key: "K",
      out: `${ORIGIN}/a/api/x?ak=OTHER&b=2`,
    },
    { description: "an empty ak is filled", value: "/a/api/x?ak=&b=2", key: "K", out: `${ORIGIN}/a/api/x?ak=K&b=2` },
    {
      description: "the first empty ak takes the key, later ones are dropped",
      value: "/a/api/x?ak=&b=2&ak=Z",
      key: "K",
      out: `${ORIGIN}/a/api/x?ak=K&b=2`,
    },
    {
      description: "several ak pairs whose first has a value stay",
      value: "/a/api/x?ak=A&ak=B",
      key: "K",
      out: `${ORIGIN}/a/api/x?ak=A&ak=B`,
    },
    { description: "the key is form-encoded", value: "/a/api/x", key: "a b&c", out: `${ORIGIN}/a/api/x?ak=a+b%26c` },
    { description: "fragments are kept", value: "/a/api/x?y=1#frag", key: "K", out: `${ORIGIN}/a/api/x?y=1&ak=K#frag` },
    {
      description: "a relative path without a slash resolves against the page",
      value: "../api/x",
      key: "",
      out: `${ORIGIN}/a/api/x`,
    },
    {
      description: "a blob address is never routed",
      value: "blob:http://127.0.0.1:5173/1234",
      key: "K",
      out: "blob:http://127.0.0.1:5173/1234",
    },
    { description: "an address that cannot be parsed passes", value: "http://[bad", key: "K", out: "http://[bad" },
  ])("$description", ({ value, key, out }) => {
    // `toBe` compares without conversion, so 42 must come back as a number and null as null.
    expect(rewriteRemoteUrl(value, PAGE, () => key, ORIGIN)).toBe(out);
  });

  // The key is passed as a function because looking it up can write to the store; a local address
  // must not cause that.
  it("asks for the key only for remote addresses", () => {
    let asked = 0;
    const key = () => {
      asked++;
      return "K";
    };
    rewriteRemoteUrl("/a/doctor/index", PAGE, key, ORIGIN);
    rewriteRemoteUrl("/a/api/x", PAGE, key, ORIGIN);
    // Two rewrites but one lookup: only /a/api/x asked for the key.
    expect(asked).toBe(1);
  });
});

// Both sources are trimmed and blanks count as no key. Only a key found in the address is written
// to the store.
describe("currentAccessKey", () => {
  it.each([
    {
      description: "the address key wins and is stored",
      href: "http://h/a/x?ak=%20AK1%20",
      stored: "OLD",
      key: "AK1",
      after: "AK1",
    },
    {
      description: "no address key falls back to the stored copy, trimmed",
      href: "http://h/a/x",
      stored: " S ",
      key: "S",
      after: " S ",
    },
    {
      description: "a blanks-only ak falls back to the stored copy",
      href: "http://h/a/x?ak=%20%20",
      stored: "S",
      key: "S",
      after: "S",
    },
    { description: "nothing anywhere gives an empty key", href: "http://h/a/x", stored: null, key: "", after: null },
    { description: "an unreadable address counts as no key", href: "not a url", stored: "S", key: "S", after: "S" },
  ])("$description", ({ href, stored, key, after }) => {
    // A null here means the entry is absent, so the store starts empty.
    const store = createMemoryStore(stored == null ? {} : { velno_app_ak: stored });
    expect(currentAccessKey(href, store)).toBe(key);
    // Checked after the lookup, since the lookup does the writing. " S " is returned as "S" but
    // stays stored with its blanks, while "AK1" is stored trimmed and replaces "OLD".
    expect(store.get("velno_app_ak")).toBe(after);
  });

  // A store may refuse both reading and writing. A failed write must not lose the address key "A",
  // and a failed read gives an empty key instead of an error.
  it("ignores a store that throws", () => {
    const broken = {
      get: () => {
        throw new Error("denied");
      },
      set: () => {
        throw new Error("denied");
      },
      remove: () => {},
    };
    expect(currentAccessKey("http://h/x?ak=A", broken)).toBe("A");
    expect(currentAccessKey("http://h/x", broken)).toBe("");
  });
});

describe("routeRequest", () => {
  // The page, key and origin are fixed here, so these cases differ only in the form of the request
  // they pass in.
  const rewrite = (v: unknown) => rewriteRemoteUrl(v, PAGE, () => "K", ORIGIN);

  it("routes text addresses", () => {
    expect(routeRequest("/a/api/x", rewrite)).toBe(`${ORIGIN}/a/api/x?ak=K`);
  });

  it("copies a prepared request with method, headers and body to the routed address", async () => {
    const req = new Request("http://127.0.0.1:5173/a/api/training/save", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
      body: '{"a":1}',
    });
    const out = routeRequest(req, rewrite) as Request;
    // The address of a `Request` can't be changed, so routing has to build a new one and carry the
    // method, headers and body across.
    expect(out).not.toBe(req);
    expect(out.url).toBe(`${ORIGIN}/a/api/training/save?ak=K`);
    expect(out.method).toBe("POST");
    expect(out.headers.get("authorization")).toBe("Bearer t");
    // The body is read from the copy, which proves that it moved along with the request. A body
    // can be read only once.
    expect(await out.text()).toBe('{"a":1}');
  });

  it("leaves a prepared request for a local path as it is, and other forms untouched", () => {
    const req = new Request("http://127.0.0.1:5173/a/doctor/index");
    // Identity matters here: a local request must be the same object, not an equal copy.
    expect(routeRequest(req, rewrite)).toBe(req);
    const url = new URL("http://127.0.0.1:5173/a/api/x");
    // A `URL` object is handed back as it is, even though its path is under /a/api; the same
    // address given as text would be routed.
    expect(routeRequest(url, rewrite)).toBe(url);
  });
});

// Joins the two halves: the rewrite asks for the key, and that lookup may copy the address key
// into the store.
describe("the runtime record's rewrite, with the key from the screen's address and the store", () => {
  it.each([
    {
      description: "the address key is used and copied",
      href: `${PAGE}&ak=A`,
      stored: "S",
      value: "/a/api/x",
      out: `${ORIGIN}/a/api/x?ak=A`,
      after: "A",
    },
    {
      description: "a blanks-only ak falls back to the stored key",
      href: `${PAGE}&ak=%20%20`,
      stored: "S",
      value: "/a/api/x",
      out: `${ORIGIN}/a/api/x?ak=S`,
      after: "S",
    },
    {
      description: "no key anywhere leaves without ak",
      href: PAGE,
      stored: null,
      value: "/a/api/x?b=1",
      out: `${ORIGIN}/a/api/x?b=1`,
      after: null,
    },
    {
      description: "a screen path is left alone and nothing is written",
      href: `${PAGE}&ak=A`,
      stored: null,
      value: "/a/doctor/index",
      out: "/a/doctor/index",
      after: null,
    },
  ])("$description", ({ href, stored, value, out, after }) => {
    const store = createMemoryStore(stored == null ? {} : { velno_app_ak: stored });
    // The address and the store are given as functions, so the record can be created before either
    // is read.
    const runtime = createRuntime(
      () => href,
      () => store,
      ORIGIN,
    );
    expect(runtime.rewriteRemoteUrl(value)).toBe(out);
    // Must follow the rewrite, which triggers the copy. For the screen path the store stays empty
    // although the address carries `ak=A`, because the key was never asked for.
    expect(store.get("velno_app_ak")).toBe(after);
    // Freezing keeps other code from replacing the record's functions after it is created.
    expect(Object.isFrozen(runtime)).toBe(true);
  });
});
