import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { apiUrl, consoleUrl, doctorCall } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { sealedWritesLanded } from "./storage-dump.ts";

/** Helpers for the patient list and summary tests: patients made through the server's own endpoints. */

export const NO_TOKEN = "未检测到医生 token，请先回医生首页登录。";
export const LIST_V = "20260513-2240";

export function screenUrl(path: string, params: Record<string, string> = {}): string {
  const u = new URL(path, e2e.appOrigin);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  if (!("ak" in params)) u.searchParams.set("ak", e2e.accessKey);
  return u.href;
}

/**
 * Leaves the doctor token in the device store the way a doctor does: the console opened with the token in
 * its address keeps it, and the test waits until the write has landed.
 */
export async function storeDoctorToken(page: Page, token: string) {
  await page.goto(consoleUrl({ token }));
  await expect(page.locator("#sessionCard")).toBeVisible();
  await sealedWritesLanded(page, { a_doctor_token: token });
}

export interface SeedPatient {
  mrn: string;
  /** The fields of one saved assessment; none saved when absent. */
  assessment?: Record<string, unknown>;
}

/** A patient known to the server: an invite makes it, a saved assessment gives it a history. */
export async function seedPatient(request: APIRequestContext, token: string, p: SeedPatient) {
  const invite = await doctorCall(request, token, "/a/api/doctor/invite/create", { mrn: p.mrn, weeks: 4 });
  expect(invite.ok, JSON.stringify(invite)).toBe(true);
  if (!p.assessment) return;
  const res = await request.post(apiUrl("/a/api/assessment/save"), {
    data: { mrn: p.mrn, cycle: "W0", time: "2026/5/13 14:40:00", ...p.assessment },
  });
  const body = await res.json();
  expect(body.ok, JSON.stringify(body)).toBe(true);
}

/** Uploads a file of one kind for a patient, as a doctor does; gives its view path. */
export async function uploadFor(
  request: APIRequestContext,
  token: string,
  mrn: string,
  file: { kind: string; name: string; type: string; bytes: Buffer },
): Promise<string> {
  const answer = await doctorCall(request, token, "/a/api/doctor/record/upload", {
    mrn,
    fileKind: file.kind,
    filename: file.name,
    contentType: file.type,
    dataUrl: `data:${file.type};base64,${file.bytes.toString("base64")}`,
  });
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  return answer.viewPath as string;
}

/** A PNG drawn in the page: plain colour, `width` by `height`. */
export async function drawnPng(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ width, height, colour }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d")!;
      g.fillStyle = colour;
      g.fillRect(0, 0, width, height);
      return canvas.toDataURL("image/png").split(",")[1]!;
    },
    { width, height, colour },
  );
  return Buffer.from(base64, "base64");
}

export const PDF = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");
export const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
export const DOCX = Buffer.from("PK\u0003\u0004 word/document.xml");
