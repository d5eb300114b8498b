/*
 * Drives the administration model against a fake console: each case sets the field signals, awaits
 * a handler, then checks the recorded requests and the resulting notice. The handlers are called
 * directly and not through their presses, so the assertions concern validation, request bodies and
 * message text. Replies are given per route, keyed by method and path.
 */
import { describe, expect, it } from "vitest";
import { explainWord } from "../api/error-words.ts";
import { StoreKey } from "../shell/store-keys.ts";
import { fakeConsole, ok, type Reply, refuse } from "./console.fakes.ts";
import { noticeText } from "./console-notice.ts";

/**
 * Builds a console that already has the doctor token "T1" stored, which the Authorization check
 * below relies on. `href` is left out of the options entirely when not given, so the key is
 * absent, not present as undefined.
 */
function adminConsole(routes: Record<string, Reply | Reply[]>, href?: string) {
  const c = fakeConsole({ store: { [StoreKey.doctorToken]: "T1" }, routes, ...(href ? { href } : {}) });
  return { ...c, admin: c.model.admin };
}

describe("createDoctorAccount", () => {
  // The blanks around both fields show the trimming, and the empty display name shows that it is
  // optional.
  it("creates an ordinary doctor from the trimmed fields and fills the token panel's account", async () => {
    const c = adminConsole({
      "POST /a/api/doctor/account/create": ok({ doctor: { username: "D00001", displayName: "", role: "doctor" } }),
    });
    c.admin.newDoctorUser.value = " D00001 ";
    c.admin.newDoctorPass.value = "  secret  ";
    await c.admin.createDoctorAccount();
    // The non-null assertion only quiets the compiler; if nothing was sent, the next line fails on
    // undefined and the test fails with it.
    const sent = c.http.to("/a/api/doctor/account/create")[0]!;
    expect(sent.body).toEqual({ username: "D00001", displayName: "", password: "secret", role: "doctor" });
    expect(sent.headers.get("Authorization")).toBe("Bearer T1");
    expect(c.admin.tokenDoctorUser.value).toBe("D00001");
    expect(c.admin.adminCreateOut.value.cls).toBe("ok");
    // The server's empty display name comes out as "-" through `orDash`.
    expect(noticeText(c.admin.adminCreateOut.value)).toBe("普通医生账户已创建：D00001\n显示名：-\n角色：doctor");
    // the typed fields stay as they were
    expect(c.admin.newDoctorPass.value).toBe("  secret  ");
  });

  // Both refusals go through the handler's catch branch, but only the existing account is softened
  // to a warning with its own text. The other keeps the handler's prefix, followed by the raw word
  // and its explanation.
  it.each<{ description: string; reply: Reply; cls: string; text: string }>([
    {
      description: "an existing account is a hint towards the token panel",
      reply: refuse(409, "doctor_account_exists"),
      cls: "warn",
      text: "若账号已存在，无需重复创建，直接在下方填写账号并设置有效期（月）发放 token。",
    },
    {
      description: "a missing right",
      reply: refuse(403, "permission_denied"),
      cls: "err",
      // the handler's text first, the word's plain explanation on the next line
      text: `创建普通医生账户失败：permission_denied\n${explainWord("permission_denied")}`,
    },
  ])("$description", async ({ reply, cls, text }) => {
    const c = adminConsole({ "POST /a/api/doctor/account/create": reply });
    c.admin.newDoctorUser.value = "D00001";
    c.admin.newDoctorPass.value = "pw";
    // A value set beforehand makes an unwanted overwrite visible: it must still be there after the
    // refusal.
    c.admin.tokenDoctorUser.value = "earlier";
    await c.admin.createDoctorAccount();
    expect(c.admin.adminCreateOut.value.cls).toBe(cls);
    expect(noticeText(c.admin.adminCreateOut.value)).toBe(text);
    expect(c.admin.tokenDoctorUser.value).toBe("earlier");
  });

  // Blank and whitespace-only values are treated alike, because the check runs after trimming.
  it.each([
    { description: "no account", user: "", pass: "pw" },
    { description: "a password of blanks", user: "D1", pass: "  " },
  ])("$description: a hint, nothing sent", async ({ user, pass }) => {
    // No routes are needed, since the handler returns before it reaches the call.
    const c = adminConsole({});
    c.admin.newDoctorUser.value = user;
    c.admin.newDoctorPass.value = pass;
    await c.admin.createDoctorAccount();
    expect(noticeText(c.admin.adminCreateOut.value)).toBe("请先填写普通医生账号和初始密码。");
    expect(c.http.requests).toHaveLength(0);
  });
});

