/*
 * Signs a doctor in through the console form, then opens the console again from a bare address and
 * checks that the stored token and access key still reach the server. The storage dump is taken
 * last, after the secrets have been both written and used.
 */
import { expect, test } from "@playwright/test";
import { apiPath, consoleUrl, ordinaryDoctor } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { dumpBrowserStorage, sealedWritesLanded } from "./storage-dump.ts";

test("credentials survive a reload and no clear copy of them is in the browser's storage", async ({
  page,
  request,
}) => {
  const doc = await ordinaryDoctor(request);
  await page.goto(consoleUrl());
  await expect(page.locator("#rememberDoctor")).toBeChecked();
  await page.locator("#loginUser").fill(doc.username);
  await page.locator("#loginPass").fill(doc.password);
  await page.locator("#btnLogin").click();
  await expect(page.locator("#sessionCard")).toBeVisible();
  const token = await page.locator("#tokenInput").inputValue();
  expect(token.length).toBeGreaterThan(20);
  // The token must be stored before the next navigation, which replaces the page and has only
  // storage to read it from.
  await sealedWritesLanded(page, { a_doctor_token: token });

  // Reopened with no key and no token in the address: the sealed copies sign the console in.
  const me = page.waitForRequest((r) => apiPath(r) === "/a/api/doctor/me");
  await page.goto(`${e2e.appOrigin}/a/doctor/index`);
  const sent = await me;
  expect(sent.headers().authorization).toBe(`Bearer ${token}`);
  expect(new URL(sent.url()).searchParams.get("ak")).toBe(e2e.accessKey);
  await expect(page.locator("#sessionCard")).toBeVisible();

  const dump = await dumpBrowserStorage(page);
  // Finding the key's marker shows that the dump covered the sealed area, so the absence of the
  // secrets below means something.
  expect(dump).toContain("[key extractable=false]");
  for (const secret of [token, doc.password, e2e.accessKey]) expect(dump).not.toContain(secret);
});
