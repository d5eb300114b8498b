/*
 * Pins the exact addresses the doctor and patient link builders give, and the key each one holds
 * after opening. Every case opens a builder from an address and a memory store, then compares the
 * whole output text, so parameter order and encoding are part of what is kept. The two layers
 * differ on purpose in these expectations: the doctor layer sets `ak` in place, while the patient
 * layer appends it to the text.
 */
import { describe, expect, it } from "vitest";
import { createDoctorLinks, withDoctorToken, withToken } from "./doctor-links.ts";
import { createPatientLinks } from "./patient-links.ts";
import { createMemoryStore } from "./store.ts";

const APP = "http://127.0.0.1:5173";

describe("screen key at open", () => {
  it.each([
    {
      description: "address key wins and is stored",
      href: `${APP}/a/doctor/index?ak=%20A%20`,
      stored: "S",
      key: "A",
      after: "A",
    },
    {
      description: "absent ak reads the stored copy",
      href: `${APP}/a/doctor/index`,
      stored: " S ",
      key: "S",
      after: "S",
    },
    {
      description: "an empty ak reads the stored copy",
      href: `${APP}/a/doctor/index?ak=`,
      stored: "S",
      key: "S",
      after: "S",
    },
    {
      description: "a blanks-only ak gives no key; the copy is not consulted",
      href: `${APP}/a/doctor/index?ak=%20`,
      stored: "S",
      key: "",
      after: "S",
    },
    {
      description: "no key anywhere stores nothing",
      href: `${APP}/a/doctor/index`,
      stored: null,
      key: "",
      after: null,
    },
  ])("doctor: $description", ({ href, stored, key, after }) => {
    // A null `stored` leaves the key out instead of storing an empty text, so `after: null` can
    // show that opening wrote nothing.
    const store = createMemoryStore(stored == null ? {} : { a_doctor_access_key: stored });
    expect(createDoctorLinks({ href, store, buildTag: "T" }).key).toBe(key);
    // Opening also writes the trimmed key back, so " S " is stored as "S". With `ak=%20` the key
    // trims to nothing, and that empty result must not overwrite the stored "S".
    expect(store.get("a_doctor_access_key")).toBe(after);
  });

  it("patient screens keep their own copy", () => {
    const store = createMemoryStore();
    expect(createPatientLinks({ href: `${APP}/a/patient/index?ak=P`, store }).key).toBe("P");
    // Comparing the whole dump also proves that no doctor or app-wide key was written along the
    // way.
    expect(store.dump()).toEqual({ a_patient_access_key: "P" });
  });
});

