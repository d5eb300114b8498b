/*
 * Tests the sign-in model against a fake server, store, clock and exit, all made by `fakeSignIn`.
 * Most tests set the field signals, run a verification and then read the message, the panels, the
 * store and the visited addresses. Others start from a stored login and move the clock to trigger
 * the automatic run. Replies held back by `later` put a verification in flight, so that
 * overlapping and forgotten runs can be checked.
 */
import { describe, expect, it } from "vitest";
import { StoreKey } from "../shell/store-keys.ts";
import { fakeSignIn, later, ok, type Reply, refuse, settle } from "./sign-in.fakes.ts";
import {
  AUTO_PROGRESS,
  FIELDS_REQUIRED,
  FORGOTTEN,
  isDesignatedMrn,
  MANUAL_PROGRESS,
  OPENING_MESSAGE,
  VERIFIED,
} from "./sign-in.model.ts";

/**
 * The fake server looks routes up by method and path without the query, so the `ak` parameter does
 * not belong in this key.
 */
const VERIFY = "POST /a/api/verify";
/**
 * A saved login as the store holds it. Its time is earlier than the fake clock's start, so a login
 * written again during a test would differ from this text.
 */
const SAVED = (mrn: string, code: string) => JSON.stringify({ mrn, code, savedAt: "2026-05-01T00:00:00.000Z" });

