/*
 * Draws the assessment screen from a single `AssessmentModel` that is handed down to each card.
 * The functions here hold no state of their own: they read the model's `.value` fields while
 * rendering, and their handlers either assign to such a field or call a model method, whose
 * changes then come back as a new render. Uploads, saving, the replace question and changing the
 * cycle all go through model methods, so the outcome shows up in status boxes and fields instead
 * of being returned to the handler. The two history tables at the end only read.
 */
import type { ComponentChildren } from "preact";
import { CardTable } from "../shell/card-table.tsx";
import { StatusBox } from "../shell/status-box.tsx";
import { UPLOAD_NOTICE } from "../upload/limits.ts";
import { type AssessmentModel, SIDES } from "./assessment.model.ts";
import { Questionnaires } from "./assessment-questionnaires.view.tsx";
import { CYCLES, FILE_MAP } from "./assessment-tables.ts";
import { PitchCheckBox } from "./pitch-check.view.tsx";
import { ToneBox, ToneFields, VolumeField } from "./tone.view.tsx";

export const ASSESSMENT_TITLE = "Selvane-评估页";

/**
 * Handlers read `currentTarget`, the element the handler is attached to, so only that member is
 * typed.
 */
type Target = { currentTarget: HTMLInputElement };
type TextTarget = { currentTarget: HTMLInputElement | HTMLTextAreaElement };

/** A screen link followed in place of this screen, once pending store writes are done. */
function PageLink(props: { id: string; href: string; go(url: string): void; class?: string; text: string }) {
  // Middle clicks and clicks with a modifier key stay with the browser, which is why the anchor
  // carries a real `href`: opening in a new tab keeps working.
  return (
    <a
      id={props.id}
      class={props.class}
      href={props.href}
      onClick={(e) => {
        if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
        // Without this the browser would follow the link at once and not wait for `go`.
        e.preventDefault();
        // Called as a bare function taken from the props, so the `go` passed in must not rely on
        // `this` being the model.
        props.go(props.href);
      }}
    >
      {props.text}
    </a>
  );
}

/**
 * JSX drops the line break between the two parts, so no space appears between them; `lead` has to
 * bring its own closing punctuation, as in "说明：".
 */
function Note({ lead, text }: { lead: string; text: string }) {
  return (
    <p class="note warn">
      <b>{lead}</b>
      {text}
    </p>
  );
}

/**
 * A table body with three states: null or undefined `rows` leaves it blank, an empty array gives
 * one row with the `empty` text, and a filled array is shown as passed. Callers keep the first two
 * apart so that the screen does not claim there are no records when it has no list at all.
 */
function Table(props: {
  /**
   * Ends up on the `tbody`, not on the `table`.
   */
  id: string;
  /**
   * Each heading is also its own key, so the texts must differ within one table. The count sets
   * the width of the empty row: five headings give a `colSpan` of 5.
   */
  head: readonly string[];
  rows: ComponentChildren[] | null | undefined;
  empty: string;
}) {
  let body: ComponentChildren = null;
  // A length of 0 is falsy, so `[]` falls through to the next test, where the array itself is
  // truthy and selects the empty text.
  if (props.rows?.length) body = props.rows;
  else if (props.rows)
    body = (
      <tr>
        <td class="empty muted" colSpan={props.head.length}>
          {props.empty}
        </td>
      </tr>
    );
  return (
    <CardTable>
      <table>
        <thead>
          <tr>
            {props.head.map((h) => (
              <th key={h}>{h}</th>
            ))}
          </tr>
        </thead>
        <tbody id={props.id}>{body}</tbody>
      </table>
    </CardTable>
  );
}

/**
 * The onset date and the side are assigned directly, while the daily hours go through
 * `editDailyHours`. A number input reports "" both when it is cleared and when its text is no
 * number, so `badInput` is passed along to tell the two apart. The `min`, `max` and `step`
 * attributes do not stop typing: 25 still reaches the model as "25".
 */
