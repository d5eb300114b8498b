import { randomBytes } from "node:crypto";
import { type APIRequestContext, expect, type Page, type Request } from "@playwright/test";
import { e2e } from "./env.ts";

/** Helpers for the Doctor console's browser tests: accounts and tokens made through the server's own endpoints. */

export const OPENING_MESSAGE = "请先登录后再查看医生端数据与管理功能。";
export const EXPIRED_MESSAGE = "医生登录已失效，请重新登录或重新粘贴 token。";

export function unique(prefix: string): string {
  return `${prefix}${randomBytes(4).toString("hex")}`;
}

export function apiUrl(path: string): string {
  const u = new URL(path, e2e.apiOrigin);
  u.searchParams.set("ak", e2e.accessKey);
  return u.href;
}

export function consoleUrl(params: Record<string, string> = {}, hash = ""): string {
  const u = new URL("/a/doctor/index", e2e.appOrigin);
  u.searchParams.set("ak", e2e.accessKey);
  u.searchParams.set("v", "20260916-name-align");
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return `${u.href}${hash}`;
}

/** Signs in through the server's own endpoint and gives the doctor token. */
export async function apiLogin(request: APIRequestContext, username: string, password: string): Promise<string> {
  const res = await request.post(apiUrl("/a/api/doctor/login"), { data: { username, password } });
  const body = await res.json();
  expect(body.ok, JSON.stringify(body)).toBe(true);
  return body.token as string;
}

export async function adminToken(request: APIRequestContext): Promise<string> {
  return apiLogin(request, e2e.adminUsername, e2e.adminPassword);
}

/** A doctor call of the server, as the console would make it. */
export async function doctorCall(
  request: APIRequestContext,
  token: string,
  path: string,
  data?: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const headers = { Authorization: `Bearer ${token}` };
  const res = data ? await request.post(apiUrl(path), { data, headers }) : await request.get(apiUrl(path), { headers });
  return res.json();
}

/** Creates an ordinary doctor through the privileged first doctor and gives its credentials. */
export async function ordinaryDoctor(request: APIRequestContext) {
  const username = unique("d");
  const password = unique("pw-");
  const answer = await doctorCall(request, await adminToken(request), "/a/api/doctor/account/create", {
    username,
    displayName: `医生${username}`,
    password,
    role: "doctor",
  });
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  return { username, password, displayName: `医生${username}` };
}

/** Every request the page sends to the research server, as it is sent. */
export function recordApiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (r.url().startsWith(e2e.apiOrigin) && r.method() !== "OPTIONS") seen.push(r);
  });
  return seen;
}

export function apiPath(r: Request): string {
  return new URL(r.url()).pathname;
}

/** Opens the console signed in with a token carried in its address. */
export async function openSignedIn(page: Page, token: string, params: Record<string, string> = {}) {
  await page.goto(consoleUrl({ token, ...params }));
  await expect(page.locator("#sessionCard")).toBeVisible();
}