describe("verifyPatientLogin", () => {
  it("sends, stores and links the trimmed values, with mrn, v and ak in that order", async () => {
    const s = fakeSignIn({ routes: { [VERIFY]: ok({ mrn: "M 01&x" }) } });
    // The outer blanks are there to be trimmed; the inner blank and the `&` must survive and be
    // encoded in the address, as `%20` and `%26`.
    s.model.mrn.value = "  M 01&x ";
    s.model.code.value = "\t123456 ";
    await s.model.verifyPatientLogin(false);

    const [sent] = s.http.to("/a/api/verify");
    expect(sent!.search).toBe("?ak=KEY1");
    // Compared as JSON text because `toEqual` would accept the members in another order.
    expect(JSON.stringify(sent!.body)).toBe(JSON.stringify({ mrn: "M 01&x", code: "123456" }));
    expect(s.model.msg.value).toEqual({ text: VERIFIED, cls: "ok" });
    expect(s.model.panelsShown.value).toBe(true);
    expect(s.store.get(StoreKey.currentMrn)).toBe("M 01&x");
    // `savedAt` comes from the `now` port, here the fake clock's start.
    expect(JSON.parse(s.store.get(StoreKey.patientSavedLogin)!)).toEqual({
      mrn: "M 01&x",
      code: "123456",
      savedAt: "2026-05-13T14:40:00.000Z",
    });
    expect(s.model.moduleHref.value).toBe("/a/patient/module?mrn=M%2001%26x&v=20260513-2240&ak=KEY1");
    s.model.goModule();
    expect(s.visited).toEqual(["/a/patient/module?mrn=M%2001%26x&v=20260513-2240&ak=KEY1"]);
  });

  // The model carries on the number that `verifyPatient` returns, and these rows fix what that may
  // be: the server's spelling when it differs in case alone, otherwise the typed number.
  it.each([
    {
      description: "in another case is carried on as invited",
      typed: "test0001",
      answer: "TEST0001",
      kept: "TEST0001",
    },
    { description: "never swapped for another number", typed: "test0001", answer: "OTHER01", kept: "test0001" },
    { description: "kept as typed when the answer names none", typed: "Ab12", answer: undefined, kept: "Ab12" },
  ])("a verified record number $description", async ({ typed, answer, kept }) => {
    const s = fakeSignIn({ routes: { [VERIFY]: ok(answer === undefined ? {} : { mrn: answer }) } });
    s.model.mrn.value = typed;
    s.model.code.value = "123456";
    await s.model.verifyPatientLogin(false);
    expect(s.store.get(StoreKey.currentMrn)).toBe(kept);
    // The field is rewritten as well, so the form shows the same number that was stored.
    expect(s.model.mrn.value).toBe(kept);
    expect(s.model.moduleHref.value).toContain(`mrn=${kept}&`);
  });

  it.each([
    { description: "record number blank", mrn: "   ", code: "123456" },
    { description: "code blank", mrn: "M01", code: " " },
    { description: "both empty", mrn: "", code: "" },
  ])(
    "an empty field stops with a hint, sends nothing and leaves the panels as they are ($description)",
    async (row) => {
      const s = fakeSignIn({ routes: { [VERIFY]: ok() } });
      s.model.mrn.value = "M01";
      s.model.code.value = "123456";
      // A first success shows the panels, so that "left as they are" can be told from "hidden".
      await s.model.verifyPatientLogin(false);
      expect(s.model.panelsShown.value).toBe(true);

      s.model.mrn.value = row.mrn;
      s.model.code.value = row.code;
      await s.model.verifyPatientLogin(false);
      expect(s.model.msg.value).toEqual({ text: FIELDS_REQUIRED, cls: "warn" });
      expect(s.model.panelsShown.value).toBe(true);
      // The one request belongs to the earlier success; the empty field stopped the second run
      // before it reached the server.
      expect(s.http.to("/a/api/verify")).toHaveLength(1);
    },
  );

  // `first` is the message's first line and `plain` matches its second. A refusal from the server
  // is a warning whatever its HTTP status, even 200, while a missing or unreadable answer is an
  // error.
  it.each<{ description: string; reply: Reply; first: string; cls: string; plain: RegExp }>([
    {
      description: "a wrong code: the server's word, as a warning, asking to check the number and the code",
      reply: refuse(403, "invite_invalid"),
      first: "验证失败：invite_invalid",
      cls: "warn",
      plain: /请核对病案号和邀请码/,
    },
    {
      description: "a refusal without a word reads unknown",
      reply: refuse(200),
      first: "验证失败：unknown",
      cls: "warn",
      plain: /未知错误/,
    },
    {
      description: "throttled after mistypes: the word, and how long to wait",
      reply: refuse(429, "verify_throttled"),
      first: "验证失败：verify_throttled",
      cls: "warn",
      plain: /等待 15 分钟/,
    },
    {
      description: "a proxy's HTML page is no answer: network_error, as an error",
      reply: { status: 502, text: "<html>Bad gateway</html>", contentType: "text/html" },
      first: "验证失败：network_error",
      cls: "err",
      plain: /无法连接服务器/,
    },
    {
      description: "no connection at all",
      reply: { fail: "Failed to fetch" },
      first: "验证失败：network_error",
      cls: "err",
      plain: /无法连接服务器/,
    },
  ])("$description", async (row) => {
    const saved = SAVED("OLD", "654321");
    // The replies are used in turn: the first run succeeds and shows the panels, the second gets
    // the failure under test.
    const s = fakeSignIn({ routes: { [VERIFY]: [ok(), row.reply] }, store: { [StoreKey.currentMrn]: "OLD" } });
    s.model.mrn.value = "M01";
    s.model.code.value = "123456";
    await s.model.verifyPatientLogin(false);
    expect(s.model.panelsShown.value).toBe(true);
    // The success has just overwritten both entries. Setting them back to old values makes a write
    // by the failing run visible.
    s.store.set(StoreKey.currentMrn, "OLD");
    s.store.set(StoreKey.patientSavedLogin, saved);

    await s.model.verifyPatientLogin(false);
    const [line1, line2, ...more] = s.model.msg.value.text.split("\n");
    expect(line1).toBe(row.first);
    expect(line2).toMatch(row.plain);
    // The message has exactly two lines, the word and its explanation.
    expect(more).toEqual([]);
    expect(s.model.msg.value.cls).toBe(row.cls);
    // Unlike an empty field, a failed verification hides panels that an earlier success had shown.
    expect(s.model.panelsShown.value).toBe(false);
    // a failure leaves the store as it was
    expect(s.store.get(StoreKey.currentMrn)).toBe("OLD");
    expect(s.store.get(StoreKey.patientSavedLogin)).toBe(saved);
  });

  it("shows the progress text of a press while the call is waiting", async () => {
    const slow = later();
    const s = fakeSignIn({ routes: { [VERIFY]: slow.reply } });
    s.model.mrn.value = "M01";
    s.model.code.value = "123456";
    // Not awaited: the function runs up to its first wait before returning, so the progress text
    // is already set on the next line.
    const done = s.model.verifyPatientLogin(false);
    expect(s.model.msg.value).toEqual({ text: MANUAL_PROGRESS, cls: "warn" });
    slow.release(ok());
    await done;
    expect(s.model.msg.value.cls).toBe("ok");
  });

  it("a success with remember unticked removes an earlier saved login", async () => {
    const s = fakeSignIn({ routes: { [VERIFY]: ok() }, store: { [StoreKey.patientSavedLogin]: SAVED("OLD", "1") } });
    // The box starts ticked. Unticked, a success does more than skip the save: it also removes the
    // login stored before.
    s.model.rememberPatient.value = false;
    s.model.mrn.value = "M02";
    s.model.code.value = "222222";
    await s.model.verifyPatientLogin(false);
    expect(s.store.get(StoreKey.patientSavedLogin)).toBeNull();
    expect(s.store.get(StoreKey.currentMrn)).toBe("M02");
  });

  it("the latest of two overlapping verifications decides; the older answer arriving late is dropped", async () => {
    const first = later();
    // The first call gets the reply that is held back, the second the refusal.
    const s = fakeSignIn({ routes: { [VERIFY]: [first.reply, refuse(403, "invite_invalid")] } });
    s.model.mrn.value = "M01";
    s.model.code.value = "123456";
    // This run reads both fields before it waits, so changing the code below does not alter what
    // it sent.
    const a = s.model.verifyPatientLogin(false);
    s.model.code.value = "999999";
    await s.model.verifyPatientLogin(false);
    // The older run now succeeds, but its ticket is no longer current. It has to stop before its
    // first store write, or the refused screen would end up with a current record number.
    first.release(ok());
    await a;
    expect(s.model.msg.value.text).toMatch(/^验证失败：invite_invalid/);
    expect(s.model.panelsShown.value).toBe(false);
    expect(s.store.get(StoreKey.currentMrn)).toBeNull();
  });
});

