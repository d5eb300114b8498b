import { effect, signal } from "@preact/signals";
import { ApiPath } from "../api/wire/paths.ts";
import { latestWins } from "../shell/latest-wins.ts";
import { failureText } from "../shell/status.ts";
import { notice, noticeSignal } from "./console-notice.ts";
import type { DoctorCall } from "./console-session.model.ts";

const count = (v: unknown) => (typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : null);

/**
 * The console's line on adherence: how many of the programme's patients have had no notched session for 3 days
 * or more, read each time a doctor is signed in, the latest read winning.
 */
export function createAdherenceModel(ports: { call: DoctorCall; signedIn: { value: boolean } }) {
  const lapsedOut = noticeSignal("", "");
  const loads = latestWins();
  const loaded = signal(false);

  async function loadAdherence(): Promise<void> {
    const ticket = loads.begin();
    lapsedOut.value = notice("正在统计患者治疗依从性…", "warn");
    try {
      const answer = (await ports.call(ApiPath.patientsAdherence)) as Record<string, unknown>;
      if (!ticket.current()) return;
      const patients = count(answer.patients);
      const lapsed = count(answer.lapsed);
      if (patients === null || lapsed === null) throw new Error("服务器返回的内容无法读取（json_parse_failed）");
      lapsedOut.value =
        lapsed > 0
          ? notice(
              `全部 ${patients} 名患者中，${lapsed} 名已 3 天以上未进行陷波治疗（在全部患者病历列表按“提醒”排序查看）。`,
              "warn",
            )
          : notice(`全部 ${patients} 名患者近 3 天内都有陷波治疗记录。`, "ok");
      loaded.value = true;
    } catch (err) {
      if (!ticket.current()) return;
      lapsedOut.value = notice(failureText("治疗依从性统计读取失败：", err), "err");
    }
  }

  /** Reads again whenever a doctor becomes signed in; gives the function that stops listening. */
  function follow(): () => void {
    let was = false;
    return effect(() => {
      const now = ports.signedIn.value;
      if (now && !was) void loadAdherence();
      was = now;
    });
  }

  return { lapsedOut, loaded, loadAdherence, follow };
}

export type AdherenceModel = ReturnType<typeof createAdherenceModel>;
