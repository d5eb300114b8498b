/*
 * Runs the flow model against a fake server, a memory store and a list of visited addresses, with
 * no DOM. Most cases script the gate's replies, open the model, perhaps try to enter treatment,
 * and then compare chips, message, requests and visits. Since a route gives its replies in call
 * order, the opening reading takes the first and each entry check the next. The overlap cases hold
 * one reply back to change the order in which answers arrive.
 */
import { describe, expect, it } from "vitest";
import { StoreKey } from "../shell/store-keys.ts";
import { fakeFlow, gate, OPEN_GATE } from "./flow.fakes.ts";
import { ENTRY_NO_PATIENT, GATE_OPEN, NO_PATIENT, ROUTE_READY } from "./flow.model.ts";
import { later, ok, type Reply, refuse, settle } from "./sign-in.fakes.ts";

/**
 * The fake server looks routes up by method and path without the query, so this one key serves
 * every record number and cycle.
 */
const GATE = "GET /a/api/treatment/access";

// These cases cover which record number wins and how it is written into links and calls. In the
// first row the address value decodes to " M 01&x " and is trimmed to "M 01&x", inner space kept.
describe("the record number and the links", () => {
  it.each([
    {
      description: "the address wins over the store, and is written back",
      href: "http://app.test/a/patient/module?mrn=%20M%2001%26x%20&v=1&ak=KEY1",
      stored: "OLD",
      mrn: "M 01&x",
    },
    {
      description: "without one in the address, the stored number is used",
      href: "http://app.test/a/patient/module?ak=KEY1",
      stored: " M09 ",
      mrn: "M09",
    },
    {
      description: "a blank address value falls back on the store",
      href: "http://app.test/a/patient/module?mrn=%20%20&ak=KEY1",
      stored: "M09",
      mrn: "M09",
    },
  ])("$description", async (row) => {
    const f = fakeFlow({ href: row.href, store: { [StoreKey.currentMrn]: row.stored }, routes: { [GATE]: gate() } });
    await f.model.open();
    expect(f.model.mrn).toBe(row.mrn);
    expect(f.model.badge).toBe(`患者：${row.mrn}`);
    // In the second row the store held " M09 " with spaces, so finding "M09" here shows that
    // opening writes the trimmed number back.
    expect(f.store.get(StoreKey.currentMrn)).toBe(row.mrn);
    // The number must be encoded, since a raw "&" would end the `mrn` value early: "M 01&x" has to
    // travel as "M%2001%26x".
    const enc = encodeURIComponent(row.mrn);
    expect(f.model.assessmentHref).toBe(`/a/patient/assessment?mrn=${enc}&v=20260513-2240&ak=KEY1`);
    expect(f.model.treatmentHref).toBe(`/a/patient/treatment?mrn=${enc}&v=20260513-2240&ak=KEY1`);
    expect(f.model.backIndexHref).toBe("/a/patient/index?v=20260513-2240&ak=KEY1");
    // Comparing the whole list also proves that opening asks the gate exactly once.
    expect(f.http.to("/a/api/treatment/access").map((r) => r.search)).toEqual([`?mrn=${enc}&cycle=W0&ak=KEY1`]);
  });

  it("with no record number anywhere: v only on the links, the missing number said, nothing sent", async () => {
    // The route would answer with an open gate, so the empty request and visit lists below come
    // from the missing number and not from a refusal.
    const f = fakeFlow({ href: "http://app.test/a/patient/module?ak=KEY1", routes: { [GATE]: OPEN_GATE } });
    await f.model.open();
    expect(f.model.badge).toBe("患者：未识别");
    expect(f.model.assessmentHref).toBe("/a/patient/assessment?v=20260513-2240&ak=KEY1");
    expect(f.model.treatmentHref).toBe("/a/patient/treatment?v=20260513-2240&ak=KEY1");
    expect(f.model.recordChip.value).toEqual({ text: "病历：缺少患者编号", cls: "warn" });
    expect(f.model.assessmentChip.value).toEqual({ text: "评估：缺少患者编号", cls: "warn" });
    expect(f.model.routeMsg.value).toEqual({ text: NO_PATIENT, cls: "warn" });
    // Opening writes to the store only when it has a number, so the key stays unset instead of
    // holding an empty string.
    expect(f.store.get(StoreKey.currentMrn)).toBeNull();

    // The entry attempt replaces the message but leaves the chips alone, and it returns before any
    // request is made.
    await f.model.enterTreatment();
    expect(f.model.routeMsg.value).toEqual({ text: ENTRY_NO_PATIENT, cls: "warn" });
    expect(f.model.recordChip.value.text).toBe("病历：缺少患者编号");
    expect(f.http.requests).toHaveLength(0);
    expect(f.visited).toEqual([]);
  });

  it("without a key the links and the call carry no ak", async () => {
    const f = fakeFlow({ href: "http://app.test/a/patient/module?mrn=M1", routes: { [GATE]: gate() } });
    await f.model.open();
    expect(f.model.treatmentHref).toBe("/a/patient/treatment?mrn=M1&v=20260513-2240");
    expect(f.http.requests[0]!.search).toBe("?mrn=M1&cycle=W0");
  });
});