// `fakeSignIn` uses DEMO001 as the designated number unless a test gives another.
describe("the designated record number", () => {
  // `sent` is the typed value with its outer blanks removed and its case kept: the comparison
  // ignores case, but the number carried on is not changed to match the setting.
  it.each([
    { description: "typed in lower case, with blanks", typed: "  demo001 ", sent: "demo001" },
    { description: "mixed case", typed: "DeMo001", sent: "DeMo001" },
  ])("goes straight to treatment with cycle W0, carrying the number as typed ($description)", async (row) => {
    const s = fakeSignIn({ routes: { [VERIFY]: ok() } });
    s.model.mrn.value = row.typed;
    s.model.code.value = "123456";
    await s.model.verifyPatientLogin(false);
    expect(s.visited).toEqual([
      `/a/patient/treatment?mrn=${encodeURIComponent(row.sent)}&cycle=W0&v=20260513-2240&ak=KEY1`,
    ]);
    // Both store entries are written before leaving, as for any other number.
    expect(s.store.get(StoreKey.currentMrn)).toBe(row.sent);
    expect(JSON.parse(s.store.get(StoreKey.patientSavedLogin)!).mrn).toBe(row.sent);
    expect(s.model.panelsShown.value).toBe(false);
    // The run returns right after `go`, so neither the panels nor the success text appears behind
    // the change of screen.
    expect(s.model.msg.value.text).not.toBe(VERIFIED);
  });

  // The whole number is compared after changing both sides to upper case. An empty setting is
  // ruled out first; otherwise an empty number would equal it.
  it.each([
    { description: "a build without one matches nothing", mrn: "", designated: "", expected: false },
    { description: "a longer number is another number", mrn: "DEMO0011", designated: "DEMO001", expected: false },
    { description: "the setting's own case does not matter", mrn: "demo001", designated: "Demo001", expected: true },
  ])("$description", (row) => {
    expect(isDesignatedMrn(row.mrn, row.designated)).toBe(row.expected);
  });

  // The designated number skips the flow screen, not the invite check: the choice of where to go
  // comes after the server has accepted the code.
  it("a refused verification of the designated number stays on the screen", async () => {
    const s = fakeSignIn({ routes: { [VERIFY]: refuse(403, "invite_invalid") } });
    s.model.mrn.value = "demo001";
    s.model.code.value = "000000";
    await s.model.verifyPatientLogin(false);
    expect(s.visited).toEqual([]);
    expect(s.model.msg.value.cls).toBe("warn");
  });
});

