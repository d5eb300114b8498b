/*
 * Runs the doctor console's whole model against a fake store, clock, address and HTTP layer, and
 * judges it by the requests sent, the keys left in the store and the notice texts. Cases start
 * either with `open()`, which works through an address token, a stored token or a saved login, or
 * with a session method called after filling its field signals. Both routes end at the profile
 * check, whose answer decides whether `signedIn` turns true. Time moves by hand, so the delayed
 * automatic sign-in runs when a test advances the clock. Later cases cover sign-out, a doctor call
 * answered with 401 and the session text.
 */
import { describe, expect, it } from "vitest";
import { explainWord } from "../api/error-words.ts";
import { StoreKey } from "../shell/store-keys.ts";
import { fakeConsole, ok, type Reply, refuse, settle } from "./console.fakes.ts";
import { addressWithoutToken } from "./console.model.ts";
import { noticeText } from "./console-notice.ts";
import { EXPIRED_MESSAGE, OPENING_MESSAGE, sessionLines } from "./console-session.model.ts";

/**
 * The base profile has neither right, so a case that needs one spreads this object and switches it
 * on. Its display name is written out in the expected success texts and must change together with
 * them.
 */
const DOCTOR = {
  username: "d1",
  displayName: "张医生",
  role: "doctor",
  canManageDoctors: false,
  canIssueTokens: false,
};
const ME_OK = ok({ doctor: DOCTOR, session: { expiresAt: "2026-07-01T00:00:00.000Z" } });
/**
 * The token differs from the "OLD" the tests put in the store, so the stored value afterwards
 * tells which route signed the doctor in.
 */
const LOGIN_OK = ok({ token: "NEW-TOKEN", doctor: { username: "d1", displayName: "张医生" } });
/**
 * Kept as the exact stored string, so a test can compare it unchanged and notice a rewrite. A
 * fresh save would carry the fake clock's June time instead of this May one.
 */
const SAVED = JSON.stringify({ username: "d1", password: "pw1", savedAt: "2026-05-01T00:00:00.000Z" });

function layout(model: ReturnType<typeof fakeConsole>["model"]) {
  return model.session.signedIn.value ? "signed in" : "signed out";
}