describe("refreshPrerequisites", () => {
  it("starts from the unchecked chips and the ready message", () => {
    // The model is built but not opened, so these are the signals' initial values, before any gate
    // answer.
    const f = fakeFlow();
    expect(f.model.recordChip.value).toEqual({ text: "病历：未检查", cls: "warn" });
    expect(f.model.assessmentChip.value).toEqual({ text: "评估：未检查", cls: "warn" });
    expect(f.model.routeMsg.value).toEqual({ text: ROUTE_READY, cls: "ok" });
  });

  // Expected chips and messages are pairs of text and class. An empty `record` object still counts
  // as uploaded, because only its presence is tested and the missing name becomes "1份". In the W4
  // row the chips follow the reply's `cycle`, while the message repeats the reasons as sent, which
  // still speak of W0.
  it.each<{
    description: string;
    reply: Reply;
    record: [string, string];
    assessment: [string, string];
    msg: [string, string];
  }>([
    {
      description: "open gate",
      reply: OPEN_GATE,
      record: ["病历：已上传 病历.pdf", "ok"],
      assessment: ["评估：已完成 W0", "ok"],
      msg: [GATE_OPEN, "ok"],
    },
    {
      description: "closed, nothing there: the reasons joined by ；",
      reply: gate(),
      record: ["病历：未上传", "warn"],
      assessment: ["评估：未完成 W0", "warn"],
      msg: ["当前治疗前置条件未满足：尚未上传病历材料；尚未完成 W0 期评估。请先进入评估页补齐。", "warn"],
    },
    {
      description: "a record without a file name counts as one copy",
      reply: gate({ record: {}, reasons: ["尚未完成 W0 期评估"] }),
      record: ["病历：已上传 1份", "ok"],
      assessment: ["评估：未完成 W0", "warn"],
      msg: ["当前治疗前置条件未满足：尚未完成 W0 期评估。请先进入评估页补齐。", "warn"],
    },
    {
      description: "closed with an empty reasons list",
      reply: gate({ reasons: [] }),
      record: ["病历：未上传", "warn"],
      assessment: ["评估：未完成 W0", "warn"],
      msg: ["当前治疗前置条件未满足：。请先进入评估页补齐。", "warn"],
    },
    {
      description: "the chips name the cycle the reply speaks of",
      reply: gate({ cycle: "W4", assessment: { cycle: "W4" } }),
      record: ["病历：未上传", "warn"],
      assessment: ["评估：已完成 W4", "ok"],
      msg: ["当前治疗前置条件未满足：尚未上传病历材料；尚未完成 W0 期评估。请先进入评估页补齐。", "warn"],
    },
  ])("$description", async (row) => {
    const f = fakeFlow({ routes: { [GATE]: row.reply } });
    await f.model.open();
    expect(f.model.recordChip.value).toEqual({ text: row.record[0], cls: row.record[1] });
    expect(f.model.assessmentChip.value).toEqual({ text: row.assessment[0], cls: row.assessment[1] });
    expect(f.model.routeMsg.value).toEqual({ text: row.msg[0], cls: row.msg[1] });
  });

  // The four rows fail at different stages: two refusals in the body, one unparsable body, and one
  // fetch that throws. A refusal without an `error` member falls back on "unknown", the word the
  // model hands to the reader.
  it.each<{ description: string; reply: Reply; reason: RegExp }>([
    { description: "refused with a word", reply: refuse(403, "patient_not_invited"), reason: /^patient_not_invited\n/ },
    { description: "refused without a word", reply: refuse(500), reason: /^unknown\n/ },
    { description: "a body that is not JSON", reply: { status: 502, text: "<html>" }, reason: /json_parse_failed/ },
    { description: "no connection", reply: { fail: "Failed to fetch" }, reason: /network_error/ },
  ])("an unreadable gate marks both chips failed ($description)", async (row) => {
    const f = fakeFlow({ routes: { [GATE]: row.reply } });
    await f.model.open();
    expect(f.model.recordChip.value).toEqual({ text: "病历：检查失败", cls: "warn" });
    expect(f.model.assessmentChip.value).toEqual({ text: "评估：检查失败", cls: "warn" });
    expect(f.model.routeMsg.value.cls).toBe("err");
    const text = f.model.routeMsg.value.text;
    expect(text.startsWith("未能读取治疗门禁状态：")).toBe(true);
    // The prefix is cut off first so that patterns anchored with `^` match at the start of the
    // failure reason itself.
    expect(text.slice("未能读取治疗门禁状态：".length)).toMatch(row.reason);
  });
});

