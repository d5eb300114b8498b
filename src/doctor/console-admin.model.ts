/*
 * Turns two small forms into a doctor account and a login token, and reports each outcome as a
 * notice. Both actions run the same way: read the field signals, stop with a warning when a
 * required one is blank, show a pending notice, call the server, then replace that notice with the
 * result or the failure text. A created account's username is carried into the token form, so the
 * two steps can follow each other, though a token can also be issued for a username typed by hand.
 */
import { signal } from "@preact/signals";
import { ApiPath } from "../api/wire/paths.ts";
import { localTimeOf } from "../shell/local-time.ts";
import { errorText, failureText } from "../shell/status.ts";
import { asText, notice, noticeSignal, orDash } from "./console-notice.ts";
import { consolePress, ONE_CALL_LOCK_MS, type PressTimers } from "./console-press.ts";
import type { DoctorCall } from "./console-session.model.ts";
import { wholeNumberOr } from "./whole-number.ts";

/**
 * Serves both as the label field's starting text and as the fallback when that field is blank at
 * issue time.
 */
export const DEFAULT_TOKEN_LABEL = "doctor_login_token";

export interface AdminPorts {
  call: DoctorCall;
  /** The doctor screens' `withAccessKey` of this screen. */
  withAccessKey(url: string): string;
  /** The console's own origin (scheme, host and port), against which login links are made absolute. */
  appOrigin: string;
  /** The timers the one-press locks give up on; the page's when none are given. */
  timers?: PressTimers;
}

/**
 * Gives undefined for null, undefined and primitives instead of throwing, so reads can be nested:
 * an answer without a doctor object still yields undefined for its username.
 */
function member(v: unknown, name: string): unknown {
  return v && typeof v === "object" ? (v as Record<string, unknown>)[name] : undefined;
}

/** The login address of an issued token: `withAccessKey` of its path, absolute on the console's origin, no `v`. */
export function loginAddress(loginPath: string, withAccessKey: (url: string) => string, appOrigin: string): string {
  // The base counts only when the first argument is relative; an absolute address would keep its
  // own origin. An address that cannot be parsed throws.
  return new URL(withAccessKey(loginPath), appOrigin).href;
}

/** The administration card: ordinary doctor accounts and doctor tokens with their login links. */
export function createAdminModel(ports: AdminPorts) {
  const newDoctorUser = signal("");
  const newDoctorName = signal("");
  const newDoctorPass = signal("");
  const tokenDoctorUser = signal("");
  const tokenLabel = signal(DEFAULT_TOKEN_LABEL);
  // Held as text because it backs an input; issueDoctorToken turns it into a number.
  const tokenMonths = signal("1");
  const adminCreateOut = noticeSignal("尚未创建普通医生账户。", "warn");
  const adminTokenOut = noticeSignal("尚未生成医生 token。", "warn");

  async function createDoctorAccount(): Promise<void> {
    const username = newDoctorUser.value.trim();
    const displayName = newDoctorName.value.trim();
    const password = newDoctorPass.value.trim();
    // The values are trimmed before this check, so an entry of spaces counts as blank and no
    // request is sent. A blank display name is allowed.
    if (!username || !password) {
      adminCreateOut.value = notice("请先填写普通医生账号和初始密码。", "warn");
      return;
    }
    adminCreateOut.value = notice("正在创建普通医生账户…", "warn");
    try {
      const answer = await ports.call(ApiPath.accountCreate, {
        method: "POST",
        body: { username, displayName, password, role: "doctor" },
      });
      const doctor = member(answer, "doctor");
      // Taken from the server's answer, not from the typed name, so the token form targets the
      // account as the server reports it.
      tokenDoctorUser.value = asText(member(doctor, "username"));
      adminCreateOut.value = {
        cls: "ok",
        lines: [
          [`普通医生账户已创建：${asText(member(doctor, "username"))}`],
          [`显示名：${orDash(member(doctor, "displayName"))}`],
          [`角色：${asText(member(doctor, "role"))}`],
        ],
      };
    } catch (err) {
      // An existing account is a warning and not an error, because a token can still be issued for
      // it in the form below.
      adminCreateOut.value =
        errorText(err) === "doctor_account_exists"
          ? notice("若账号已存在，无需重复创建，直接在下方填写账号并设置有效期（月）发放 token。", "warn")
          : notice(failureText("创建普通医生账户失败：", err), "err");
    }
  }

  async function issueDoctorToken(): Promise<void> {
    const username = tokenDoctorUser.value.trim();
    const label = tokenLabel.value.trim() || DEFAULT_TOKEN_LABEL;
    const months = wholeNumberOr(tokenMonths.value, 1);
    if (!username) {
      adminTokenOut.value = notice("请先填写目标医生账号。", "warn");
      return;
    }
    adminTokenOut.value = notice("正在生成医生 token…", "warn");
    try {
      const answer = await ports.call(ApiPath.tokenCreate, {
        method: "POST",
        body: { username, label, months },
      });
      // Built inside the try, so an address that cannot be parsed ends in the failure notice and
      // no half-filled result is shown.
      const link = loginAddress(asText(member(answer, "loginPath")), ports.withAccessKey, ports.appOrigin);
      // The server's figure wins over the requested one: asked for 6 and answered 3, the notice
      // says 3; with no figure in the answer it says 6. A numeric 0 becomes the non-empty text "0"
      // and is shown too.
      const shownMonths = asText(member(answer, "months")) || String(months);
      adminTokenOut.value = {
        cls: "ok",
        lines: [
          ["已生成 token："],
          [{ copyable: asText(member(answer, "token")) }],
          ["直接登录链接："],
          [{ link }],
          [`有效期：${shownMonths}个月`],
          [`失效时间：${localTimeOf(asText(member(answer, "expiresAt")))}`],
        ],
      };
    } catch (err) {
      adminTokenOut.value = notice(failureText("生成医生 token 失败：", err), "err");
    }
  }

  // an account or a token is made once per press: a double tap must not issue two live tokens
  const createPress = consolePress(createDoctorAccount, {
    box: adminCreateOut,
    prefix: "创建普通医生账户失败：",
    timeoutMs: ONE_CALL_LOCK_MS,
    timers: ports.timers,
  });
  const issuePress = consolePress(issueDoctorToken, {
    box: adminTokenOut,
    prefix: "生成医生 token 失败：",
    timeoutMs: ONE_CALL_LOCK_MS,
    timers: ports.timers,
  });

  // The bare functions are returned beside their presses; calling them directly bypasses the press
  // lock, so buttons should go through run.
  return {
    newDoctorUser,
    newDoctorName,
    newDoctorPass,
    tokenDoctorUser,
    tokenLabel,
    tokenMonths,
    adminCreateOut,
    adminTokenOut,
    createDoctorAccount,
    issueDoctorToken,
    createPress,
    issuePress,
  };
}

export type AdminModel = ReturnType<typeof createAdminModel>;