function HistoryCard({ model }: { model: AssessmentModel }) {
  return (
    <section class="card" data-stored="">
      <h2>0. 病史采集（必填，放在量表前）</h2>
      <Note lead="说明：" text="请先填写或确认以下病史，再开始量表评估。" />
      <div class="fields">
        <div class="field">
          <label for="onsetDate">耳鸣起病时间</label>
          <input
            id="onsetDate"
            type="text"
            placeholder="如：2026-03-01 / 2026-03 / 2026"
            value={model.onsetDate.value}
            onInput={(e: Target) => {
              // Kept exactly as typed, with no parsing here, so a partial date such as "2026-03"
              // is held as it is.
              model.onsetDate.value = e.currentTarget.value;
            }}
          />
          <p class="hint">允许精确到年月日，也允许模糊填写年月或年份。</p>
        </div>
        <div class="field">
          <label for="dailyHours">每日持续时间（小时）</label>
          <input
            id="dailyHours"
            type="number"
            min={0}
            max={24}
            step={0.5}
            value={model.dailyHours.value}
            onInput={(e: Target) => model.editDailyHours(e.currentTarget.value, e.currentTarget.validity.badInput)}
          />
          <p class="hint">取值范围 0-24 小时。</p>
        </div>
        <fieldset class="field sides">
          <legend>患病侧</legend>
          {SIDES.map((side, i) => (
            <label key={side} class="choice">
              <input
                id={`tinnitusSide_${i}`}
                type="radio"
                name="tinnitusSide"
                value={side}
                checked={model.tinnitusSide.value === side}
                onChange={() => {
                  // The radios are checked by comparing with this value, so a stored value that
                  // equals none of `SIDES` leaves all of them unchecked.
                  model.tinnitusSide.value = side;
                }}
              />
              {side}
            </label>
          ))}
        </fieldset>
      </div>
    </section>
  );
}

/**
 * Choosing a file only calls `previewUploadSelection`, with null when the choice is emptied;
 * sending waits for the button, which is disabled while that slot's upload is busy. The file input
 * is keyed by `pickerGeneration`: a new number makes Preact drop the element and mount a fresh
 * one, which clears the chosen file and lets the same file be picked again.
 */