describe("opening sequence", () => {
  it.each<{
    description: string;
    token: string | null;
    saved: boolean;
    /**
     * A list answers successive profile checks in order: the first for the stored token, the
     * second for the token the automatic sign-in has just fetched.
     */
    me: Reply | Reply[];
    expectLayout: string;
    expectText: string;
    /**
     * Null means the key is absent from the store at the end, not that it holds an empty string.
     */
    expectStoredToken: string | null;
    autoLogin: boolean;
  }>([
    {
      description: "nothing held: no request at all, the opening message",
      token: null,
      saved: false,
      me: ME_OK,
      expectLayout: "signed out",
      expectText: OPENING_MESSAGE,
      expectStoredToken: null,
      autoLogin: false,
    },
    {
      description: "a saved login alone signs in 250 ms later",
      token: null,
      saved: true,
      me: ME_OK,
      expectLayout: "signed in",
      expectText: "登录成功：张医生\n已拿到医生 token，会自动进入医生端。",
      expectStoredToken: "NEW-TOKEN",
      autoLogin: true,
    },
    {
      description: "a valid stored token signs in at once",
      token: "OLD",
      saved: true,
      me: ME_OK,
      expectLayout: "signed in",
      expectText: OPENING_MESSAGE,
      expectStoredToken: "OLD",
      autoLogin: false,
    },
    {
      description: "a refused token without a saved login: removed, with the expiry message",
      token: "OLD",
      saved: false,
      me: refuse(401, "doctor_token_invalid"),
      expectLayout: "signed out",
      expectText: EXPIRED_MESSAGE,
      expectStoredToken: null,
      autoLogin: false,
    },
    {
      description: "a refused token with a saved login: the automatic sign-in replaces the message",
      token: "OLD",
      saved: true,
      me: [refuse(401, "doctor_token_invalid"), ME_OK],
      expectLayout: "signed in",
      expectText: "登录成功：张医生\n已拿到医生 token，会自动进入医生端。",
      expectStoredToken: "NEW-TOKEN",
      autoLogin: true,
    },
    {
      description: "a check failing otherwise is silent and keeps the stored token",
      token: "OLD",
      saved: false,
      me: { fail: "Failed to fetch" },
      expectLayout: "signed out",
      expectText: OPENING_MESSAGE,
      expectStoredToken: "OLD",
      autoLogin: false,
    },
    {
      description: "a check failing otherwise with a saved login: the new token replaces the old",
      token: "OLD",
      saved: true,
      me: [refuse(500, "internal_error"), ME_OK],
      expectLayout: "signed in",
      expectText: "登录成功：张医生\n已拿到医生 token，会自动进入医生端。",
      expectStoredToken: "NEW-TOKEN",
      autoLogin: true,
    },
  ])("$description", async (row) => {
    const store: Record<string, string> = {};
    // A null token leaves the key out altogether, so the row starts like a browser that never
    // stored one.
    if (row.token) store[StoreKey.doctorToken] = row.token;
    if (row.saved) store[StoreKey.doctorSavedLogin] = SAVED;
    const c = fakeConsole({
      store,
      routes: { "GET /a/api/doctor/me": row.me, "POST /a/api/doctor/login": LOGIN_OK },
    });
    // Not awaited yet: with a saved login the opening waits on the fake clock, which moves only
    // through the `advance` calls below, so awaiting here would never return.
    const opened = c.model.open();
    await settle();
    // nothing signs in by itself before the 250 ms are up
    expect(c.http.to("/a/api/doctor/login")).toHaveLength(0);
    // 249 ms and then 1 ms pin the delay from both sides. A shorter delay would already have sent
    // the login by the next check, and a longer one would not have fired when the clock reaches
    // 250.
    c.clock.advance(249);
    await settle();
    expect(c.http.to("/a/api/doctor/login")).toHaveLength(0);
    c.clock.advance(1);
    // The checks below run without another `settle`, so they depend on the opening's promise
    // covering the automatic sign-in and its profile check.
    await opened;

    expect(c.http.to("/a/api/doctor/login")).toHaveLength(row.autoLogin ? 1 : 0);
    // Stricter than the login count: with nothing held, not even a profile check may go out.
    if (!row.token && !row.saved) expect(c.http.requests).toHaveLength(0);
    expect(layout(c.model)).toBe(row.expectLayout);
    expect(noticeText(c.model.session.authOut.value)).toBe(row.expectText);
    expect(c.store.get(StoreKey.doctorToken)).toBe(row.expectStoredToken);
  });

  it("takes the address token over a stored one, strips it from the address and sends it for confirmation", async () => {
    const c = fakeConsole({
      href: "http://app.test/a/doctor/index?ak=KEY1&token=%20ADDR%20&v=20260601-doctorfix1&mrn=123#top",
      store: { [StoreKey.doctorToken]: "OLD" },
      routes: { "GET /a/api/doctor/me": ME_OK, "GET /a/api/doctor/patient/view": ok({}) },
    });
    // Can be awaited directly because no saved login is stored, so no timer holds the opening
    // back.
    await c.model.open();
    // `%20ADDR%20` decodes to " ADDR ", so the expected value also shows that the blanks are
    // trimmed before storing.
    expect(c.store.get(StoreKey.doctorToken)).toBe("ADDR");
    expect(c.model.session.tokenInput.value).toBe("ADDR");
    // One entry means the address is rewritten once. It keeps the path, the other parameters in
    // their order and the fragment, and drops the origin.
    expect(c.address.replaced).toEqual(["/a/doctor/index?ak=KEY1&v=20260601-doctorfix1&mrn=123#top"]);
    // the token left the address before it was stored
    expect(c.address.storedTokenAtReplace).toEqual(["OLD"]);
    expect(c.http.to("/a/api/doctor/me")[0]!.headers.get("Authorization")).toBe("Bearer ADDR");
    // signed in with a record number taken at opening: the patient view follows
    expect(c.http.to("/a/api/doctor/patient/view")[0]!.query.get("mrn")).toBe("123");
  });

  it("ignores a saved login whose password is empty: no automatic sign-in, empty fields", async () => {
    const c = fakeConsole({
      store: { [StoreKey.doctorSavedLogin]: JSON.stringify({ username: "d1", password: "", savedAt: "" }) },
    });
    await c.model.open();
    // Zero pending timers shows that no sign-in was scheduled at all; counting requests alone
    // could not tell that from one still waiting.
    expect(c.clock.pending()).toBe(0);
    // The stored account is "d1", yet the field stays empty: a saved login without a password is
    // passed over as a whole, not half used.
    expect(c.model.session.loginUser.value).toBe("");
    expect(c.http.requests).toHaveLength(0);
    // Passed over does not mean removed; the entry stays in the store.
    expect(c.store.get(StoreKey.doctorSavedLogin)).not.toBeNull();
  });

  it.each([
    { description: "no sign-in succeeds", me: refuse(500), login: refuse(403, "login_failed"), loads: 0 },
    { description: "the automatic sign-in succeeds", me: [refuse(500), ME_OK], login: LOGIN_OK, loads: 1 },
  ])("a stored record number is loaded only after a sign-in: $description", async ({ me, login, loads }) => {
    // In the succeeding case the 500 leaves "OLD" unconfirmed, the saved login fetches NEW-TOKEN,
    // the second profile answer confirms it, and the view is then requested once. In the other
    // case the login is refused with 403, so no view request follows.
    const c = fakeConsole({
      store: { [StoreKey.doctorToken]: "OLD", [StoreKey.doctorSavedLogin]: SAVED, [StoreKey.doctorMrn]: " 77 " },
      routes: { "GET /a/api/doctor/me": me, "POST /a/api/doctor/login": login, "GET /a/api/doctor/patient/view": ok() },
    });
    const opened = c.model.open();
    await settle();
    c.clock.advance(250);
    await opened;
    // The field is filled, with " 77 " trimmed to "77", whether or not a sign-in succeeds; only
    // the request depends on it.
    expect(c.model.workspace.mrn.value).toBe("77");
    expect(c.http.to("/a/api/doctor/patient/view")).toHaveLength(loads);
  });

  it("a sign-in by button after the opening does not load the record number taken at opening", async () => {
    const c = fakeConsole({
      href: "http://app.test/a/doctor/index?ak=KEY1&mrn=55",
      routes: {
        "POST /a/api/doctor/login": LOGIN_OK,
        "GET /a/api/doctor/me": ME_OK,
        "GET /a/api/doctor/patient/view": ok(),
      },
    });
    // With no token and no saved login this opening ends signed out, having only put the record
    // number in its field.
    await c.model.open();
    c.model.session.loginUser.value = "d1";
    c.model.session.loginPass.value = "pw1";
    expect(await c.model.session.loginDoctor(false)).toBe(true);
    expect(c.model.session.signedIn.value).toBe(true);
    // Checked so that the missing view request below cannot be put down to an empty record number:
    // the number is there, but the load belongs to the opening and not to a later sign-in.
    expect(c.model.workspace.mrn.value).toBe("55");
    expect(c.http.to("/a/api/doctor/patient/view")).toHaveLength(0);
  });

  it("a pending automatic sign-in is dropped when the screen goes away", async () => {
    const c = fakeConsole({ store: { [StoreKey.doctorSavedLogin]: SAVED } });
    // Left unawaited because the opening is still waiting on the timer that this test cancels.
    void c.model.open();
    await settle();
    // Shows that a timer really was waiting; without this the empty request list at the end would
    // prove nothing.
    expect(c.clock.pending()).toBe(1);
    c.model.dispose();
    // Four times the 250 ms delay, so a timer that survived `dispose` would have fired by now.
    c.clock.advance(1000);
    await settle();
    expect(c.http.requests).toHaveLength(0);
  });
});

