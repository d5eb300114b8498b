/*
 * Runs the progress model against stub fetch functions, which record what was asked or hold back
 * their answers. Each test builds its own model, calls load and then reads the signals, so no
 * state passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { createProgressModel } from "./progress-charts.model.ts";

/**
 * Builds a new Response per call because a body can be read only once. The two sessions end at
 * 04:00 and 05:00 UTC on 1 March, so they share one UTC day, with 1800 s of treatment and 600 s of
 * raw playing kept apart.
 */
const answer = (thi: number) =>
  new Response(
    JSON.stringify({
      ok: true,
      mrn: "P1",
      assessments: [{ cycle: "W0", thi: { total: thi } }],
      sessions: [
        { endMs: Date.parse("2026-03-01T12:00:00+08:00"), durationSec: 1800, mode: "notch-live", day: "" },
        { endMs: Date.parse("2026-03-01T13:00:00+08:00"), durationSec: 600, mode: "raw", day: "" },
      ],
    }),
  );

describe("progress model", () => {
  it.each([
    { description: "no record number", mrn: "", token: "t" },
    { description: "no token", mrn: "P1", token: "" },
  ])("sends nothing with $description", async ({ mrn, token }) => {
    const sent: string[] = [];
    const m = createProgressModel({
      fetch: async (u) => {
        sent.push(u);
        return answer(1);
      },
      token,
      mrn,
    });
    await m.load();
    // The load returns before it takes a ticket or sets a status, so loaded stays false and the
    // charts stay hidden.
    expect(sent).toEqual([]);
    expect(m.loaded.value).toBe(false);
  });

  it("asks with the token and the encoded record number, then fills the cycles, days and weeks", async () => {
    const sent: { url: string; auth: string }[] = [];
    const m = createProgressModel({
      fetch: async (url, init) => {
        sent.push({ url, auth: String((init?.headers as Record<string, string> | undefined)?.Authorization) });
        return answer(44);
      },
      token: "tok",
      mrn: "A B/1",
    });
    await m.load();
    // The slash must become %2F and the space %20, or the record number would not travel as one
    // plain query value.
    expect(sent).toEqual([{ url: "/a/api/doctor/patient/progress?mrn=A%20B%2F1", auth: "Bearer tok" }]);
    // Only W0 was assessed, so the other three places stay null instead of being dropped; the
    // position in the list is what tells the cycle.
    expect(m.cycles.value.map((c) => c?.thi ?? null)).toEqual([44, null, null, null]);
    expect(m.days.value).toEqual([{ day: "2026-03-01", seconds: 1800, rawSeconds: 600 }]);
    expect(m.weeks.value).toHaveLength(1);
    expect(m.status.value.text).toBe("");
  });

  it("says a failed read in plain words, with the word and its explanation", async () => {
    const m = createProgressModel({
      // The body is not JSON, and the expected text names that failure rather than the status 502.
      fetch: async () => new Response("<html>", { status: 502 }),
      token: "t",
      mrn: "P1",
    });
    await m.load();
    expect(m.status.value).toEqual({
      text: "治疗进展读取失败：json_parse_failed\n服务器返回的内容无法读取，请稍后重试。",
      cls: "err",
    });
  });

  it("keeps the answer of the latest of two overlapping loads", async () => {
    const pending: ((r: Response) => void)[] = [];
    const m = createProgressModel({
      fetch: () => new Promise<Response>((resolve) => pending.push(resolve)),
      token: "t",
      mrn: "P1",
    });
    const first = m.load();
    const second = m.load();
    // The second request is answered first, then the first one with 90. By then its ticket is no
    // longer current, so 20 must stay. Indexing pending right after the two calls works only while
    // load reaches fetch before its first pause.
    pending[1]!(answer(20));
    await second;
    pending[0]!(answer(90));
    await first;
    expect(m.cycles.value[0]?.thi).toBe(20);
  });
});
