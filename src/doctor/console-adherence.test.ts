/*
 * Drives the adherence model with scripted answers and reads the outcome back through its notice
 * signal. The fixture hands out one answer function per request, in array order, and logs the
 * requested paths. The cases call loadAdherence directly to check wording and class, or go through
 * follow to check when a sign-in starts a read.
 */
import { signal } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../api/failure.ts";
import { settle } from "../shell/fake-clock.ts";
import { createAdherenceModel } from "./console-adherence.model.ts";
import { noticeText } from "./console-notice.ts";

function fixture(answers: (() => Promise<unknown>)[]) {
  const signedIn = signal(false);
  const asked: string[] = [];
  const model = createAdherenceModel({
    signedIn,
    call: (async (path: string) => {
      asked.push(path);
      return answers.shift()!();
    }) as never,
  });
  return { model, signedIn, asked };
}

describe("the console's adherence line", () => {
  it.each([
    [{ ok: true, patients: 40, lapsed: 7 }, "warn", "全部 40 名患者中，7 名已 3 天以上未进行陷波治疗"],
    [{ ok: true, patients: 3, lapsed: 0 }, "ok", "全部 3 名患者近 3 天内都有陷波治疗记录。"],
    [
      { ok: true, patients: "many", lapsed: 1 },
      "err",
      "治疗依从性统计读取失败：服务器返回的内容无法读取（json_parse_failed）",
    ],
  ])("%j reads as a %s line", async (answer, cls, text) => {
    const f = fixture([async () => answer]);
    await f.model.loadAdherence();
    expect(f.model.lapsedOut.value.cls).toBe(cls);
    expect(noticeText(f.model.lapsedOut.value)).toContain(text);
  });

  it("a failure reads in plain words with its word", async () => {
    const f = fixture([async () => Promise.reject(new ApiFailure("network_timeout"))]);
    await f.model.loadAdherence();
    expect(noticeText(f.model.lapsedOut.value)).toMatch(/^治疗依从性统计读取失败：network_timeout\n/);
  });

  it("is read each time a doctor signs in, and the latest read wins", async () => {
    // Kept pending until called by hand, so the second read can finish before the first.
    let first: (v: unknown) => void = () => {};
    const f = fixture([() => new Promise((r) => (first = r)), async () => ({ ok: true, patients: 2, lapsed: 1 })]);
    const stop = f.model.follow();
    expect(f.asked).toEqual([]);
    f.signedIn.value = true;
    // Follow reacts to a change from false to true, so this sign-out is what makes the next line
    // start a second read.
    f.signedIn.value = false;
    f.signedIn.value = true;
    await settle();
    // This late answer belongs to an outdated ticket, so the line keeps 2 and 1 instead of 9 and
    // 9.
    first({ ok: true, patients: 9, lapsed: 9 });
    await settle();
    expect(f.asked).toHaveLength(2);
    expect(noticeText(f.model.lapsedOut.value)).toContain("全部 2 名患者中，1 名");
    stop();
    f.signedIn.value = false;
    f.signedIn.value = true;
    expect(f.asked).toHaveLength(2);
  });
});