describe("entering treatment", () => {
  it("an open gate, asked again, leads on to the treatment link", async () => {
    // The replies are used in turn: opening gets the closed gate, the entry check the open one. An
    // entry that relied on the opening answer would stay here.
    const f = fakeFlow({ routes: { [GATE]: [gate(), OPEN_GATE] } });
    await f.model.open();
    await f.model.enterTreatment();
    expect(f.http.to("/a/api/treatment/access")).toHaveLength(2);
    expect(f.visited).toEqual(["/a/patient/treatment?mrn=M001&v=20260513-2240&ak=KEY1"]);
    // the chips keep the opening reading
    expect(f.model.recordChip.value.text).toBe("病历：未上传");
  });

  it("a gate closed at entry keeps the patient here, even when it was open at opening", async () => {
    // This is the reverse order, open and then closed, so trusting the opening answer would
    // wrongly lead on.
    const f = fakeFlow({ routes: { [GATE]: [OPEN_GATE, gate({ reasons: ["尚未完成 W0 期评估"] })] } });
    await f.model.open();
    await f.model.enterTreatment();
    expect(f.visited).toEqual([]);
    expect(f.model.routeMsg.value).toEqual({
      text: "治疗页已拦截：尚未完成 W0 期评估。请先进入评估页上传病历并完成评估。",
      cls: "warn",
    });
    // An entry check writes only to the message, so the chip still shows the file from the opening
    // reading.
    expect(f.model.recordChip.value).toEqual({ text: "病历：已上传 病历.pdf", cls: "ok" });
  });

  // `refuse(200)` is a successful HTTP status with `ok: false` in the body, so the status alone
  // must not count as permission.
  it.each<{ description: string; reply: Reply; reason: RegExp }>([
    { description: "refused without a word", reply: refuse(200), reason: /^unknown\n/ },
    { description: "no connection", reply: { fail: "Failed to fetch" }, reason: /network_error/ },
  ])("a gate that cannot be read blocks the entry ($description)", async (row) => {
    const f = fakeFlow({ routes: { [GATE]: [OPEN_GATE, row.reply] } });
    await f.model.open();
    await f.model.enterTreatment();
    expect(f.visited).toEqual([]);
    expect(f.model.routeMsg.value.cls).toBe("err");
    const text = f.model.routeMsg.value.text;
    expect(text.startsWith("无法确认治疗资格，已阻断进入：")).toBe(true);
    expect(text.slice("无法确认治疗资格，已阻断进入：".length)).toMatch(row.reason);
  });

  it("an entry pressed while the opening reading waits: the chips take the reading, the message the entry", async () => {
    // The opening reply is held back so that the entry check, sent second, is answered first.
    const opening = later();
    const f = fakeFlow({ routes: { [GATE]: [opening.reply, gate({ reasons: ["尚未上传病历材料"] })] } });
    // Not awaited here, because the opening cannot finish until its reply is released below.
    const opened = f.model.open();
    await f.model.enterTreatment();
    // The late answer is open, yet its message is stale because the entry began a newer message
    // read. Entry checks never start a chip read, so the chips still accept it.
    opening.release(OPEN_GATE);
    await opened;
    expect(f.model.recordChip.value).toEqual({ text: "病历：已上传 病历.pdf", cls: "ok" });
    expect(f.model.routeMsg.value.text).toBe("治疗页已拦截：尚未上传病历材料。请先进入评估页上传病历并完成评估。");
    expect(f.visited).toEqual([]);
  });

  it("of two entry checks only the latest may lead on", async () => {
    const first = later();
    // Three replies for three calls: the opening is closed, the first entry waits, and the second
    // entry is closed.
    const f = fakeFlow({ routes: { [GATE]: [gate(), first.reply, gate()] } });
    await f.model.open();
    // The promise is kept so that the first check stays pending while the second one starts and
    // finishes.
    const a = f.model.enterTreatment();
    await f.model.enterTreatment();
    // The superseded check now learns that the gate is open, but its entry is no longer current,
    // so it must not navigate.
    first.release(OPEN_GATE);
    await a;
    await settle();
    expect(f.visited).toEqual([]);
    // The first check writes no message when it is allowed, so the second check's refusal remains.
    expect(f.model.routeMsg.value.text).toMatch(/^治疗页已拦截：/);
  });

  it("the cycle asked is always W0", async () => {
    // The address carries `cycle=W8` to show that it has no influence on the question asked. The
    // reply has no `allowed` member, and since only a strict `true` opens the gate, the entry does
    // not lead on.
    const f = fakeFlow({ href: "http://app.test/a/patient/module?mrn=M1&cycle=W8", routes: { [GATE]: ok({}) } });
    await f.model.open();
    await f.model.enterTreatment();
    // Two values are expected, one from the opening reading and one from the entry check.
    expect(f.http.requests.map((r) => new URLSearchParams(r.search).get("cycle"))).toEqual(["W0", "W0"]);
  });
});