describe("addressWithoutToken", () => {
  // The query is edited as text, not parsed and written again: `URLSearchParams` would turn
  // `a+b%20c` into `a+b+c`. Names are nevertheless compared decoded, since `%74` is "t", and
  // compared whole, so `tokens` stays while an empty `token=` goes.
  it.each([
    { description: "every occurrence goes", href: "http://h/p?token=a&x=1&token=b", out: "/p?x=1" },
    { description: "only a token: no question mark is left", href: "http://h/p?token=a#f", out: "/p#f" },
    { description: "an encoded name is still the token", href: "http://h/p?%74oken=a&ak=K", out: "/p?ak=K" },
    { description: "other values keep their own encoding", href: "http://h/p?q=a+b%20c&token=t", out: "/p?q=a+b%20c" },
    { description: "a similar name is not the token", href: "http://h/p?tokens=1&token=", out: "/p?tokens=1" },
  ])("$description", ({ href, out }) => {
    expect(addressWithoutToken(href)).toBe(out);
  });
});

describe("password sign-in", () => {
  it("a locked sign-in says until when", async () => {
    const until = "2026-06-01T08:15:00.000Z";
    const c = fakeConsole({
      routes: { "POST /a/api/doctor/login": { status: 429, json: { ok: false, error: "login_throttled", until } } },
    });
    c.model.session.loginUser.value = "d1";
    c.model.session.loginPass.value = "pw1";
    expect(await c.model.session.loginDoctor(false)).toBe(false);
    const text = noticeText(c.model.session.authOut.value);
    expect(text).toContain("医生登录失败：login_throttled");
    // The expected time is formatted by the same call on the same instant, so the test holds in
    // whatever time zone it runs.
    expect(text).toContain(`锁定至 ${new Date(until).toLocaleString("zh-CN", { hour12: false })}。`);
  });

  it("sends the trimmed account and password, and remembers them with the time of saving", async () => {
    const c = fakeConsole({ routes: { "POST /a/api/doctor/login": LOGIN_OK, "GET /a/api/doctor/me": ME_OK } });
    c.model.session.loginUser.value = "  d1 ";
    // Only the ends are trimmed: "  pw 1  " becomes "pw 1", with the inner blank kept, both in the
    // request and in the saved login.
    c.model.session.loginPass.value = "  pw 1  ";
    expect(await c.model.session.loginDoctor(false)).toBe(true);
    const sent = c.http.to("/a/api/doctor/login")[0]!;
    expect(sent.body).toEqual({ username: "d1", password: "pw 1" });
    // The login call goes out without a bearer header; the token it returns is first used by the
    // profile check below.
    expect(sent.headers.get("Authorization")).toBeNull();
    // The remember box is not touched in this test, so a save here also shows that it starts set.
    // Parsing the stored text keeps the comparison independent of key order.
    expect(JSON.parse(c.store.get(StoreKey.doctorSavedLogin)!)).toEqual({
      username: "d1",
      password: "pw 1",
      savedAt: "2026-06-01T08:00:00.000Z",
    });
    expect(c.model.session.tokenInput.value).toBe("NEW-TOKEN");
    expect(c.http.to("/a/api/doctor/me")[0]!.headers.get("Authorization")).toBe("Bearer NEW-TOKEN");
  });

  it("with the remember box clear: the saved login goes, the password field empties, the token stays", async () => {
    const c = fakeConsole({
      store: { [StoreKey.doctorSavedLogin]: SAVED },
      routes: { "POST /a/api/doctor/login": LOGIN_OK, "GET /a/api/doctor/me": ME_OK },
    });
    c.model.session.loginUser.value = "d1";
    c.model.session.loginPass.value = "pw1";
    // Must be cleared before the sign-in, which reads it on success. A clear box does more than
    // skip the save: it deletes a login saved earlier, while the token, held under its own key,
    // stays.
    c.model.session.rememberDoctor.value = false;
    await c.model.session.loginDoctor(false);
    expect(c.store.get(StoreKey.doctorSavedLogin)).toBeNull();
    expect(c.model.session.loginPass.value).toBe("");
    expect(c.store.get(StoreKey.doctorToken)).toBe("NEW-TOKEN");
  });

  // Without an error word the status stands in for it, as in `http_500` or `http_200`. The
  // patterns for unreadable answers and lost connections end in `$`, so raw parser or engine text
  // after the plain words would fail them.
  it.each<{ description: string; reply: Reply; text: RegExp }>([
    // the handler's own text first; a word's plain explanation follows on a line of its own
    {
      description: "the server's word",
      reply: refuse(403, "login_failed"),
      text: /^医生登录失败：login_failed\n账户或密码不正确，请检查后重试。$/,
    },
    { description: "no word: the status", reply: refuse(500), text: /^医生登录失败：http_500\n服务器暂时出错/ },
    { description: "ok false on 200 is a failure", reply: { json: { ok: false } }, text: /^医生登录失败：http_200\n/ },
    {
      description: "an answer that is not JSON: plain words with the word, never the parser's text",
      reply: { status: 502, text: "<html>bad gateway</html>" },
      text: /^医生登录失败：服务器返回的内容无法读取（json_parse_failed）$/,
    },
    {
      description: "no connection: plain words with the word, never the engine's text",
      reply: { fail: "Failed to fetch" },
      text: /^医生登录失败：无法连接服务器（network_error）$/,
    },
  ])("a failed sign-in shows $description and changes nothing stored", async ({ reply, text }) => {
    const c = fakeConsole({
      store: { [StoreKey.doctorSavedLogin]: SAVED },
      routes: { "POST /a/api/doctor/login": reply },
    });
    c.model.session.loginUser.value = "d1";
    // Differs from the saved "pw1", so a save made despite the failure would show up in the store
    // comparison.
    c.model.session.loginPass.value = "other";
    expect(await c.model.session.loginDoctor(false)).toBe(false);
    expect(noticeText(c.model.session.authOut.value)).toMatch(text);
    expect(c.model.session.authOut.value.cls).toBe("err");
    // Comparing the whole store catches a stray write under whatever key. The access key is listed
    // because the fake console brings it along; this test does not set it.
    expect(c.store.dump()).toEqual({ [StoreKey.doctorAccessKey]: "KEY1", [StoreKey.doctorSavedLogin]: SAVED });
  });

  it.each([
    { description: "empty account", user: "", pass: "pw" },
    { description: "password of blanks only", user: "d1", pass: "   " },
  ])("$description: a hint and no request", async ({ user, pass }) => {
    const c = fakeConsole();
    c.model.session.loginUser.value = user;
    // Three blanks count as no password because the value is trimmed before it is tested.
    c.model.session.loginPass.value = pass;
    expect(await c.model.session.loginDoctor(false)).toBe(false);
    // The class is "warn", not "err": nothing was tried, so nothing failed.
    expect(c.model.session.authOut.value).toEqual({ cls: "warn", lines: [["请先输入医生账号和密码。"]] });
    expect(c.http.requests).toHaveLength(0);
  });

  // A sign-in is only a sign-in once the profile check confirms the new token.
  it.each<{ description: string; me: Reply; text: string }>([
    {
      description: "an error answer",
      me: refuse(500, "internal_error"),
      text: `医生登录失败：internal_error\n${explainWord("internal_error")}`,
    },
    {
      description: "a non-JSON 502",
      me: { status: 502, text: "bad" },
      text: "医生登录失败：服务器返回 502，请稍后重试。",
    },
    { description: "a 401", me: refuse(401, "doctor_token_invalid"), text: EXPIRED_MESSAGE },
  ])("a sign-in whose profile check fails ($description) reports it and gives false", async ({ me, text }) => {
    const c = fakeConsole({ routes: { "POST /a/api/doctor/login": LOGIN_OK, "GET /a/api/doctor/me": me } });
    c.model.session.loginUser.value = "d1";
    c.model.session.loginPass.value = "pw1";
    // The login itself succeeds here and hands out a token; the result is still false because it
    // reports the profile check's outcome.
    expect(await c.model.session.loginDoctor(false)).toBe(false);
    // The same kind of non-JSON 502 reads differently by call: from the login it gives the
    // `json_parse_failed` wording, from the profile check a sentence naming the status. A 401
    // shows the expiry message without the sign-in prefix.
    expect(noticeText(c.model.session.authOut.value)).toBe(text);
    expect(c.model.session.authOut.value.cls).toBe("err");
    expect(c.model.session.signedIn.value).toBe(false);
  });
});

