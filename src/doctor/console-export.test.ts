/*
 * Runs the research export against made-up responses and checks the requests sent, the archive
 * handed to saveFile and the notice left behind. The exporter helper replaces the ports and
 * records what passes through them, so each case supplies just the response for a path. Runs start
 * through exportPress, which brings the busy flag under test as well. Failure cases also check
 * that nothing was saved, since an archive is handed over after every file has arrived.
 */
import { describe, expect, it } from "vitest";
import { EXPORT_FILE_NAMES } from "../api/wire/export.ts";
import { createFakeClock, settle } from "../shell/fake-clock.ts";
import { createExportModel, EXPORT_STALL_MS } from "./console-export.model.ts";
import { noticeText } from "./console-notice.ts";

/**
 * Called once per request and must build a new Response each time, because a body can be read just
 * once.
 */
type Answer = (path: string) => Response;

function exporter(answer: Answer) {
  // Drives the stall timer and the press lock; the archive's timestamp comes from the separate now
  // port below.
  const clock = createFakeClock(new Date("2026-06-01T08:00:00Z"));
  const asked: { path: string; auth: string | null }[] = [];
  const saved: { name: string; type: string; text: string }[] = [];
  let signedOut = 0;
  const model = createExportModel({
    fetch: async (input, init = {}) => {
      const path = String(input);
      asked.push({ path, auth: new Headers(init.headers).get("Authorization") });
      return answer(path);
    },
    token: () => "TOKEN-1",
    onUnauthorized: () => void signedOut++,
    // Decodes the whole archive as text. File contents stay searchable because they are stored
    // uncompressed, and the binary headers around them merely decode to odd characters.
    saveFile: (name, parts, type) =>
      void saved.push({ name, type, text: new TextDecoder().decode(Buffer.concat(parts as Uint8Array[])) }),
    timers: clock,
    // Months count from 0, so 5 is June. The date is built from local parts and the name is made
    // from local parts, which gives 20260601-0905 in any time zone.
    now: () => new Date(2026, 5, 1, 9, 5),
  });
  return { model, clock, asked, saved, signedOut: () => signedOut };
}

const csv = (lines: string[]) =>
  new Response(lines.join("\r\n"), { status: 200, headers: { "Content-Type": "text/csv", "X-Export-Patients": "2" } });

describe("the console's research export", () => {
  it("fetches every file with the token, saves them as one archive, and says which kind it made", async () => {
    // Echoes the last path segment with its query, so each entry's content shows which request it
    // came from.
    const e = exporter((path) => csv([`file,${path.split("/").pop()}`, "row"]));
    e.model.deidentified.value = true;
    await e.model.exportPress.run();
    expect(e.asked.map((a) => a.path)).toEqual(
      EXPORT_FILE_NAMES.map((f) => `/a/api/doctor/export/${f}?deidentified=1`),
    );
    expect(e.asked.every((a) => a.auth === "Bearer TOKEN-1")).toBe(true);
    expect(e.saved.map((s) => [s.name, s.type])).toEqual([
      ["research-export-deidentified-20260601-0905.zip", "application/zip"],
    ]);
    // entries are stored as they came: each file's name and its bytes stand in the archive
    for (const f of EXPORT_FILE_NAMES) expect(e.saved[0]!.text).toContain(`file,${f}?deidentified=1\r\nrow`);
    expect(e.model.exportOut.value.cls).toBe("ok");
    expect(noticeText(e.model.exportOut.value)).toContain("去标识化副本");
  });

  it("an identified export says that it identifies patients", async () => {
    const e = exporter(() => csv(["a"]));
    await e.model.exportPress.run();
    expect(e.asked[0]!.path).toBe("/a/api/doctor/export/patients.csv");
    expect(e.saved[0]!.name).toBe("research-export-20260601-0905.zip");
    expect(noticeText(e.model.exportOut.value)).toContain("可识别身份");
  });

  it.each([
    [403, { ok: false, error: "permission_denied" }, "permission_denied", 0],
    [401, { ok: false, error: "doctor_token_invalid" }, "doctor_token_invalid", 1],
    [500, "<html>oops</html>", "http_500", 0],
  ])("a %i answer ends the export in its failure text, nothing saved", async (status, body, word, signOuts) => {
    // The HTML body fails to parse as JSON, so the word falls back to the status, http_500; the
    // JSON bodies supply their own word.
    const e = exporter(() => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));
    await e.model.exportPress.run();
    const text = noticeText(e.model.exportOut.value);
    expect(text.startsWith(`导出研究数据失败：${word}`)).toBe(true);
    expect(text).not.toContain("<html>");
    expect(e.saved).toEqual([]);
    expect(e.signedOut()).toBe(signOuts);
  });

  it("a body that stops arriving ends in network_timeout, and the button is free again", async () => {
    // Sends one chunk and then neither closes nor sends more, so the second read stays pending.
    const stalled = () =>
      new Response(
        new ReadableStream({
          start(c) {
            c.enqueue(new TextEncoder().encode("head\r\n"));
          },
        }),
        { status: 200, headers: { "X-Export-Patients": "9" } },
      );
    const e = exporter(stalled);
    // Not awaited here, because the run cannot finish until the clock is moved forward.
    const run = e.model.exportPress.run();
    await settle();
    expect(e.model.exportPress.busy.value).toBe(true);
    expect(noticeText(e.model.exportOut.value)).toContain("已读 1 行（共 9 名患者）");
    // The first read cleared its timer when the chunk came; this fires the one armed for the
    // second read.
    e.clock.advance(EXPORT_STALL_MS);
    await run;
    expect(noticeText(e.model.exportOut.value)).toContain("network_timeout");
    expect(e.model.exportPress.busy.value).toBe(false);
    expect(e.saved).toEqual([]);
  });
});