function MaterialsCard({ model }: { model: AssessmentModel }) {
  const m = model.materials;
  return (
    <section class="card">
      <h2>1. 材料上传（治疗前必做）</h2>
      <Note lead="门禁规则：" text="至少上传“病历”并完成当前周期评估后，治疗页才会放行。" />
      <p class="hint">{UPLOAD_NOTICE}</p>
      <div class="fields">
        {FILE_MAP.map((entry) => {
          // Every `kind` in `FILE_MAP` needs a slot in the model, since the slot's members are
          // read straight away during render.
          const slot = m.slots[entry.kind];
          return (
            <div class="upload-panel" key={entry.kind}>
              <label for={entry.picker}>上传{entry.label}</label>
              <input
                key={slot.pickerGeneration.value}
                id={entry.picker}
                type="file"
                accept={entry.accept}
                onChange={(e: Target) => m.previewUploadSelection(entry.kind, e.currentTarget.files?.[0] ?? null)}
              />
              <button
                id={entry.button}
                type="button"
                disabled={slot.upload.busy.value}
                onClick={() => void slot.upload.run()}
              >
                上传{entry.label}
              </button>
              <StatusBox id={entry.box} status={slot.status} />
            </div>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The lower line is tested against undefined, not for truthiness, so a `below` of "" still
 * produces its span. `box.id` is both key and element id and must be unique on the page.
 */
function ScoreBoxes({ model }: { model: AssessmentModel }) {
  return (
    <div class="score-grid">
      {model.scores.value.map((box) => (
        <div key={box.id} id={box.id} class="score-box">
          <span class="caption">{box.caption}</span>
          <strong class="main">{box.main}</strong>
          {box.below !== undefined && <span class="below">{box.below}</span>}
        </div>
      ))}
    </div>
  );
}

/**
 * `which` does four jobs: element id, label target, key of the value and key of its problem text.
 * An empty problem text removes both `aria-invalid` and the error line. As with the daily hours,
 * typing 11 is not blocked by `max`, so `editVas` receives the raw string together with
 * `badInput`.
 */
function VasField(props: { model: AssessmentModel; which: "loudness" | "distress"; label: string; hint: string }) {
  const { model, which } = props;
  return (
    <div class="field">
      <label for={which}>{props.label}</label>
      <input
        id={which}
        type="number"
        min={0}
        max={10}
        step={1}
        value={model[which].value}
        aria-invalid={model.vasProblem[which].value ? "true" : undefined}
        onInput={(e: Target) => model.editVas(which, e.currentTarget.value, e.currentTarget.validity.badInput)}
      />
      {model.vasProblem[which].value && <p class="field-error">{model.vasProblem[which].value}</p>}
      <p class="hint">{props.hint}</p>
    </div>
  );
}

/** Where the form's entries came from: the cycle's saved record, or a draft kept on this device. */
function FormNotice({ model }: { model: AssessmentModel }) {
  // The status box is always present; the discard button exists only while the model reports a
  // draft.
  return (
    <div class="form-notice" data-stored="">
      <StatusBox id="formNotice" status={model.formNotice} />
      {model.hasDraft.value && (
        <button id="discardDraft" type="button" class="secondary" onClick={() => model.discardDraft()}>
          放弃未保存的填写
        </button>
      )}
    </div>
  );
}

/** The question before a saved cycle is replaced, asked on the screen, next to the save. */
function ReplacePrompt({ model }: { model: AssessmentModel }) {
  // The model alone opens and closes the question: both buttons just report the answer through
  // `answerReplace`, and the box stays until `replacePrompt` becomes empty.
  const asked = model.replacePrompt.value;
  if (!asked) return null;
  return (
    <div id="replacePrompt" class="status warn question-box" role="alertdialog" aria-labelledby="replaceText">
      <p id="replaceText">{asked.text}</p>
      <div class="row">
        <button id="replaceYes" type="button" onClick={() => void model.answerReplace(true)}>
          替换并保存
        </button>
        <button id="replaceNo" type="button" class="secondary" onClick={() => void model.answerReplace(false)}>
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * `ToneFields`, `ToneBox` and `VolumeField` stand apart in the layout but share the one
 * `model.tone`. The cycle goes through `changeCycle` instead of being assigned, and its cast holds
 * because the options are built from `CYCLES`. Only `save.busy` disables the save button; an
 * unticked confirmation does not. The treatment link beside it just leaves the screen and does not
 * start a save.
 */
function AssessmentCard({ model }: { model: AssessmentModel }) {
  return (
    <section class="card" data-stored="">
      <h2>2. 当期评估（治疗前 / 每4周）</h2>
      <Note lead="重要提醒：" text="请如实填写。若发现随意填写或明显失真，可能失去免费治疗资格，并影响后续治疗安排。" />
      <div class="fields">
        <div class="field">
          <label for="cycle">评估周期</label>
          <select
            id="cycle"
            value={model.cycle.value}
            onChange={(e: { currentTarget: HTMLSelectElement }) =>
              model.changeCycle(e.currentTarget.value as (typeof CYCLES)[number]["value"])
            }
          >
            {CYCLES.map((c) => (
              <option key={c.value} value={c.value}>
                {c.label}
              </option>
            ))}
          </select>
        </div>
        <ToneFields tone={model.tone} />
      </div>
      <ToneBox tone={model.tone} />
      <PitchCheckBox check={model.pitchCheck} />
      <div class="fields">
        <VasField
          model={model}
          which="loudness"
          label="VAS：响度评分（0-10）"
          hint="0 分表示没有耳鸣，5 分表示中等响度，10 分表示最响、响到难以忍受。"
        />
        <VasField
          model={model}
          which="distress"
          label="VAS：严重程度评分（0-10）"
          hint="0 分表示没有耳鸣或完全没有影响，5 分表示中等影响、常干扰日常生活和情绪，10 分表示最严重、始终干扰日常生活和睡眠，伴有严重的情绪和睡眠障碍。"
        />
        <VolumeField tone={model.tone} />
      </div>
      <div class="fields">
        <div class="field">
          <label for="assessmentNote">补充说明（可选）</label>
          <textarea
            id="assessmentNote"
            rows={3}
            placeholder="如：夜间明显、右耳更重、睡前加重等"
            value={model.assessmentNote.value}
            onInput={(e: TextTarget) => {
              model.assessmentNote.value = e.currentTarget.value;
            }}
          />
        </div>
        <div class="field info-box">
          <span class="caption">测评说明</span>
          <p>本期评估采用 THI + VAS + ISI + HADS；保存后会生成量表摘要，作为本周期治疗门禁的依据之一。</p>
        </div>
      </div>
      <Questionnaires model={model} />
      <ScoreBoxes model={model} />
      <label class="check">
        <input
          id="truthConfirm"
          type="checkbox"
          checked={model.truthConfirm.value}
          onChange={(e: Target) => {
            // Reads `checked`, because a checkbox's `value` is the same string whether it is
            // ticked or not.
            model.truthConfirm.value = e.currentTarget.checked;
          }}
        />
        <span>我确认本次填写真实有效，知晓若随意填写，可能失去免费治疗资格。</span>
      </label>
      <div class="row">
        <button
          id="saveAssessment"
          type="button"
          disabled={model.save.busy.value}
          onClick={() => void model.save.run()}
        >
          保存当期评估
        </button>
        <PageLink
          id="goTreatmentBottom"
          class="button secondary"
          href={model.treatmentHref}
          go={model.go}
          text="保存后进入治疗页"
        />
      </div>
      <ReplacePrompt model={model} />
      <StatusBox id="assessmentStatus" status={model.assessmentStatus} />
    </section>
  );
}

function MaterialHistory({ model }: { model: AssessmentModel }) {
  // May be null or undefined; `rows?.map` then passes undefined on and the table body stays blank.
  // Cells follow the order of the headings, so a new column needs a change in both places.
  const rows = model.materials.rows.value;
  return (
    <section class="card history-card">
      <h2>3. 最近上传记录</h2>
      <Table
        id="recordBody"
        head={["时间", "类别", "文件名", "类型", "大小"]}
        empty="暂无上传记录"
        rows={rows?.map((r, i) => (
          <tr key={i}>
            <td class="nowrap">{r.time}</td>
            <td class="nowrap">{r.kindLabel}</td>
            <td>{r.filename}</td>
            <td>{r.contentType}</td>
            <td class="nowrap">{r.size}</td>
          </tr>
        ))}
      />
    </section>
  );
}

/**
 * Here the empty text comes from the model and can change while the screen is open, unlike the
 * fixed one for uploads. Position serves as the row key, which is enough because the cells are
 * plain text without state.
 */
function AssessmentHistory({ model }: { model: AssessmentModel }) {
  const rows = model.assessmentRows.value;
  return (
    <section class="card history-card">
      <h2>4. 最近当期评估</h2>
      <Table
        id="assessmentBody"
        head={["时间", "周期", "病史", "耳鸣频率/响度", "量表摘要", "分级"]}
        empty={model.assessmentEmptyText.value}
        rows={rows?.map((r, i) => (
          <tr key={i}>
            <td class="nowrap">{r.time}</td>
            <td class="nowrap">{r.cycle}</td>
            <td>{r.history}</td>
            <td>{r.tone}</td>
            <td>{r.summary}</td>
            <td>{r.level}</td>
          </tr>
        ))}
      />
    </section>
  );
}

/** The Assessment screen, top to bottom. */
export function AssessmentView({ model }: { model: AssessmentModel }) {
  // The treatment link appears here and again beside the save button with the same address, so the
  // two need different ids.
  return (
    <main class="assessment">
      <header>
        <h1>Selvane · 评估页</h1>
        <p class="intro">本页收敛：病史采集 + 三类材料上传 + 当期评估。完成后才能进入治疗页。</p>
        <div class="row">
          <span id="patientBadge" class="badge" data-stored="">
            {model.badge}
          </span>
          <PageLink
            id="backModule"
            class="button secondary"
            href={model.moduleHref}
            go={model.go}
            text="返回流程入口"
          />
          <PageLink id="goTreatmentTop" class="button" href={model.treatmentHref} go={model.go} text="去治疗页" />
        </div>
      </header>
      <FormNotice model={model} />
      <HistoryCard model={model} />
      <MaterialsCard model={model} />
      <AssessmentCard model={model} />
      <MaterialHistory model={model} />
      <AssessmentHistory model={model} />
    </main>
  );
}
