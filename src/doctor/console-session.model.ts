import { batch, signal } from "@preact/signals";
import { createDoctorClient, type DoctorClient } from "../api/doctor-client.ts";
import { requestDoctorLogin } from "../api/doctor-login.ts";
import type { FetchLike } from "../api/http.ts";
import { REQUEST_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { ApiPath } from "../api/wire/paths.ts";
import { localTimeOf } from "../shell/local-time.ts";
import { failureText } from "../shell/status.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { readSavedDoctorLogin, type SavedDoctorLogin, StoreKey, writeSavedDoctorLogin } from "../shell/store-keys.ts";
import { asText, type Line, notice, noticeSignal } from "./console-notice.ts";
import { consolePress, LOCK_MARGIN_MS } from "./console-press.ts";

export const OPENING_MESSAGE = "请先登录后再查看医生端数据与管理功能。";
export const EXPIRED_MESSAGE = "医生登录已失效，请重新登录或重新粘贴 token。";
/** Before the error of a profile check at opening that failed otherwise than with 401: the token is kept. */
export const UNCONFIRMED_PREFIX = "暂时无法确认登录状态，本机的 token 仍保留，请稍后刷新本页重试：";
/** Where the saved doctor login lives (in the encrypted area of the store). */
export const DOCTOR_LOGIN_KEY = StoreKey.doctorSavedLogin;

export interface SessionPorts {
  store: KeyValueStore;
  /** The HTTP client every request leaves through (the doctor interception and the routing layer behind it). */
  fetch: FetchLike;
  /** The same client with the longer time-out of uploads; `fetch` when none is given. */
  uploadFetch?: FetchLike;
  now(): Date;
}

/** A doctor call through the console's client: the held token, and the sign-out effect on a 401. */
export type DoctorCall = DoctorClient["doctorFetchJson"];

function member(v: unknown, name: string): unknown {
  return v && typeof v === "object" ? (v as Record<string, unknown>)[name] : undefined;
}

/** Outcome of one profile check, with the failure kept so a password sign-in can report it. */
type MeOutcome = { ok: true } | { ok: false; error: unknown; signedOut: boolean };

/** The four lines of the session text; every value is text, a missing one empty. */
export function sessionLines(doctor: unknown, session: unknown): Line[] {
  const username = asText(member(doctor, "username"));
  const shown = asText(member(doctor, "displayName")) || username;
  const manage = member(doctor, "canManageDoctors") === true;
  const issue = member(doctor, "canIssueTokens") === true;
  const rights = [manage ? "可建账号" : "", manage && issue ? "｜" : "", issue ? "可发 token" : ""].join("");
  const expires = localTimeOf(asText(member(session, "expiresAt")));
  return [
    ["当前医生：", { strong: shown }, "（", username, "）"],
    ["角色：", asText(member(doctor, "role"))],
    ["权限：", rights],
    ["token 失效时间：", expires || "-"],
  ];
}

/**
 * Sign-in and session of the Doctor console: the held token (mirrored in the store), the sign-in card's
 * fields, the two layouts, and the operations that move between them.
 */
export function createSessionModel(ports: SessionPorts) {
  const { store } = ports;

  const token = signal(store.get(StoreKey.doctorToken) ?? "");
  const signedIn = signal(false);
  const adminVisible = signal(false);
  /** Set by the first sign-in and kept: the cards behind the sign-in are drawn only from then on. */
  const everSignedIn = signal(false);

  const loginUser = signal("");
  const loginPass = signal("");
  const rememberDoctor = signal(true);
  const tokenInput = signal("");
  const authOut = noticeSignal(OPENING_MESSAGE, "warn");
  /** One line in class `err` under `authOut` when the opening check could not confirm the held token. */
  const authCheckOut = noticeSignal();
  const sessionOut = signal<readonly Line[]>([["未登录"]]);

  /** Counts sign-outs by a 401, so a caller can tell that the client has already spoken. */
  let signOutCount = 0;

  function holdToken(value: string) {
    // the line about an unconfirmed token speaks of the token held at opening only
    if (value !== token.value) authCheckOut.value = notice("", "");
    token.value = value;
    if (value) store.set(StoreKey.doctorToken, value);
    else store.remove(StoreKey.doctorToken);
  }

  function resetDoctorUi() {
    batch(() => {
      signedIn.value = false;
      adminVisible.value = false;
    });
  }

  /** What a status 401 on any doctor call does on this screen. */
  function signOutEffect() {
    signOutCount++;
    batch(() => {
      holdToken("");
      tokenInput.value = "";
      resetDoctorUi();
      authOut.value = notice(EXPIRED_MESSAGE, "err");
    });
  }

  const client = createDoctorClient({ fetch: ports.fetch, token: () => token.value, onUnauthorized: signOutEffect });
  const call: DoctorCall = client.doctorFetchJson;
  const uploadClient = createDoctorClient({
    fetch: ports.uploadFetch ?? ports.fetch,
    token: () => token.value,
    onUnauthorized: signOutEffect,
  });
  /** A doctor call that may take as long as an upload does. */
  const uploadCall: DoctorCall = uploadClient.doctorFetchJson;
  const authHeaders = client.authHeaders;

  function renderSession(doctor: unknown, session: unknown) {
    sessionOut.value = sessionLines(doctor, session);
  }

  async function checkMe(): Promise<MeOutcome> {
    if (!token.value) {
      resetDoctorUi();
      return { ok: false, error: "unknown", signedOut: false };
    }
    const before = signOutCount;
    try {
      const answer = await call(ApiPath.doctorMe);
      const doctor = member(answer, "doctor");
      batch(() => {
        renderSession(doctor, member(answer, "session") ?? {});
        signedIn.value = true;
        everSignedIn.value = true;
        adminVisible.value = member(doctor, "canManageDoctors") === true || member(doctor, "canIssueTokens") === true;
        authCheckOut.value = notice("", "");
      });
      // a confirmed token was given by hand (a sign-in, a pasted token, a login link): sign-out no longer holds
      store.remove(StoreKey.doctorSignedOut);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: err, signedOut: signOutCount !== before };
    }
  }

  /** Has the server confirm the held token; on success sets the signed-in layout. */
  async function loadMe(): Promise<boolean> {
    return (await checkMe()).ok;
  }

  /**
   * The profile check of the opening sequence: like `loadMe`, but a failure other than a 401 (whose sign-out
   * speaks for itself) adds a line saying the held token could not be confirmed and is kept.
   */
  async function loadMeAtOpening(): Promise<boolean> {
    const me = await checkMe();
    if (!me.ok && !me.signedOut && token.value)
      authCheckOut.value = notice(failureText(UNCONFIRMED_PREFIX, me.error), "err");
    return me.ok;
  }

  /** Whether the opening may sign in by itself with the saved login: not after "退出登录" until a sign-in by hand. */
  function autoSignInAllowed(): boolean {
    return store.get(StoreKey.doctorSignedOut) !== "1";
  }

  function getSavedDoctorLogin(): SavedDoctorLogin | null {
    return readSavedDoctorLogin(store);
  }

  function saveDoctorLogin(username: string, password: string) {
    if (rememberDoctor.value) writeSavedDoctorLogin(store, username, password, ports.now());
    else store.remove(DOCTOR_LOGIN_KEY);
  }

  /** Writes a saved login into the sign-in fields (the opening sequence does this once). */
  function fillFromSaved(saved: SavedDoctorLogin) {
    batch(() => {
      loginUser.value = saved.username;
      loginPass.value = saved.password;
      rememberDoctor.value = true;
    });
  }

  /**
   * Password sign-in. Gives whether the console ends signed in: a sign-in whose follow-up profile check
   * fails is not a sign-in, and when the check failed without a 401 (whose own message is already shown)
   * the failure is reported here.
   */
  async function loginDoctor(automatic: boolean): Promise<boolean> {
    const username = loginUser.value.trim();
    const password = loginPass.value.trim();
    if (!username || !password) {
      authOut.value = notice("请先输入医生账号和密码。", "warn");
      return false;
    }
    authOut.value = notice(automatic ? "正在使用本机保存的医生账号密码自动登录…" : "登录中，请稍候…", "warn");
    let answer: unknown;
    try {
      answer = await requestDoctorLogin(ports.fetch, ApiPath.doctorLogin, { username, password });
    } catch (err) {
      authOut.value = notice(failureText("医生登录失败：", err), "err");
      return false;
    }
    const doctor = member(answer, "doctor");
    const shown = asText(member(doctor, "displayName")) || asText(member(doctor, "username")) || username;
    batch(() => {
      holdToken(asText(member(answer, "token")));
      saveDoctorLogin(username, password);
      tokenInput.value = token.value;
      if (!rememberDoctor.value) loginPass.value = "";
      authOut.value = { cls: "ok", lines: [[`登录成功：${shown}`], ["已拿到医生 token，会自动进入医生端。"]] };
    });
    const me = await checkMe();
    if (!me.ok && !me.signedOut) authOut.value = notice(failureText("医生登录失败：", me.error), "err");
    return me.ok;
  }

  /**
   * The sign-in press (the button and Enter alike): a sign-in makes a session on the server, so one press
   * makes one; further presses while it runs (the sign-in, then its profile check) send nothing.
   */
  const loginPress = consolePress(() => loginDoctor(false), {
    box: authOut,
    prefix: "医生登录失败：",
    timeoutMs: 2 * REQUEST_TIMEOUT_MS + LOCK_MARGIN_MS,
  });

  async function useTokenLogin(): Promise<void> {
    const pasted = tokenInput.value.trim();
    if (!pasted) {
      authOut.value = notice("请先粘贴 token。", "warn");
      return;
    }
    holdToken(pasted);
    authOut.value = notice("正在校验 token…", "warn");
    const me = await checkMe();
    if (me.ok) authOut.value = notice("token 校验通过，已进入医生端。", "ok");
    // a 401 has said so already; any other failure must not leave "正在校验 token…" showing for good
    else if (!me.signedOut) authOut.value = notice(failureText("token 校验失败：", me.error), "err");
  }

  /** Sign-out: the server is told when a token is held; locally it always completes. */
  async function logoutDoctor(): Promise<void> {
    if (token.value) {
      try {
        await call(ApiPath.doctorLogout, { method: "POST" });
      } catch {
        // the local sign-out goes ahead whatever the server said
      }
    }
    batch(() => {
      holdToken("");
      // the next opening fills the fields from the saved login but waits for a sign-in by hand
      store.set(StoreKey.doctorSignedOut, "1");
      resetDoctorUi();
      // the token must not stay readable on a signed-out screen; the saved login stays on purpose
      tokenInput.value = "";
      authOut.value = notice("已退出医生登录。本机保存的账号密码仍保留；如需清除，请点击“清除本机保存登录”。", "warn");
    });
  }

  function clearDoctorSavedLogin() {
    batch(() => {
      store.remove(DOCTOR_LOGIN_KEY);
      store.remove(StoreKey.doctorSignedOut);
      holdToken("");
      loginUser.value = "";
      loginPass.value = "";
      tokenInput.value = "";
      resetDoctorUi();
      authOut.value = notice("已清除本机保存的医生账号、密码和 token。", "warn");
    });
  }

  return {
    token,
    signedIn,
    adminVisible,
    everSignedIn,
    loginUser,
    loginPass,
    rememberDoctor,
    tokenInput,
    authOut,
    authCheckOut,
    sessionOut,
    call,
    uploadCall,
    holdToken,
    signOutEffect,
    authHeaders,
    resetDoctorUi,
    renderSession,
    loadMe,
    loadMeAtOpening,
    autoSignInAllowed,
    loginDoctor,
    loginPress,
    useTokenLogin,
    logoutDoctor,
    clearDoctorSavedLogin,
    getSavedDoctorLogin,
    saveDoctorLogin,
    fillFromSaved,
  };
}

export type SessionModel = ReturnType<typeof createSessionModel>;
