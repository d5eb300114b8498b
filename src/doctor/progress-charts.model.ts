import { batch, signal } from "@preact/signals";
import { fetchJson } from "../api/fetch-json.ts";
import type { FetchLike } from "../api/http.ts";
import type { PatientProgressAnswer } from "../api/wire/doctor.ts";
import { ApiPath } from "../api/wire/paths.ts";
import {
  type CycleScores,
  cycleProgress,
  type DayTraining,
  dailyTraining,
  type WeekAdherence,
  weeklyAdherence,
} from "../scales/progress.ts";
import { latestWins } from "../shell/latest-wins.ts";
import { failureText, statusSignal } from "../shell/status.ts";

export interface ProgressPorts {
  fetch: FetchLike;
  /** The doctor token held by the screen; "" when none. */
  token: string;
  mrn: string;
}

/**
 * The patient's progress below the summary: scale scores per cycle and treatment minutes per UTC day (with the
 * unfiltered minutes beside them), from the
 * read-only progress call. It loads only when the screen holds a record number and a token.
 */
export function createProgressModel(ports: ProgressPorts) {
  const status = statusSignal();
  const cycles = signal<(CycleScores | null)[]>([null, null, null, null]);
  const days = signal<DayTraining[]>([]);
  const weeks = signal<WeekAdherence[]>([]);
  const loaded = signal(false);
  const view = latestWins();

  async function load(): Promise<void> {
    if (!ports.mrn || !ports.token) return;
    const ticket = view.begin();
    status.value = { text: "正在读取治疗进展…", cls: "warn" };
    try {
      const url = `${ApiPath.patientProgress}?mrn=${encodeURIComponent(ports.mrn)}`;
      const answer = await fetchJson<PatientProgressAnswer>(url, { fetch: ports.fetch, token: ports.token });
      if (!ticket.current()) return;
      const perDay = dailyTraining(Array.isArray(answer.sessions) ? answer.sessions : []);
      batch(() => {
        cycles.value = cycleProgress(Array.isArray(answer.assessments) ? answer.assessments : []);
        days.value = perDay;
        weeks.value = weeklyAdherence(perDay);
        loaded.value = true;
        status.value = { text: "", cls: "" };
      });
    } catch (err) {
      if (ticket.current()) status.value = { text: failureText("治疗进展读取失败：", err), cls: "err" };
    }
  }

  return { status, cycles, days, weeks, loaded, load };
}

export type ProgressModel = ReturnType<typeof createProgressModel>;
