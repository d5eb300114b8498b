/*
 * Checks the store that splits values between a plain and an encrypted area, and the helpers that
 * name keys and read saved values. `areas` supplies fakes for both areas; `openLocalStore` loads
 * the sealed one once, answers from memory and saves behind, so tests wait for `flush` before
 * looking at recorded saves. The helper tests use a memory store directly, which keeps all keys in
 * one map.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore, openLocalStore, type SealedArea } from "./store.ts";
import {
  perPatientKey,
  readCurrentMrn,
  readSavedDoctorLogin,
  readSavedPatientLogin,
  writeSavedDoctorLogin,
} from "./store-keys.ts";

/**
 * Gives a test both areas, with an empty load and a recording save unless it passes its own. With
 * its own `save`, `saves` stays empty.
 */
function areas(sealed: Partial<SealedArea> = {}) {
  const plain = createMemoryStore();
  const saves: Record<string, string>[] = [];
  const area: SealedArea = {
    load: sealed.load ?? (async () => ({})),
    save:
      sealed.save ??
      (async (v) => {
        saves.push({ ...v });
      }),
  };
  return { plain, sealed: area, saves };
}

describe("local store", () => {
  it("keeps the six credential keys out of the plain area and persists them sealed", async () => {
    const a = areas();
    const store = await openLocalStore(a);
    // The names are spelled out instead of taken from `StoreKey`, so changing a stored name, or
    // dropping one from the encrypted set, fails here.
    for (const k of [
      "velno_app_ak",
      "a_doctor_access_key",
      "a_patient_access_key",
      "a_doctor_token",
      "a_doctor_saved_login",
      "a_patient_saved_login",
    ]) {
      store.set(k, `v-${k}`);
    }
    store.set("a_doctor_mrn", "123");
    await store.flush();
    expect(a.plain.dump()).toEqual({ a_doctor_mrn: "123" });
    // Each save carries the whole encrypted map, so the last one must hold the values of earlier
    // writes too.
    expect(a.saves.at(-1)).toMatchObject({ a_doctor_token: "v-a_doctor_token", velno_app_ak: "v-velno_app_ak" });
    expect(store.get("a_doctor_token")).toBe("v-a_doctor_token");
  });

  it("coalesces a burst of writes and saves the final state", async () => {
    const a = areas();
    const store = await openLocalStore(a);
    store.set("a_doctor_token", "1");
    store.set("a_doctor_token", "2");
    store.remove("a_doctor_token");
    store.set("velno_app_ak", "K");
    await store.flush();
    // The first write queues one save and the later ones find it still pending. It copies the map
    // only when it runs, after this synchronous burst, so the token is already gone and only K is
    // saved.
    expect(a.saves).toEqual([{ velno_app_ak: "K" }]);
  });

  it.each([
    {
      description: "a sealed area that fails to decrypt counts as empty",
      load: async () => Promise.reject(new Error("OperationError")),
    },
    {
      description: "a sealed area holding nonsense values is filtered",
      load: async () => ({ a_doctor_token: 5, other: "x" }) as never,
    },
  ])("$description", async ({ load }) => {
    const store = await openLocalStore(areas({ load }));
    expect(store.get("a_doctor_token")).toBeNull();
    // "other" is not an encrypted key, so this read goes to the plain area; null shows that the
    // loaded value was not moved there.
    expect(store.get("other")).toBeNull();
  });

  it("a failing save keeps the value for the screen", async () => {
    const store = await openLocalStore(areas({ save: async () => Promise.reject(new Error("quota")) }));
    store.set("a_doctor_token", "t");
    // This must resolve although the save rejects: the store catches the error inside its chain,
    // since a rejected chain would skip every later save.
    await store.flush();
    expect(store.get("a_doctor_token")).toBe("t");
  });
});

describe("store keys", () => {
  it.each([
    { description: "a record number", mrn: "123", key: "a_notched_logs_123" },
    { description: "blanks trimmed", mrn: " 12 ", key: "a_notched_logs_12" },
    { description: "no record number is guest", mrn: "", key: "a_notched_logs_guest" },
    { description: "null is guest", mrn: null, key: "a_notched_logs_guest" },
  ])("per-patient key: $description", ({ mrn, key }) => {
    // Trimming comes before the guest fallback, so a number made only of blanks would also give
    // the guest key.
    expect(perPatientKey("a_notched_logs", mrn)).toBe(key);
  });

  it.each([
    { description: "well formed", raw: '{"username":"d","password":"p","savedAt":"x"}', ok: true },
    { description: "empty password is ignored", raw: '{"username":"d","password":""}', ok: false },
    { description: "missing username is ignored", raw: '{"password":"p"}', ok: false },
    { description: "not JSON is ignored", raw: "{oops", ok: false },
    { description: "a JSON list is ignored", raw: '["d","p"]', ok: false },
    { description: "non-text members are ignored", raw: '{"username":1,"password":2}', ok: false },
  ])("saved doctor login: $description", ({ raw, ok }) => {
    const store = createMemoryStore({ a_doctor_saved_login: raw });
    // Only null or not null is compared, because a missing `savedAt` reads as an empty text and
    // does not spoil the login. A list parses, but has no `username` member, so it counts as
    // incomplete.
    expect(readSavedDoctorLogin(store) !== null).toBe(ok);
  });

  it("writes the saved login with an ISO time in UTC with milliseconds", () => {
    const store = createMemoryStore();
    // Months count from 0, so this is 2 January; building it in UTC keeps the expected text the
    // same in every time zone.
    writeSavedDoctorLogin(store, "d", "p", new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(JSON.parse(store.get("a_doctor_saved_login")!)).toEqual({
      username: "d",
      password: "p",
      savedAt: "2026-01-02T03:04:05.006Z",
    });
  });

  it("saved patient login needs both record number and code", () => {
    expect(
      readSavedPatientLogin(createMemoryStore({ a_patient_saved_login: '{"mrn":"1","code":"123456"}' })),
    ).toMatchObject({ mrn: "1", code: "123456" });
    expect(readSavedPatientLogin(createMemoryStore({ a_patient_saved_login: '{"mrn":"1","code":""}' }))).toBeNull();
  });
});

describe("the stored current record number", () => {
  it.each([
    { description: "a record number is read trimmed", stored: " T1 ", read: "T1" },
    { description: "absent reads as none", stored: null, read: "" },
    { description: "the longest record number the server takes is kept", stored: "M".repeat(64), read: "M".repeat(64) },
    { description: "a damaged value longer than any record number reads as none", stored: "M".repeat(65), read: "" },
    { description: "several megabytes read as none", stored: "x".repeat(3_000_000), read: "" },
  ])("$description", ({ stored, read }) => {
    const store = createMemoryStore(stored == null ? {} : { a_current_mrn: stored });
    // The limit is inclusive: 64 characters pass and 65 read as none. Length is measured after
    // trimming, so blanks around a number do not count against it.
    expect(readCurrentMrn(store)).toBe(read);
  });
});