describe("issueDoctorToken", () => {
  // Pins how the months text becomes a number: empty, zero or unreadable input gives 1, a fraction
  // loses its decimals, and a number above the input's `max` of 24 goes out unchanged.
  it.each([
    { description: "empty months: 1", months: "", sent: 1 },
    { description: "zero months: 1", months: "0", sent: 1 },
    { description: "unreadable months: 1", months: "six", sent: 1 },
    { description: "a fraction sends its whole part", months: "6.5", sent: 6 },
    { description: "outside the offered range, sent as typed", months: "36", sent: 36 },
  ])("$description", async ({ months, sent }) => {
    // The answer leaves out `months` on purpose, so the notice has to fall back to the number that
    // was sent.
    const c = adminConsole({
      "POST /a/api/doctor/token/create": ok({ token: "tk", loginPath: "/a/doctor/index?token=tk" }),
    });
    c.admin.tokenDoctorUser.value = "D1";
    // A label of blanks trims to "" and is replaced by the default label expected in the body.
    c.admin.tokenLabel.value = "   ";
    c.admin.tokenMonths.value = months;
    await c.admin.issueDoctorToken();
    expect(c.http.to("/a/api/doctor/token/create")[0]!.body).toEqual({
      username: "D1",
      label: "doctor_login_token",
      months: sent,
    });
    // without `months` in the answer, the line shows what was sent
    expect(noticeText(c.admin.adminTokenOut.value)).toContain(`有效期：${sent}个月`);
  });

  // The token contains markup characters to show that it reaches the copyable piece unchanged,
  // while the link keeps the percent-encoded form from `loginPath`.
  it("shows the token to copy and an absolute login link with the access key and no build tag", async () => {
    const c = adminConsole({
      "POST /a/api/doctor/token/create": ok({
        token: "tk<b>",
        loginPath: "/a/doctor/index?token=tk%3Cb%3E",
        months: 3,
        expiresAt: "2026-09-01",
      }),
    });
    c.admin.tokenDoctorUser.value = "D1";
    // Differs from the 3 in the answer, so the expected "3个月" proves that the server's value is
    // shown.
    c.admin.tokenMonths.value = "2";
    await c.admin.issueDoctorToken();
    const out = c.admin.adminTokenOut.value;
    expect(out.cls).toBe("ok");
    expect(out.lines).toEqual([
      ["已生成 token："],
      [{ copyable: "tk<b>" }],
      ["直接登录链接："],
      [{ link: "http://app.test/a/doctor/index?token=tk%3Cb%3E&ak=KEY1" }],
      ["有效期：3个月"],
      ["失效时间：2026-09-01"],
    ]);
  });

  // Covers how the link depends on both the login path and the address the console was opened
  // with. The key is added only to the app's own /a/ routes and only if the console has one, the
  // console's `v` is not carried over, and a foreign host is replaced while its path, query and
  // fragment survive.
  it.each([
    {
      description: "a login path off the app's /a/ routes gets no access key",
      href: undefined,
      loginPath: "/login?token=tk",
      link: "http://app.test/login?token=tk",
    },
    {
      description: "a console opened without an access key gives a link without one",
      href: "http://app.test/a/doctor/index?v=20260916-name-align",
      loginPath: "/a/doctor/index?token=tk",
      link: "http://app.test/a/doctor/index?token=tk",
    },
    {
      description: "a login path naming another host gets no access key and lands on the console's own origin",
      href: undefined,
      loginPath: "https://elsewhere.test/a/doctor/index?token=tk#f",
      link: "http://app.test/a/doctor/index?token=tk#f",
    },
  ])("$description", async ({ href, loginPath, link }) => {
    const c = adminConsole({ "POST /a/api/doctor/token/create": ok({ token: "tk", loginPath }) }, href);
    c.admin.tokenDoctorUser.value = "D1";
    await c.admin.issueDoctorToken();
    // Index 3 is the link line: heading, token and second heading come before it.
    expect(c.admin.adminTokenOut.value.lines[3]).toEqual([{ link }]);
  });

  // `sent` tells the two failures apart: a blank account is stopped locally with 0 requests, so
  // its `ok()` reply goes unused, whereas an unknown account costs 1 request and is refused by the
  // server.
  it.each<{ description: string; user: string; reply: Reply; text: string; sent: number }>([
    { description: "no target account", user: " ", reply: ok(), text: "请先填写目标医生账号。", sent: 0 },
    {
      description: "an unknown account",
      user: "nobody",
      reply: refuse(404, "doctor_not_found"),
      text: `生成医生 token 失败：doctor_not_found\n${explainWord("doctor_not_found")}`,
      sent: 1,
    },
  ])("$description", async ({ user, reply, text, sent }) => {
    const c = adminConsole({ "POST /a/api/doctor/token/create": reply });
    c.admin.tokenDoctorUser.value = user;
    await c.admin.issueDoctorToken();
    expect(noticeText(c.admin.adminTokenOut.value)).toBe(text);
    expect(c.http.requests).toHaveLength(sent);
  });
});
