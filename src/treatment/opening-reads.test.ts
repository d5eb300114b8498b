/*
 * Checks that reads started from the address alone are the ones the screen later asks for, and
 * that each answer is handed out once. The first two tests open a whole fake treatment with early
 * reads on; the others call `startOpeningReads` and `primedFetch` directly and compare the
 * addresses the fake network has seen.
 */
import { describe, expect, it } from "vitest";
import { primedFetch, startOpeningReads } from "./opening-reads.ts";
import { createFakeFetch, createFakeTreatment } from "./treatment.fakes.ts";
import { CLOSED_STATUS } from "./treatment-gate.model.ts";

const FIRST = "/a/music/%E8%BD%BB%E9%9F%B3%E4%B9%90/a.wav?ak=K";

describe("the opening's early reads", () => {
  it("are the screen's own reads: opening asks the network for nothing more, and opens with their answers", async () => {
    const t = createFakeTreatment({ earlyReads: true });
    // Copied, because `seen` keeps growing and would otherwise be compared with itself.
    const early = [...t.http.seen];
    expect(early).toHaveLength(5);
    await t.model.open();
    await t.settle();
    // the training list is the wiring's read (the model's timer here is a fake): only it is left untaken
    expect(t.http.seen).toEqual(early);
    expect(t.model.playback.getActiveSource()).toBe(FIRST);
    expect(t.model.playback.view.playEnabled.value).toBe(true);
  });

  it("a read that failed early ends in the screen's failure text, as a late one does", async () => {
    const t = createFakeTreatment({
      earlyReads: true,
      routes: { "/a/api/treatment/access": () => Promise.reject(new TypeError("Failed to fetch")) },
    });
    await t.model.open();
    await t.settle();
    expect(t.s.treatmentUnlocked.value).toBe(false);
    expect(t.s.status.value.text).toBe(CLOSED_STATUS);
    expect(t.s.assessmentSummary.value.text).toContain("治疗页已拦截：无法确认治疗资格。");
  });

  it.each([
    ["no key in the address (the stored one decides)", "http://app.test/a/patient/treatment?mrn=M1"],
    ["no record number in the address", "http://app.test/a/patient/treatment?ak=K"],
    ["an empty key", "http://app.test/a/patient/treatment?mrn=M1&ak=%20"],
  ])("are not started with %s", (_case, href) => {
    const http = createFakeFetch({});
    expect(startOpeningReads(href, "BUILTIN", http.fetch).size).toBe(0);
    expect(http.seen).toEqual([]);
  });

  it("each answer is taken once; a later read, another cache-breaker aside, and any write go to the network", async () => {
    const http = createFakeFetch({
      "/a/api/match/list": { ok: true, items: [] },
      "/a/assets/online_music_manifest.json": { ok: true, items: {} },
      "/a/api/training/save": { ok: true },
    });
    // The early manifest read carries 5 as its cache-breaker and the later one 99; `readKey` drops
    // both, so the two match.
    const reads = startOpeningReads("http://app.test/a/patient/treatment?mrn=M1&ak=K", "", http.fetch, 5);
    const fetch = primedFetch(http.fetch, reads);
    const asked = http.seen.length;
    await fetch("/a/assets/online_music_manifest.json?ak=K&_=99", { method: "GET", cache: "no-store" });
    await fetch("/a/api/match/list?mrn=M1&limit=50&ak=K", { method: "GET" });
    expect(http.seen.length).toBe(asked);
    // The first taking deleted the entry, so the same address now reaches the network.
    await fetch("/a/api/match/list?mrn=M1&limit=50&ak=K", { method: "GET" });
    await fetch("/a/api/training/save?ak=K", { method: "POST", body: "{}" });
    expect(http.seen.slice(asked)).toEqual(["/a/api/match/list?mrn=M1&limit=50&ak=K", "/a/api/training/save?ak=K"]);
  });
});
