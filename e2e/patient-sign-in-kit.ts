import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { adminToken, apiUrl, doctorCall, unique } from "./doctor-kit.ts";
import { e2e } from "./env.ts";

/** Helpers for the patient entry screens' browser tests: invites and records made through the server's endpoints. */

export const PATIENT_V = "20260513-2240";

/** The designated record number the test build and server were started with. */
export function designatedMrn(): string {
  const v = process.env.E2E_DESIGNATED_MRN;
  if (!v) throw new Error("E2E_DESIGNATED_MRN is not set: run the browser tests through playwright test");
  return v;
}

export function patientMrn(): string {
  return unique("MRN").toUpperCase();
}

/** A patient screen's address on the app origin: the given query, then `ak` (unless `ak` is false). */
export function patientUrl(path: string, query: Record<string, string> = {}, ak: string | false = e2e.accessKey) {
  const u = new URL(path, e2e.appOrigin);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  if (ak !== false) u.searchParams.set("ak", ak);
  return u.href;
}

export const signInUrl = (query: Record<string, string> = { v: PATIENT_V }) => patientUrl("/a/patient/index", query);
export const flowUrl = (query: Record<string, string>) => patientUrl("/a/patient/module", query);

/** An invite for the record number, made through the doctor endpoint; gives the six-digit code. */
export async function inviteFor(request: APIRequestContext, mrn: string): Promise<string> {
  const answer = await doctorCall(request, await adminToken(request), "/a/api/doctor/invite/create", {
    mrn,
    weeks: 2,
  });
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  expect(String(answer.code)).toMatch(/^\d{6}$/);
  return String(answer.code);
}

/** A six-digit code that is not the invite's. */
export function wrongCode(code: string): string {
  return code === "000000" ? "111111" : "000000";
}

/** Opens the gate for W0: a medical record uploaded by the doctor, and a W0 assessment saved by the patient. */
export async function openGateFor(request: APIRequestContext, mrn: string) {
  const pdf = Buffer.from("%PDF-1.4\n%%EOF\n").toString("base64");
  const upload = await doctorCall(request, await adminToken(request), "/a/api/doctor/record/upload", {
    mrn,
    fileKind: "medical_record",
    filename: "病历.pdf",
    contentType: "application/pdf",
    dataUrl: `data:application/pdf;base64,${pdf}`,
  });
  expect(upload.ok, JSON.stringify(upload)).toBe(true);
  const res = await request.post(apiUrl("/a/api/assessment/save"), {
    data: { mrn, cycle: "W0", time: "2026/5/13 22:40:00", summary: "W0 评估" },
  });
  const saved = await res.json();
  expect(saved.ok, JSON.stringify(saved)).toBe(true);
}

/** The query of an address as ordered pairs. */
export function queryPairs(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

/**
 * Writes values into the page origin's encrypted area with the origin's own key, as a saved value written by
 * an earlier build would be. The page must have opened a screen once (the key exists from then on).
 */
export function sealValues(page: Page, values: Record<string, string>): Promise<void> {
  return page.evaluate(async (added) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open("velno-secure");
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    try {
      const read = (id: string) =>
        new Promise<unknown>((res, rej) => {
          const req = db.transaction("sealed").objectStore("sealed").get(id);
          req.onsuccess = () => res(req.result);
          req.onerror = () => rej(req.error);
        });
      const key = (await read("key")) as CryptoKey;
      const rec = (await read("data")) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
      let current: Record<string, string> = {};
      if (rec) {
        const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: rec.iv }, key, rec.data);
        current = JSON.parse(new TextDecoder().decode(plain));
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        key,
        new TextEncoder().encode(JSON.stringify({ ...current, ...added })),
      );
      await new Promise<void>((res, rej) => {
        const tx = db.transaction("sealed", "readwrite");
        tx.objectStore("sealed").put({ iv, data }, "data");
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
    } finally {
      db.close();
    }
  }, values);
}