// `open` fills the fields at once and sets a single timer; the request goes out when that timer
// runs.
describe("opening with a saved login", () => {
  it("fills the fields, ticks remember and verifies once by itself 250 ms later", async () => {
    const s = fakeSignIn({
      routes: { [VERIFY]: ok() },
      store: { [StoreKey.patientSavedLogin]: SAVED("M07", "777777") },
    });
    // Set to false to show that `open` ticks it, since true is also the starting value.
    s.model.rememberPatient.value = false;
    s.model.open();
    expect(s.model.mrn.value).toBe("M07");
    expect(s.model.code.value).toBe("777777");
    expect(s.model.rememberPatient.value).toBe(true);
    // 249 ms and then 1 more test the exact edge: nothing is sent at 249, and the run starts at
    // 250.
    s.clock.advance(249);
    expect(s.http.requests).toHaveLength(0);
    expect(s.model.msg.value).toEqual({ text: OPENING_MESSAGE, cls: "warn" });
    s.clock.advance(1);
    // The timer's callback has set the progress text by now, while the answer needs the `settle`
    // below to come through.
    expect(s.model.msg.value).toEqual({ text: AUTO_PROGRESS, cls: "warn" });
    await settle();
    expect(s.http.to("/a/api/verify")).toHaveLength(1);
    expect(s.model.msg.value).toEqual({ text: VERIFIED, cls: "ok" });
    // Ten more seconds show that the automatic run does not repeat.
    s.clock.advance(10_000);
    await settle();
    expect(s.http.requests).toHaveLength(1);
  });

  // In each row the stored text must read as no saved login at all. `open` then returns before
  // touching the fields, so a half-usable entry does not fill one of them.
  it.each([
    { description: "an empty code", value: SAVED("M07", "") },
    { description: "an empty record number", value: SAVED("", "777777") },
    { description: "a value that is no JSON", value: "{mrn: M07" },
    { description: "JSON that is no object", value: '["M07","777777"]' },
    { description: "members that are not texts", value: '{"mrn":7,"code":777777}' },
  ])("ignores $description: no automatic run, only the opening message", async (row) => {
    const s = fakeSignIn({ routes: { [VERIFY]: ok() }, store: { [StoreKey.patientSavedLogin]: row.value } });
    s.model.open();
    s.clock.advance(1000);
    await settle();
    expect(s.http.requests).toHaveLength(0);
    // No timer was even set, which says more than the absence of a request.
    expect(s.clock.pending()).toBe(0);
    expect(s.model.msg.value).toEqual({ text: OPENING_MESSAGE, cls: "warn" });
    expect(s.model.mrn.value).toBe("");
  });

  it("a failed automatic run keeps the saved login", async () => {
    const saved = SAVED("M07", "777777");
    const s = fakeSignIn({
      routes: { [VERIFY]: refuse(403, "invite_invalid") },
      store: { [StoreKey.patientSavedLogin]: saved },
    });
    s.model.open();
    s.clock.advance(250);
    await settle();
    expect(s.model.msg.value.text).toMatch(/^验证失败：invite_invalid/);
    // Kept after the refusal, so the next opening can fill the fields from it again.
    expect(s.store.get(StoreKey.patientSavedLogin)).toBe(saved);
  });

  it("a press before the 250 ms are up takes the place of the automatic run", async () => {
    const s = fakeSignIn({
      routes: { [VERIFY]: ok() },
      store: { [StoreKey.patientSavedLogin]: SAVED("M07", "777777") },
    });
    s.model.open();
    // The press clears the waiting timer before it verifies. Without that, moving the clock past
    // 250 ms would send the same login a second time.
    await s.model.verifyPatientLogin(false);
    s.clock.advance(1000);
    await settle();
    expect(s.http.to("/a/api/verify")).toHaveLength(1);
    expect(s.model.msg.value).toEqual({ text: VERIFIED, cls: "ok" });
  });

  it("leaving the screen before the 250 ms are up sends nothing", async () => {
    const s = fakeSignIn({
      routes: { [VERIFY]: ok() },
      store: { [StoreKey.patientSavedLogin]: SAVED("M07", "777777") },
    });
    s.model.open();
    // `dispose` clears the timer, so a screen that has been left starts no verification.
    s.model.dispose();
    s.clock.advance(1000);
    await settle();
    expect(s.http.requests).toHaveLength(0);
  });
});

