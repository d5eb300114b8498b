/*
 * Exports twice from the console, first with identities and then with the de-identified option
 * checked, and inspects the bytes the browser receives. One patient with one training is seeded
 * through the API; a download listener unpacks each archive into a shared list, which the
 * assertions read by position, so the order of the two exports matters.
 */
import { expect, test } from "@playwright/test";
import { adminToken, apiUrl, doctorCall, openSignedIn, unique } from "./doctor-kit.ts";

// The console's research export, as a data manager uses it: the files arrive as downloads, and the de-identified
// copy holds no record number.

/** The entries of a stored ZIP archive, read with its central directory. */
function unzip(zip: Buffer): Map<string, string> {
  // Searched from the back because the end record closes the archive; it holds the entry count and
  // the central directory's offset.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    // The uncompressed size equals the bytes in the file only because entries are stored; a
    // deflated entry would be cut wrongly.
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const name = zip.toString("utf8", at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    // The local header's extra field may differ in length from the central one, so its own lengths
    // are used: trainings.csv without extra starts at local + 43.
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    out.set(name, zip.toString("utf8", data, data + size));
    at += 46 + nameLength + extra;
  }
  return out;
}

test("a privileged doctor downloads the export as one archive; the de-identified copy names no patient", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const mrn = unique("EXP");
  await doctorCall(request, token, "/a/api/doctor/invite/create", { mrn, weeks: 2 });
  await request.post(apiUrl("/a/api/training/save"), {
    data: { mrn, cycle: "W0", time: "2026/3/2 10:00:00", durationSec: 75, mode: "notch-live" },
  });
  await openSignedIn(page, token);

  const downloads: { name: string; files: Map<string, string> }[] = [];
  // An archive is pushed only once fully read and unpacked, so the polled list length also means
  // its files are ready.
  page.on("download", async (d) => {
    const stream = await d.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    downloads.push({ name: d.suggestedFilename(), files: unzip(Buffer.concat(chunks)) });
  });

  await page.locator("#btnExport").click();
  await expect(page.locator("#exportOut")).toHaveClass(/ok/);
  await expect(page.locator("#exportOut")).toContainText("可识别身份");
  await expect.poll(() => downloads.length).toBe(1);
  expect(downloads[0]!.name).toMatch(/^research-export-\d{8}-\d{4}\.zip$/);
  expect([...downloads[0]!.files.keys()]).toHaveLength(7);
  expect(downloads[0]!.files.get("trainings.csv")).toContain(`${mrn},2026/3/2 10:00:00`);

  await page.locator("#exportDeidentified").check();
  await expect(page.locator("#btnExport")).toHaveText("导出去标识化副本");
  await page.locator("#btnExport").click();
  await expect(page.locator("#exportOut")).toContainText("已导出去标识化副本");
  await expect.poll(() => downloads.length).toBe(2);
  const copy = downloads[1]!;
  expect(copy.name).toMatch(/^research-export-deidentified-/);
  for (const text of copy.files.values()) expect(text).not.toContain(mrn);
  expect(copy.files.get("trainings.csv")).toMatch(/\nP[0-9a-f]{16},/);
});