describe("token sign-in, refresh and sign-out", () => {
  it.each<{ description: string; me: Reply; text: string; stored: string | null; signedIn: boolean }>([
    { description: "confirmed", me: ME_OK, text: "token 校验通过，已进入医生端。", stored: "PASTED", signedIn: true },
    { description: "refused with 401", me: refuse(401), text: EXPIRED_MESSAGE, stored: null, signedIn: false },
    {
      description: "failing otherwise: the failure replaces the progress text, the token stays held and stored",
      me: { fail: "Failed to fetch" },
      text: `token 校验失败：无法连接服务器（network_error）`,
      stored: "PASTED",
      signedIn: false,
    },
  ])("a pasted token $description", async ({ me, text, stored, signedIn }) => {
    const c = fakeConsole({ routes: { "GET /a/api/doctor/me": me } });
    // Pasted text often brings blanks and a line end along; the stored value must be the bare
    // "PASTED".
    c.model.session.tokenInput.value = "  PASTED \n";
    await c.model.session.useTokenLogin();
    expect(noticeText(c.model.session.authOut.value)).toBe(text);
    // Only the 401 removes the token. A lost connection says nothing about whether the token is
    // valid, so it stays stored although the doctor is not signed in.
    expect(c.store.get(StoreKey.doctorToken)).toBe(stored);
    expect(c.model.session.signedIn.value).toBe(signedIn);
  });

  it("an empty token field asks for a token and sends nothing", async () => {
    const c = fakeConsole();
    await c.model.session.useTokenLogin();
    expect(c.model.session.authOut.value).toEqual({ cls: "warn", lines: [["请先粘贴 token。"]] });
    expect(c.http.requests).toHaveLength(0);
  });

  it.each([
    { description: "the server takes the sign-out", reply: ok() },
    { description: "the sign-out call fails", reply: { fail: "Failed to fetch" } as Reply },
  ])("sign-out completes locally when $description, and keeps the saved login", async ({ reply }) => {
    const c = fakeConsole({
      store: { [StoreKey.doctorToken]: "T1", [StoreKey.doctorSavedLogin]: SAVED },
      routes: { "GET /a/api/doctor/me": ME_OK, "POST /a/api/doctor/logout": reply },
    });
    // The stored token is confirmed at once, so the saved login starts no timer and the opening
    // can be awaited.
    await c.model.open();
    c.model.session.tokenInput.value = "T1";
    c.model.session.loginUser.value = "d1";
    await c.model.session.logoutDoctor();
    // The call must be built while the token is still held: clearing the token first would send
    // the sign-out without its bearer header.
    expect(c.http.to("/a/api/doctor/logout")[0]!.headers.get("Authorization")).toBe("Bearer T1");
    expect(c.store.get(StoreKey.doctorToken)).toBeNull();
    expect(c.store.get(StoreKey.doctorSavedLogin)).toBe(SAVED);
    // The same local result is expected when the call fails with no connection, so the sign-out
    // must not depend on the server's answer.
    expect(c.model.session.signedIn.value).toBe(false);
    expect(c.model.session.tokenInput.value).toBe("");
    // The account name stays for the next sign-in, while the token field above is emptied.
    expect(c.model.session.loginUser.value).toBe("d1");
    expect(noticeText(c.model.session.authOut.value)).toBe(
      "已退出医生登录。本机保存的账号密码仍保留；如需清除，请点击“清除本机保存登录”。",
    );
  });

  it("sign-out without a token sends nothing", async () => {
    const c = fakeConsole();
    await c.model.session.logoutDoctor();
    expect(c.http.requests).toHaveLength(0);
  });

  it("forgetting clears the saved login, the token and the three fields without a request", () => {
    const c = fakeConsole({ store: { [StoreKey.doctorToken]: "T1", [StoreKey.doctorSavedLogin]: SAVED } });
    const s = c.model.session;
    s.loginUser.value = "d1";
    s.loginPass.value = "pw1";
    s.tokenInput.value = "T1";
    // Set away from its starting value, so the check below can tell that forgetting leaves the box
    // alone instead of resetting it.
    s.rememberDoctor.value = false;
    s.clearDoctorSavedLogin();
    // The access key is the only entry left: forgetting covers the doctor's login and token, not
    // the console's own key.
    expect(c.store.dump()).toEqual({ [StoreKey.doctorAccessKey]: "KEY1" });
    // Four values for three fields: the last is the token the session holds in memory, which has
    // to go along with the stored one.
    expect([s.loginUser.value, s.loginPass.value, s.tokenInput.value, s.token.value]).toEqual(["", "", "", ""]);
    expect(s.rememberDoctor.value).toBe(false);
    expect(noticeText(s.authOut.value)).toBe("已清除本机保存的医生账号、密码和 token。");
    expect(c.http.requests).toHaveLength(0);
  });

  it.each<{ description: string; reply: Reply; signedOut: boolean; inviteText: string }>([
    {
      description: "401 with an envelope",
      reply: refuse(401, "doctor_token_invalid"),
      signedOut: true,
      inviteText: `生成失败：doctor_token_invalid\n${explainWord("doctor_token_invalid")}`,
    },
    {
      description: "401 without a word",
      reply: refuse(401),
      signedOut: true,
      inviteText: `生成失败：http_401\n${explainWord("http_401")}`,
    },
    {
      description: "403 not JSON: never a sign-out",
      reply: { status: 403, text: "forbidden" },
      signedOut: false,
      inviteText: "生成失败：医生登录已失效，请重新登录后重试。",
    },
  ])("any doctor call answered $description", async ({ reply, signedOut, inviteText }) => {
    const c = fakeConsole({
      store: { [StoreKey.doctorToken]: "T1" },
      routes: { "GET /a/api/doctor/me": ME_OK, "POST /a/api/doctor/invite/create": reply },
    });
    await c.model.open();
    // Needed because `createInvite` returns with a hint and makes no call while the record number
    // is empty. The weeks field already starts at "2", inside its range.
    c.model.workspace.mrn.value = "123";
    // Called directly, not through `invitePress`, so the one-press lock plays no part. The method
    // catches the failure itself and writes it to its own box, so this await does not reject.
    await c.model.workspace.createInvite();
    // The status decides, not the error word: a 401 ends the session with or without a word, while
    // a 403 leaves it standing even though its text asks for a new sign-in.
    expect(c.model.session.signedIn.value).toBe(!signedOut);
    expect(c.store.get(StoreKey.doctorToken)).toBe(signedOut ? null : "T1");
    expect(noticeText(c.model.workspace.inviteOut.value)).toBe(inviteText);
    // The failure shows in two places: the invite box gets the call's own text, and the sign-in
    // box gets the expiry message.
    if (signedOut) expect(c.model.session.authOut.value).toEqual({ cls: "err", lines: [[EXPIRED_MESSAGE]] });
  });
});

