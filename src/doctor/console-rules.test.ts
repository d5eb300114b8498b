/*
 * Runs the whole console model over a fake server, store and clock, and checks what the doctor
 * would see: box classes and texts, the held token, and the number of requests sent. The rows of
 * one table of writes all go through the same double-press and time-out checks. Time moves by
 * hand: a test starts an operation without awaiting it, settles so that pending promises run, then
 * advances the clock or releases a held reply, and only then awaits the operation; awaiting it
 * sooner would hang. The sign-out tests pass one console's store to the next, as reopening the
 * page would.
 */
import { describe, expect, it } from "vitest";
import { explainWord } from "../api/error-words.ts";
import { REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { ENCRYPTED_KEYS, StoreKey } from "../shell/store-keys.ts";
import { fakeConsole, ok, type Reply, refuse, settle } from "./console.fakes.ts";
import type { ConsoleModel } from "./console.model.ts";
import { noticeText } from "./console-notice.ts";
import { EXPIRED_MESSAGE, OPENING_MESSAGE, UNCONFIRMED_PREFIX } from "./console-session.model.ts";
import { UPLOAD_LOCK_MS } from "./console-uploads.model.ts";

/** The console's rules for writes, overlapping loads, time-outs and the sign-in state, over the fakes. */

const DOCTOR = { username: "d1", displayName: "张医生", role: "admin", canManageDoctors: true, canIssueTokens: true };
/**
 * One shared object on purpose: the table of opening checks compares its reply with this one by
 * identity to decide whether signed in is expected. A fresh reply with equal content would count
 * there as unconfirmed.
 */
const ME_OK = ok({ doctor: DOCTOR, session: { expiresAt: "E" } });
/**
 * This answer alone does not sign anyone in: loginDoctor stores its token and then runs the
 * profile check, so a test using it needs a doctor/me reply as well.
 */
const LOGIN_OK = ok({ token: "NEW-TOKEN", doctor: { username: "d1", displayName: "张医生" } });
const SAVED = JSON.stringify({ username: "d1", password: "pw1", savedAt: "2026-05-01T00:00:00.000Z" });
/**
 * The error word on the first line and its explanation on the second. An operation's prefix goes
 * straight before the word, so prefix plus this constant is the full text of a timed-out box, such
 * as 上传失败：network_timeout followed by the explanation.
 */
const TIMED_OUT = `network_timeout\n${explainWord("network_timeout")}`;

/**
 * A reply that stays pending until the test releases it with the real answer, which lets a test
 * choose the order in which answers arrive.
 */
function deferred() {
  let release!: (r: Reply) => void;
  // The promise runs its executor at once, so release is assigned before the function returns; the
  // exclamation mark on its declaration relies on this.
  const wait = new Promise<Reply>((r) => (release = r));
  return { reply: { wait } as Reply, release };
}

const KINDS = ["medical_record", "audiogram", "tinnitus_report"] as const;
/**
 * Makes a new File at each call; its ten bytes agree with the sizeBytes in the upload rows'
 * answer.
 */
const pdf = () => new File([new Uint8Array(10)], "r.pdf", { type: "application/pdf" });

/** A signed-in console with a record number, a file chosen in each picker, and the account fields filled. */
async function ready(routes: Record<string, Reply | Reply[]>) {
  // The caller's routes are spread last, so a test that names doctor/me or patient/view replaces
  // the default reply instead of adding to it.
  const c = fakeConsole({
    store: { [StoreKey.doctorToken]: "T1" },
    routes: { "GET /a/api/doctor/me": ME_OK, "GET /a/api/doctor/patient/view": ok(), ...routes },
  });
  // The stored T1 is confirmed by the doctor/me reply here, so with the default routes the fields
  // below are filled on a console already signed in.
  await c.model.open();
  const { workspace: ws, admin } = c.model;
  ws.mrn.value = "M1";
  ws.resetReasonKind.value = "测试数据";
  for (const kind of ["medical_record", "audiogram", "tinnitus_report"] as const)
    ws.previewUploadSelection(kind, pdf());
  admin.newDoctorUser.value = "D2";
  admin.newDoctorPass.value = "password-2";
  admin.tokenDoctorUser.value = "D2";
  return c;
}

type Write = {
  description: string;
  route: string;
  /**
   * Takes the model because each test builds its own. Only busy and run are asked for, so a row
   * can wrap a press in steps of its own, as the cycle reset does.
   */
  press: (m: ConsoleModel) => { busy: { value: boolean }; run(): Promise<void> };
  box: (m: ConsoleModel) => ConsoleModel["workspace"]["inviteOut"];
  answer: Reply;
};

const WRITES: Write[] = [
  {
    description: "an invite code",
    route: "POST /a/api/doctor/invite/create",
    press: (m) => m.workspace.invitePress,
    box: (m) => m.workspace.inviteOut,
    answer: ok({ code: "123456", mrn: "M1", weeks: 2 }),
  },
  ...KINDS.map(
    (kind): Write => ({
      description: `an upload of ${kind}`,
      route: "POST /a/api/doctor/record/upload",
      // The three upload rows share one route, so it is the kind captured here that ties a row to
      // its own press and box.
      press: (m) => m.workspace.uploads[kind].press,
      box: (m) => m.workspace.uploads[kind].out,
      answer: ok({ filename: "r.pdf", sizeBytes: 10 }),
    }),
  ),
  {
    description: "a cycle reset",
    route: "POST /a/api/doctor/assessment/reset",
    // the confirmed reset: each press finds the doctor's confirmation given
    press: (m) => ({
      busy: m.workspace.resetPress.busy,
      // The confirmation has to be in place before the press runs. The ??= writes it only when
      // none is pending, so the row can press again after a finished reset without replacing a
      // confirmation still open.
      run: () => {
        m.workspace.resetConfirm.value ??= { mrn: "M1", cycle: "W0", count: 1, reasonKind: "测试数据", reasonText: "" };
        return m.workspace.resetPress.run();
      },
    }),
    box: (m) => m.workspace.resetOut,
    answer: ok({ deleted: 1 }),
  },
  {
    description: "an account",
    route: "POST /a/api/doctor/account/create",
    press: (m) => m.admin.createPress,
    box: (m) => m.admin.adminCreateOut,
    answer: ok({ doctor: { username: "D2", role: "doctor" } }),
  },
  {
    description: "a doctor token",
    route: "POST /a/api/doctor/token/create",
    press: (m) => m.admin.issuePress,
    box: (m) => m.admin.adminTokenOut,
    answer: ok({ token: "T", loginPath: "/a/doctor/index?token=T", months: 1 }),
  },
];

describe("a write that creates a record takes one press", () => {
  it.each(WRITES)("$description: a second press while the first is in flight sends nothing", async (w) => {
    // The first request gets the held reply and the next one the plain answer, so the later press
    // can finish without another release.
    const held = deferred();
    const c = await ready({ [w.route]: [held.reply, w.answer], "GET /a/api/doctor/patient/access": ok() });
    const path = w.route.split(" ")[1]!;
    const press = w.press(c.model);
    const first = press.run();
    // Lets the first press get as far as its request; the count of one below then speaks of a
    // request really in flight.
    await settle();
    expect(press.busy.value).toBe(true);
    // Awaited while the first answer is still held: a refused press must end by itself. If it
    // waited for the running one, the test would stop here, because the release comes later.
    await press.run();
    expect(c.http.to(path)).toHaveLength(1);
    held.release(w.answer);
    await first;
    expect(press.busy.value).toBe(false);
    expect(w.box(c.model).value.cls).toBe("ok");
    // once the answer is in, the button takes a press again (an upload empties its picker: choose anew)
    for (const kind of KINDS) c.model.workspace.previewUploadSelection(kind, pdf());
    await press.run();
    // Two in total, one for each accepted press: the refused press was dropped, not queued, and
    // the lock did not outlive its call.
    expect(c.http.to(path)).toHaveLength(2);
  });

  it.each(WRITES)(
    "$description: a call that never answers ends in its time-out text and frees the button",
    async (w) => {
      const c = await ready({ [w.route]: { hang: true } });
      const path = w.route.split(" ")[1]!;
      const press = w.press(c.model);
      const run = press.run();
      await settle();
      // Uploads have their own time limit, so the limit is chosen by the route's ending.
      const limit = path.endsWith("/record/upload") ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
      // One millisecond short of the limit the press must still be busy, and the last millisecond
      // must end it; together the two steps pin the time-out to its exact value.
      c.clock.advance(limit - 1);
      await settle();
      expect(press.busy.value).toBe(true);
      c.clock.advance(1);
      await run;
      expect(press.busy.value).toBe(false);
      expect(w.box(c.model).value.cls).toBe("err");
      // The part before 失败： is left open because each operation has its own prefix, but it may not
      // contain a line break. The anchors allow nothing before the prefix or after the
      // explanation.
      expect(noticeText(w.box(c.model).value)).toMatch(new RegExp(`^[^\\n]+失败：${TIMED_OUT}$`));
    },
  );

  it("an upload whose preparation never ends gives its lock up, saying so in class err", async () => {
    const c = fakeConsole({
      store: { [StoreKey.doctorToken]: "T1" },
      routes: { "GET /a/api/doctor/me": ME_OK },
      // Preparation never settles, so no request starts and no request time-out can end the press;
      // its lock is the one thing left that can.
      prepareUpload: () => new Promise(() => {}),
    });
    await c.model.open();
    const ws = c.model.workspace;
    ws.mrn.value = "M1";
    ws.previewUploadSelection("audiogram", pdf());
    // Not awaited, because the action behind this press never finishes.
    void ws.uploads.audiogram.press.run();
    await settle();
    c.clock.advance(UPLOAD_LOCK_MS - 1);
    expect(ws.uploads.audiogram.press.busy.value).toBe(true);
    c.clock.advance(1);
    // There is no settle after the clock moves, so the lock's timer callback itself has to free
    // the button and write the box.
    expect(ws.uploads.audiogram.press.busy.value).toBe(false);
    expect(ws.uploads.audiogram.out.value).toEqual({
      cls: "err",
      lines: [["上传失败：network_timeout"], [explainWord("network_timeout")]],
    });
    expect(c.http.to("/a/api/doctor/record/upload")).toHaveLength(0);
  });
});

describe("overlapping patient view loads end with the latest request's answer", () => {
  // Puts the record number into the file name, so the list and the summary show whose answer they
  // hold.
  const view = (mrn: string) => ok({ records: [{ filename: `${mrn}.pdf`, fileKindLabel: "病历" }] });

  it.each([
    {
      description: "the older answer arrives last and is dropped",
      older: view("OLD"),
      text: "已加载患者 NEW 的材料/评估，但训练记录为空。",
    },
    {
      description: "the older load fails last and does not overwrite the latest outcome",
      older: refuse(500, "internal_error"),
      text: "已加载患者 NEW 的材料/评估，但训练记录为空。",
    },
  ])("$description", async ({ older, text }) => {
    const held = deferred();
    // Replies are handed out in request order: the load for OLD gets the held one, the load for
    // NEW gets its answer at once.
    const c = await ready({ "GET /a/api/doctor/patient/view": [held.reply, view("NEW")] });
    const ws = c.model.workspace;
    ws.mrn.value = "OLD";
    const first = ws.loadPatientView();
    ws.mrn.value = "NEW";
    await ws.loadPatientView();
    expect(ws.records.value.map((r) => r.filename)).toEqual(["NEW.pdf"]);
    held.release(older);
    // The late answer must be fully handled before the checks are repeated; without this wait they
    // could pass before the older load had any chance to overwrite the newer one.
    await first;
    expect(ws.records.value.map((r) => r.filename)).toEqual(["NEW.pdf"]);
    expect(ws.recordSummary.value).toBe("共 1 条，最近材料：病历 / NEW.pdf");
    expect(noticeText(ws.viewOut.value)).toBe(text);
    expect(ws.summaryHref.value).toContain("mrn=NEW");
  });

  it("a patient view that never answers ends in its failure text", async () => {
    const c = await ready({ "GET /a/api/doctor/patient/view": { hang: true } });
    const load = c.model.workspace.loadPatientView();
    await settle();
    c.clock.advance(REQUEST_TIMEOUT_MS);
    await load;
    expect(noticeText(c.model.workspace.viewOut.value)).toBe(`患者记录读取失败：${TIMED_OUT}`);
  });
});

describe("the sign-in press", () => {
  it("two presses while the sign-in runs send one sign-in, and the button is free again after it", async () => {
    const c = fakeConsole({
      routes: { "POST /a/api/doctor/login": { hang: true } as Reply, "GET /a/api/doctor/me": ok() },
    });
    c.model.session.loginUser.value = "d1";
    c.model.session.loginPass.value = "pw1";
    const first = c.model.session.loginPress.run();
    // Pressed with no settle in between, so the lock has to be taken synchronously inside run,
    // before its first wait.
    const second = c.model.session.loginPress.run();
    await settle();
    expect(c.model.session.loginPress.busy.value).toBe(true);
    expect(c.http.to("/a/api/doctor/login")).toHaveLength(1);
    // This ends the sign-in request itself. The lock of this press lasts twice this time plus the
    // margin, so it is not what frees the button here.
    c.clock.advance(REQUEST_TIMEOUT_MS);
    await Promise.all([first, second]);
    expect(c.model.session.loginPress.busy.value).toBe(false);
    expect(c.http.to("/a/api/doctor/login")).toHaveLength(1);
  });
});

describe("sign-in calls that never answer", () => {
  it.each<{
    description: string;
    routes: Record<string, Reply>;
    run: (m: ConsoleModel) => Promise<unknown>;
    text: string;
  }>([
    {
      description: "a password sign-in",
      routes: { "POST /a/api/doctor/login": { hang: true } as Reply },
      run: (m: ConsoleModel) => m.session.loginDoctor(false),
      text: `医生登录失败：${TIMED_OUT}`,
    },
    {
      description: "a token sign-in",
      routes: { "GET /a/api/doctor/me": { hang: true } as Reply },
      run: (m: ConsoleModel) => m.session.useTokenLogin(),
      text: `token 校验失败：${TIMED_OUT}`,
    },
  ])("$description ends in its failure text, not in its progress text", async ({ routes, run, text }) => {
    const c = fakeConsole({ routes });
    c.model.session.loginUser.value = "d1";
    c.model.session.loginPass.value = "pw1";
    c.model.session.tokenInput.value = "PASTED";
    const done = run(c.model);
    await settle();
    // The progress text has class warn, but so does the opening message; the class err at the end
    // is what shows that the failure replaced it.
    expect(c.model.session.authOut.value.cls).toBe("warn");
    c.clock.advance(REQUEST_TIMEOUT_MS);
    await done;
    expect(noticeText(c.model.session.authOut.value)).toBe(text);
    expect(c.model.session.authOut.value.cls).toBe("err");
  });
});

describe("the profile check at opening", () => {
  it.each<{ description: string; me: Reply; line: string | null; stored: string | null; authOut: string }>([
    {
      description: "a 500 keeps the token and says the state could not be confirmed",
      me: refuse(500, "internal_error"),
      line: `${UNCONFIRMED_PREFIX}internal_error\n${explainWord("internal_error")}`,
      stored: "T1",
      authOut: OPENING_MESSAGE,
    },
    {
      description: "no connection: the same, in plain words",
      me: { fail: "Failed to fetch" },
      line: `${UNCONFIRMED_PREFIX}无法连接服务器（network_error）`,
      stored: "T1",
      authOut: OPENING_MESSAGE,
    },
    {
      description: "a non-JSON 502: the reader's text",
      me: { status: 502, text: "<html>" },
      line: `${UNCONFIRMED_PREFIX}服务器返回 502，请稍后重试。`,
      stored: "T1",
      authOut: OPENING_MESSAGE,
    },
    {
      description: "a 401 speaks for itself: no extra line",
      me: refuse(401, "doctor_token_invalid"),
      line: null,
      stored: null,
      authOut: EXPIRED_MESSAGE,
    },
    { description: "a confirmed token: no extra line", me: ME_OK, line: null, stored: "T1", authOut: OPENING_MESSAGE },
  ])("$description", async ({ me, line, stored, authOut }) => {
    const c = fakeConsole({ store: { [StoreKey.doctorToken]: "T1" }, routes: { "GET /a/api/doctor/me": me } });
    await c.model.open();
    const s = c.model.session;
    // A null line means that the check adds nothing, and the box then keeps its empty class.
    expect(s.authCheckOut.value.cls).toBe(line ? "err" : "");
    if (line) expect(noticeText(s.authCheckOut.value)).toBe(line);
    expect(noticeText(s.authOut.value)).toBe(authOut);
    // Only the 401 row expects null: the sign-out effect removes the token from the store, while
    // the other failures leave T1 for the next opening.
    expect(c.store.get(StoreKey.doctorToken)).toBe(stored);
    // the layout is unchanged: signed in only when the check confirmed the token
    expect(s.signedIn.value).toBe(me === ME_OK);
  });

  it("a hanging check ends in the line after its time-out, and a later confirmed sign-in removes it", async () => {
    const c = fakeConsole({
      store: { [StoreKey.doctorToken]: "T1" },
      routes: { "GET /a/api/doctor/me": [{ hang: true }, ME_OK] },
    });
    const opened = c.model.open();
    await settle();
    c.clock.advance(REQUEST_TIMEOUT_MS);
    await opened;
    expect(noticeText(c.model.session.authCheckOut.value)).toBe(`${UNCONFIRMED_PREFIX}${TIMED_OUT}`);
    // The same token as the one held, so holding it again does not clear the line; it goes because
    // the profile check confirms the token.
    c.model.session.tokenInput.value = "T1";
    await c.model.session.useTokenLogin();
    expect(c.model.session.signedIn.value).toBe(true);
    expect(c.model.session.authCheckOut.value.cls).toBe("");
  });
});

describe("the line about an unconfirmed token", () => {
  it.each([
    {
      description: "goes when the kept token is forgotten",
      // Forgetting the login holds an empty token, which differs from T1, and that change clears
      // the line without any request.
      act: async (m: ConsoleModel) => m.session.clearDoctorSavedLogin(),
    },
    {
      description: "goes when another token is pasted, whatever its check gives",
      act: async (m: ConsoleModel) => {
        // Differs from the held T1, so the line is cleared as soon as the token is held, before
        // the 401 to its check arrives.
        m.session.tokenInput.value = "OTHER";
        await m.session.useTokenLogin();
      },
    },
  ])("$description", async ({ act }) => {
    const c = fakeConsole({
      store: { [StoreKey.doctorToken]: "T1" },
      routes: { "GET /a/api/doctor/me": [refuse(500, "internal_error"), refuse(401)] },
    });
    await c.model.open();
    expect(c.model.session.authCheckOut.value.cls).toBe("err");
    await act(c.model);
    expect(c.model.session.authCheckOut.value.cls).toBe("");
  });
});

describe("sign-out sticks across reopening", () => {
  const routes = {
    "GET /a/api/doctor/me": ME_OK,
    "POST /a/api/doctor/login": LOGIN_OK,
    "POST /a/api/doctor/logout": ok(),
  };

  /** Opens a console on the store a previous one left, letting the 250 ms of the automatic sign-in pass. */
  async function reopen(store: Record<string, string>, me: Reply | Reply[] = ME_OK) {
    const c = fakeConsole({ store, routes: { ...routes, "GET /a/api/doctor/me": me } });
    const opened = c.model.open();
    await settle();
    // Well past the 250 ms wait. The settle before it lets the opening reach that wait, so that
    // its timer already exists when the clock moves.
    c.clock.advance(1000);
    await opened;
    return c;
  }

  it("after 退出登录 the saved login fills the fields but signs in only by hand; then it signs in by itself again", async () => {
    const first = fakeConsole({ store: { [StoreKey.doctorToken]: "T1", [StoreKey.doctorSavedLogin]: SAVED }, routes });
    await first.model.open();
    await first.model.session.logoutDoctor();
    expect(first.store.get(StoreKey.doctorSignedOut)).toBe("1");

    const second = await reopen(first.store.dump());
    // Not even a profile check: sign-out removed the token, and the stored flag keeps the saved
    // login from being used.
    expect(second.http.requests).toHaveLength(0);
    expect([second.model.session.loginUser.value, second.model.session.loginPass.value]).toEqual(["d1", "pw1"]);
    expect(second.model.session.signedIn.value).toBe(false);
    expect(noticeText(second.model.session.authOut.value)).toBe(OPENING_MESSAGE);

    // a sign-in by hand ends the sign-out: a later reopening whose token is refused signs in by itself
    expect(await second.model.session.loginDoctor(false)).toBe(true);
    // The flag is removed by the profile check that follows the sign-in, not by the sign-in
    // answer.
    expect(second.store.get(StoreKey.doctorSignedOut)).toBeNull();
    // The 401 refuses the stored token and so starts the automatic sign-in; the second reply then
    // confirms the new token in the follow-up check.
    const third = await reopen(second.store.dump(), [refuse(401, "doctor_token_invalid"), ME_OK]);
    expect(third.http.to("/a/api/doctor/login")).toHaveLength(1);
    expect(third.model.session.signedIn.value).toBe(true);
  });

  it.each([
    {
      description: "a pasted token that the server confirms",
      act: async (c: ReturnType<typeof fakeConsole>) => {
        c.model.session.tokenInput.value = "PASTED";
        await c.model.session.useTokenLogin();
      },
    },
    {
      description: "forgetting the saved login",
      act: async (c: ReturnType<typeof fakeConsole>) => c.model.session.clearDoctorSavedLogin(),
    },
  ])("$description ends the sign-out too", async ({ act }) => {
    // The console is not opened here, so the action alone must remove the flag.
    const c = fakeConsole({ store: { [StoreKey.doctorSignedOut]: "1", [StoreKey.doctorSavedLogin]: SAVED }, routes });
    await act(c);
    expect(c.store.get(StoreKey.doctorSignedOut)).toBeNull();
  });

  it("the sign-out flag lives in the plain area: it is no credential", () => {
    expect(ENCRYPTED_KEYS.has(StoreKey.doctorSignedOut)).toBe(false);
  });

  it("a sign-out by a 401 empties the token field, like the button", async () => {
    const c = fakeConsole({
      store: { [StoreKey.doctorToken]: "T1" },
      routes: { "GET /a/api/doctor/me": ME_OK, "POST /a/api/doctor/invite/create": refuse(401) },
    });
    await c.model.open();
    // Filled after the opening, so the empty field checked below is the work of the 401 that the
    // invite call receives.
    c.model.session.tokenInput.value = "T1";
    c.model.workspace.mrn.value = "M1";
    await c.model.workspace.createInvite();
    expect(c.model.session.tokenInput.value).toBe("");
    expect(c.model.session.signedIn.value).toBe(false);
    // a 401 is no sign-out by the doctor: the next opening may still sign in by itself
    expect(c.store.get(StoreKey.doctorSignedOut)).toBeNull();
  });
});