// Forgetting has to undo three things: what is stored, what is on the screen, and a run that is
// waiting for its timer or its answer.
describe("clearPatientLogin", () => {
  it("removes the saved login and the current record number, empties the fields and hides the panels", async () => {
    const s = fakeSignIn({ routes: { [VERIFY]: ok() } });
    s.model.mrn.value = "M01";
    s.model.code.value = "123456";
    await s.model.verifyPatientLogin(false);
    // False differs from the starting value, so the last check shows that forgetting leaves the
    // box alone rather than resetting it.
    s.model.rememberPatient.value = false;
    // An entry that is not part of the login; forgetting removes two keys by name and must leave
    // this one.
    s.store.set(StoreKey.patientAccessKey, "KEY1");

    s.model.clearPatientLogin();
    expect(s.store.get(StoreKey.patientSavedLogin)).toBeNull();
    expect(s.store.get(StoreKey.currentMrn)).toBeNull();
    expect(s.store.get(StoreKey.patientAccessKey)).toBe("KEY1");
    expect([s.model.mrn.value, s.model.code.value]).toEqual(["", ""]);
    expect(s.model.msg.value).toEqual({ text: FORGOTTEN, cls: "warn" });
    expect(s.model.panelsShown.value).toBe(false);
    expect(s.model.rememberPatient.value).toBe(false);
  });

  it("a verification still waiting when the login is forgotten writes nothing back", async () => {
    const slow = later();
    const s = fakeSignIn({ routes: { [VERIFY]: slow.reply } });
    s.model.mrn.value = "M01";
    s.model.code.value = "123456";
    const pending = s.model.verifyPatientLogin(false);
    s.model.clearPatientLogin();
    // The success arrives after the login was forgotten. The run still holds the number and code
    // it read at its start and would save them again, had `clearPatientLogin` not cancelled its
    // ticket.
    slow.release(ok());
    await pending;
    expect(s.store.get(StoreKey.patientSavedLogin)).toBeNull();
    expect(s.store.get(StoreKey.currentMrn)).toBeNull();
    expect(s.model.msg.value).toEqual({ text: FORGOTTEN, cls: "warn" });
    expect(s.model.panelsShown.value).toBe(false);
  });

  it("forgetting before the automatic run stops it", async () => {
    const s = fakeSignIn({
      routes: { [VERIFY]: ok() },
      store: { [StoreKey.patientSavedLogin]: SAVED("M07", "777777") },
    });
    s.model.open();
    // Called while the timer is still waiting, so no request exists yet and clearing the timer is
    // what stops the run.
    s.model.clearPatientLogin();
    s.clock.advance(1000);
    await settle();
    expect(s.http.requests).toHaveLength(0);
    expect(s.model.msg.value).toEqual({ text: FORGOTTEN, cls: "warn" });
  });
});
