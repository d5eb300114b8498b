import {
  HADS_A_QUESTIONNAIRE,
  HADS_D_QUESTIONNAIRE,
  ISI_QUESTIONNAIRE,
  type Questionnaire,
  type QuestionRow,
  questionRows,
  THI_QUESTIONNAIRE,
} from "../scales/index.ts";
import type { AssessmentModel } from "./assessment.model.ts";

interface Section {
  readonly id: string;
  readonly title: string;
  readonly note: string;
  readonly parts: readonly Questionnaire[];
}

const SECTIONS: readonly Section[] = [
  {
    id: "thiSection",
    title: "THI 耳鸣残疾量表（25题）",
    note: "每题按新版规则计分：没有（0） / 有时（2） / 是（4）",
    parts: [THI_QUESTIONNAIRE],
  },
  {
    id: "isiSection",
    title: "ISI 失眠严重度量表（7题）",
    note: "每题 0-4 分：无 / 很少 / 偶尔 / 经常 / 总是",
    parts: [ISI_QUESTIONNAIRE],
  },
  {
    id: "hadsSection",
    title: "HADS 焦虑抑郁量表（14题）",
    note: "每题按程度选择：无 / 很少 / 偶尔 / 经常",
    parts: [HADS_A_QUESTIONNAIRE, HADS_D_QUESTIONNAIRE],
  },
];

/** The rows never change; laid out once for every opening of the screen. */
const LAID_OUT = SECTIONS.map((s) => ({ ...s, rows: s.parts.flatMap(questionRows) }));

/** The choice an unanswered item shows: no option is chosen for the patient. */
export const NOT_ANSWERED = "请选择";

/** One question: its label and the single-choice list of its options, redrawn only when its own answer changes. */
function Question({ row, model }: { row: QuestionRow; model: AssessmentModel }) {
  const value = model.answers[row.controlId]?.value ?? null;
  return (
    <div class={value === null ? "question unanswered" : "question"}>
      <label for={row.controlId}>{row.label}</label>
      <select
        id={row.controlId}
        value={value === null ? "" : String(value)}
        onChange={(e: { currentTarget: HTMLSelectElement }) => {
          const v = e.currentTarget.value;
          model.answer(row.controlId, v === "" ? null : Number(v));
        }}
      >
        <option value="">{NOT_ANSWERED}</option>
        {row.options.map((o) => (
          <option key={o.value} value={String(o.value)}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The three collapsible questionnaires, collapsed at opening; every item starts unanswered. */
export function Questionnaires({ model }: { model: AssessmentModel }) {
  return (
    <>
      {LAID_OUT.map((section) => (
        <details key={section.id} id={section.id} class="scale">
          <summary>{section.title}</summary>
          <p class="hint">{section.note}</p>
          {section.rows.map((row) => (
            <Question key={row.controlId} row={row} model={model} />
          ))}
        </details>
      ))}
    </>
  );
}