describe("doctor layer", () => {
  // Shared by all cases of this block; the store starts empty, so KEY can only come from the
  // address.
  const links = createDoctorLinks({
    href: `${APP}/a/doctor/index?ak=KEY`,
    store: createMemoryStore(),
    buildTag: "20260601-doctorfix1",
  });

  it.each([
    { description: "an API path gets ak", url: "/a/api/doctor/me", out: "/a/api/doctor/me?ak=KEY" },
    { description: "an existing ak is replaced in place", url: "/a/api/x?ak=OLD&b=1", out: "/a/api/x?ak=KEY&b=1" },
    { description: "outside /a/ no key", url: "/other/x?b=1", out: "/other/x?b=1" },
    {
      description: "another origin gets no key and loses its origin",
      url: "https://elsewhere.org/a/api/x",
      out: "/a/api/x",
    },
    { description: "own origin absolute is made relative", url: `${APP}/a/api/x#f`, out: "/a/api/x?ak=KEY#f" },
  ])("withAccessKey: $description", ({ url, out }) => {
    // The foreign address has a path that would earn a key on the own origin, so the origin must
    // be checked before it is dropped.
    expect(links.withAccessKey(url)).toBe(out);
  });

  it.each([
    {
      description: "params in order, then ak, then v",
      path: "/a/doctor/patient-summary",
      params: { mrn: "12 3" },
      out: "/a/doctor/patient-summary?mrn=12+3&ak=KEY&v=20260601-doctorfix1",
    },
    {
      description: "empty and absent params are skipped",
      path: "/a/doctor/patients",
      params: { mrn: "", x: null, y: undefined },
      out: "/a/doctor/patients?ak=KEY&v=20260601-doctorfix1",
    },
    {
      description: "a parameter already on the path is replaced in place",
      path: "/a/doctor/index?v=old&mrn=1",
      params: { mrn: 2 },
      out: "/a/doctor/index?v=20260601-doctorfix1&mrn=2&ak=KEY",
    },
  ])("buildPageUrl: $description", ({ path, params, out }) => {
    // A space is form-encoded as "+", and the number 2 is written as text. Parameters already on
    // the path keep their places, which is why `v` comes first in the last case although it is
    // normally added last.
    expect(links.buildPageUrl(path, params)).toBe(out);
  });

  it("buildPageUrl without a key carries only v", () => {
    const none = createDoctorLinks({ href: `${APP}/a/doctor/index`, store: createMemoryStore(), buildTag: "T" });
    expect(none.buildPageUrl("/a/doctor/index", { mrn: "9" })).toBe("/a/doctor/index?mrn=9&v=T");
  });

  it("console links carry ak before token; summary links token before ak", () => {
    // The two helpers give the same parameters in opposite order, so swapping one for the other
    // changes the address text.
    expect(withDoctorToken(links, "tok", "/a/api/doctor/file/view?id=1")).toBe(
      "/a/api/doctor/file/view?id=1&ak=KEY&token=tok",
    );
    expect(withToken(links, "tok", "/a/api/doctor/file/view?id=1")).toBe(
      "/a/api/doctor/file/view?id=1&token=tok&ak=KEY",
    );
    // An empty token adds no `token` parameter at all, not an empty one.
    expect(withDoctorToken(links, "", "/a/api/doctor/file/view?id=1")).toBe("/a/api/doctor/file/view?id=1&ak=KEY");
  });

  it.each([
    {
      description: "a view path naming another host keeps only its path, so the token stays home",
      path: "https://elsewhere.example/a/api/doctor/file/view?id=2#p",
      token: "tok",
      expected: "/a/api/doctor/file/view?id=2&token=tok&ak=KEY#p",
    },
    {
      description: "a path without its leading slash resolves from the origin's root",
      path: "a/api/doctor/file/view?id=3",
      token: "tok",
      expected: "/a/api/doctor/file/view?id=3&token=tok&ak=KEY",
    },
    {
      description: "no token held: only the key is set, an existing token value is left alone",
      path: "/files/x.pdf?token=old",
      token: null,
      expected: "/files/x.pdf?token=old&ak=KEY",
    },
  ])("withToken: $description", ({ path, token, expected }) => {
    // Unlike `withAccessKey`, this helper sets the key on a foreign address and on a path outside
    // /a/. That holds together only because the result is reduced to a path, which resolves on the
    // own origin. The fragment stays behind the query.
    expect(withToken(links, token, path)).toBe(expected);
  });

  it.each([
    { description: "withAccessKey", make: (p: string) => links.withAccessKey(p) },
    { description: "withDoctorToken", make: (p: string) => withDoctorToken(links, "tok", p) },
    { description: "withToken", make: (p: string) => withToken(links, "tok", p) },
    { description: "buildPageUrl", make: (p: string) => links.buildPageUrl(p) },
  ])("$description never writes a path that reads as another host", ({ make }) => {
    // URL parsing removes dot segments but keeps empty ones: "/a/..//evil.example/x" becomes
    // "//evil.example/x", which a browser would read as a host name followed by a path.
    for (const path of ["/.//a//evil.example/x?id=1", "/a/..//evil.example/x"]) {
      const out = make(path);
      expect(out.startsWith("//")).toBe(false);
      // Resolving the result the way a browser does also catches forms that the prefix check alone
      // would miss.
      expect(new URL(out, APP).origin).toBe(APP);
    }
  });
});

describe("patient layer", () => {
  const store = createMemoryStore();
  // The address value decodes to "k/1", so the "%2F" in the expected addresses shows that the key
  // is encoded again on output.
  const links = createPatientLinks({ href: `${APP}/a/patient/module?ak=k%2F1`, store });

  it.each([
    {
      description: "no query: ? separator, key percent-encoded",
      url: "/a/patient/module",
      out: "/a/patient/module?ak=k%2F1",
    },
    {
      description: "with a query: & separator",
      url: "/a/patient/module?mrn=1&v=x",
      out: "/a/patient/module?mrn=1&v=x&ak=k%2F1",
    },
    { description: "an ak already there gets a second one", url: "/a/api/x?ak=z", out: "/a/api/x?ak=z&ak=k%2F1" },
  ])("withAk: $description", ({ url, out }) => {
    // The existing query is carried over as text, so `ak=z` stays first and the screen's key
    // follows it.
    expect(links.withAk(url)).toBe(out);
  });

  it("apiUrl prefixes /a/api", () => {
    expect(links.apiUrl("/verify")).toBe("/a/api/verify?ak=k%2F1");
  });

  it("an empty key leaves addresses unchanged", () => {
    const none = createPatientLinks({ href: `${APP}/a/patient/index`, store: createMemoryStore() });
    expect(none.withAk("/a/api/x?y=1")).toBe("/a/api/x?y=1");
  });
});