describe("session text and the administration card", () => {
  // Missing values have fixed forms: an empty display name falls back to the account, giving
  // "d1（d1）", a missing expiry becomes "-", and a doctor without rights gets an empty list after
  // the colon. The right to issue tokens is enough by itself to show the administration card.
  it.each([
    {
      description: "both rights",
      doctor: { ...DOCTOR, canManageDoctors: true, canIssueTokens: true },
      session: { expiresAt: "E" },
      text: "当前医生：张医生（d1）\n角色：doctor\n权限：可建账号｜可发 token\ntoken 失效时间：E",
      admin: true,
    },
    {
      description: "tokens only",
      doctor: { ...DOCTOR, canIssueTokens: true },
      session: { expiresAt: "E" },
      text: "当前医生：张医生（d1）\n角色：doctor\n权限：可发 token\ntoken 失效时间：E",
      admin: true,
    },
    {
      description: "no right, no expiry, no display name",
      doctor: { ...DOCTOR, displayName: "" },
      session: undefined,
      text: "当前医生：d1（d1）\n角色：doctor\n权限：\ntoken 失效时间：-",
      admin: false,
    },
  ])("$description", async ({ doctor, session, text, admin }) => {
    const c = fakeConsole({
      store: { [StoreKey.doctorToken]: "T1" },
      routes: { "GET /a/api/doctor/me": ok({ doctor, ...(session ? { session } : {}) }) },
    });
    await c.model.open();
    // `sessionOut` holds bare lines, while `noticeText` takes a whole notice, hence the wrapper
    // with an empty class.
    expect(noticeText({ cls: "", lines: c.model.session.sessionOut.value })).toBe(text);
    expect(c.model.session.adminVisible.value).toBe(admin);
  });

  it("writes the display name in bold", () => {
    // Checked on the pieces because `noticeText` flattens this line to "当前医生：张医生（d1）", where the
    // bold can no longer be seen.
    expect(sessionLines(DOCTOR, {})[0]).toEqual(["当前医生：", { strong: "张医生" }, "（", "d1", "）"]);
  });
});
