/*
 * Draws the doctor's patient workspace as five cards over the signals of one workspace model.
 * Fields write signals or call the model, buttons start its actions, and changed signals redraw
 * the tables, summary lines and notice boxes; requests and input checks are left to the model. Two
 * spots step outside that flow: the file inputs, whose chosen file the browser holds, and the
 * material links, which are handled by a listener on the region around their table. A reset takes
 * two presses, one that asks and one that confirms.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { CardTable } from "../shell/card-table.tsx";
import { bindOpenFileLinks } from "../shell/document-links.ts";
import { UPLOAD_NOTICE } from "../upload/limits.ts";
import type { ConsoleModel } from "./console.model.ts";
import { NoticeBox } from "./console-notice.view.tsx";
import {
  CYCLES,
  RESET_REASON_KINDS,
  RESET_REASON_TEXT_MAX,
  UPLOAD_KIND_MAP,
  type WorkspaceModel,
} from "./console-workspace.model.ts";
import { TRAINING_COLUMNS } from "./patient-tables.ts";
import { ScreenLink } from "./screen-link.view.tsx";
import { SignalInput } from "./signal-input.view.tsx";

/** The rows of a table, or, when it has none, one muted "暂无数据" row across every column. */
function rowsOrEmpty(rows: ComponentChildren[], columns: number): ComponentChildren {
  // Tests the length, not the value, because an empty array is truthy and would leave the table
  // body blank.
  if (rows.length) return rows;
  return (
    <tr>
      <td class="empty muted" colSpan={columns}>
        暂无数据
      </td>
    </tr>
  );
}

/**
 * Callers pass one expression, the mapped rows, so `children` is that array itself and its length
 * is the number of rows. A second child beside it would nest the array, and an empty table would
 * no longer show its placeholder. `columns` must equal the number of headings, or the placeholder
 * row does not span the table.
 */
function Rows(props: { id: string; columns: number; children: ComponentChildren[] }) {
  return <tbody id={props.id}>{rowsOrEmpty(props.children, props.columns)}</tbody>;
}

/**
 * The heading text doubles as the key, so names must differ within one table.
 */
function Head({ names }: { names: readonly string[] }) {
  return (
    <thead>
      <tr>
        {names.map((n) => (
          <th key={n}>{n}</th>
        ))}
      </tr>
    </thead>
  );
}

/**
 * Takes the whole console model because its links need `go` and `patientsHref` besides the
 * workspace. The record number goes through `editMrn` on each input event, which keeps the summary
 * link in step with the field. The limits on the weeks field only guide the browser: 20 can still
 * be typed, and the model refuses it when the button is pressed.
 */
function PatientCard({ model }: { model: ConsoleModel }) {
  const ws = model.workspace;
  return (
    <section class="card">
      <label for="mrn">患者病案号</label>
      <input
        id="mrn"
        type="text"
        placeholder="如：123"
        value={ws.mrn.value}
        onInput={(e: { currentTarget: HTMLInputElement }) => ws.editMrn(e.currentTarget.value)}
      />
      <label for="inviteWeeks">邀请码有效期（周）</label>
      <SignalInput id="inviteWeeks" type="number" min={2} max={12} step={1} value={ws.inviteWeeks} />
      <div class="row">
        <button
          id="btnInvite"
          type="button"
          disabled={ws.invitePress.busy.value}
          onClick={() => void ws.invitePress.run()}
        >
          生成邀请码
        </button>
        <button id="btnView" class="secondary" type="button" onClick={() => void ws.pressView()}>
          加载当前患者记录
        </button>
        <ScreenLink
          id="btnSummary"
          class="button secondary"
          href={ws.summaryHref.value}
          go={model.go}
          text="进入患者总结页"
        />
        <ScreenLink
          id="btnPatientList"
          class="button secondary"
          href={model.patientsHref}
          go={model.go}
          text="全部患者病历列表"
        />
      </div>
      <NoticeBox id="inviteOut" notice={ws.inviteOut} />
      <NoticeBox id="viewOut" notice={ws.viewOut} />
    </section>
  );
}

/**
 * Draws one panel for each entry of `UPLOAD_KIND_MAP`. Each has its own file, notice and busy
 * flag, so one running upload does not disable the buttons of the others. Choosing a file sends
 * nothing; it hands the file to the preview, or null when the picker comes back empty, and the
 * button starts the upload.
 */
function UploadCard({ ws }: { ws: WorkspaceModel }) {
  return (
    <section class="card">
      <span class="badge">医生补传 3 类材料</span>
      <p class="muted">{UPLOAD_NOTICE}</p>
      {UPLOAD_KIND_MAP.map((k) => {
        // The slot's `pickerGeneration` is the key of the file input. When a successful upload
        // raises it, Preact drops the old input and mounts an empty one, so the picker no longer
        // names the sent file and choosing that file again fires a change event. Without the new
        // key the input would go on showing a file the model has let go.
        const slot = ws.uploads[k.kind];
        return (
          <div class="panel upload-panel" key={k.kind}>
            <label for={k.picker}>上传{k.label}</label>
            <input
              key={slot.pickerGeneration.value}
              id={k.picker}
              type="file"
              accept={k.accept}
              onChange={(e: { currentTarget: HTMLInputElement }) =>
                ws.previewUploadSelection(k.kind, e.currentTarget.files?.[0] ?? null)
              }
            />
            <div class="row">
              <button
                id={k.button}
                type="button"
                disabled={slot.press.busy.value}
                onClick={() => void slot.press.run()}
              >
                上传{k.label}
              </button>
            </div>
            <NoticeBox id={k.box} notice={slot.out} />
          </div>
        );
      })}
    </section>
  );
}

function MaterialsCard({ ws }: { ws: WorkspaceModel }) {
  // Points at the div around the table, which stays mounted while rows come and go, so one binding
  // also serves rows loaded later. Refs are filled before effects run, which is why the effect can
  // use `!`. What `bindOpenFileLinks` returns becomes the effect's cleanup.
  const region = useRef<HTMLDivElement>(null);
  // every link of the table, whenever its rows are drawn, opens its document without leaving the console
  useEffect(() => bindOpenFileLinks(region.current!, ws.openDocument), [ws]);
  return (
    <section class="card">
      <span class="badge">材料上传记录</span>
      <p id="recordSummary">{ws.recordSummary.value}</p>
      <div ref={region}>
        <CardTable>
          <table>
            <Head names={["时间", "类别", "文件名", "类型", "大小", "查看"]} />
            <Rows id="recordBody" columns={6}>
              {ws.records.value.map((r, i) => (
                <tr key={i}>
                  <td class="nowrap">{r.time}</td>
                  <td class="nowrap">{r.kindLabel}</td>
                  <td class="long">{r.filename}</td>
                  <td class="nowrap">{r.contentType}</td>
                  <td class="nowrap">{r.size}</td>
                  <td class="nowrap">
                    <a href={r.href} data-doc-href={r.href} target="_blank" rel="noopener">
                      {r.linkText}
                    </a>
                  </td>
                </tr>
              ))}
            </Rows>
          </table>
        </CardTable>
      </div>
    </section>
  );
}

/**
 * Holds the result table and the two-step reset. The first button counts the records and fills
 * `resetConfirm`; the confirm row is hidden while that is null and repeats its cycle and count on
 * the button. The first button is disabled during both steps, so no new count can start while a
 * reset runs. The dialog is described by `resetOut`, the box where the question appears.
 */
function AssessmentsCard({ ws }: { ws: WorkspaceModel }) {
  return (
    <section class="card">
      <span class="badge">评估结果</span>
      <p id="assessmentSummary">{ws.assessmentSummaryLine.value}</p>
      <CardTable>
        <table>
          <Head names={["时间", "周期", "病史", "摘要", "分级"]} />
          <Rows id="assessmentBody" columns={5}>
            {ws.assessments.value.map((a, i) => (
              <tr key={i}>
                <td class="nowrap">{a.time}</td>
                <td class="nowrap">{a.cycle}</td>
                <td class="long">{a.history}</td>
                <td class="long">{a.summary}</td>
                <td class="nowrap">{a.level}</td>
              </tr>
            ))}
          </Rows>
        </table>
      </CardTable>
      <div class="panel reset-panel">
        <span class="badge danger">医生重置评估状态</span>
        <label for="resetCycle">重置周期</label>
        <select
          id="resetCycle"
          value={ws.resetCycle.value}
          onChange={(e: { currentTarget: HTMLSelectElement }) => {
            // Changes the choice for the next first press. An open confirmation keeps the cycle it
            // was made with, and its button shows that one, not this field.
            ws.resetCycle.value = e.currentTarget.value;
          }}
        >
          {CYCLES.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
        <label for="resetReasonKind">重置原因</label>
        <select
          id="resetReasonKind"
          value={ws.resetReasonKind.value}
          onChange={(e: { currentTarget: HTMLSelectElement }) => {
            // The empty option is a real state, not a reason: pressing reset with it gives the
            // hint to choose one, and nothing is sent.
            ws.resetReasonKind.value = e.currentTarget.value;
          }}
        >
          <option value="">请选择重置原因</option>
          {RESET_REASON_KINDS.map((k) => (
            <option key={k} value={k}>
              {k}
            </option>
          ))}
        </select>
        <label for="resetReasonText">原因说明（选择“其他”时必填）</label>
        <SignalInput id="resetReasonText" maxLength={RESET_REASON_TEXT_MAX} value={ws.resetReasonText} />
        <div class="row">
          <button
            id="btnResetAssessment"
            class="danger"
            type="button"
            disabled={ws.resetAsk.busy.value || ws.resetPress.busy.value}
            onClick={() => void ws.resetAsk.run()}
          >
            重置该周期评估并刷新
          </button>
        </div>
        <NoticeBox id="resetOut" notice={ws.resetOut} />
        <div
          id="resetConfirm"
          class="row"
          role="alertdialog"
          aria-describedby="resetOut"
          hidden={!ws.resetConfirm.value}
        >
          <button
            id="btnConfirmReset"
            class="danger"
            type="button"
            disabled={ws.resetPress.busy.value}
            onClick={() => void ws.resetPress.run()}
          >
            确认重置
            {ws.resetConfirm.value ? ` ${ws.resetConfirm.value.cycle}（${ws.resetConfirm.value.count} 条）` : ""}
          </button>
          <button id="btnCancelReset" class="secondary" type="button" onClick={() => ws.cancelReset()}>
            取消
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * The headings are written here, but the cells follow `TRAINING_COLUMNS`, so a column added or
 * moved there needs the same change in the names and in the count of 7. File names and patient
 * numbers get the `long` class, the other cells `nowrap`.
 */
function TrainingCard({ ws }: { ws: WorkspaceModel }) {
  return (
    <section class="card">
      <span class="badge">训练记录</span>
      <p id="trainingSummary">{ws.trainingSummaryLine.value}</p>
      <CardTable>
        <table>
          <Head names={["时间", "患者编号", "周期", "频率Hz", "带宽", "文件名", "模式"]} />
          <Rows id="trainingBody" columns={7}>
            {ws.trainings.value.map((t, i) => (
              <tr key={i}>
                {TRAINING_COLUMNS.map((c) => (
                  <td key={c} class={c === "file" || c === "pid" ? "long" : "nowrap"}>
                    {t[c]}
                  </td>
                ))}
              </tr>
            ))}
          </Rows>
        </table>
      </CardTable>
    </section>
  );
}

/** The patient workspace, shown with the signed-in layout. */
export function ConsoleWorkspaceView({ model, visible }: { model: ConsoleModel; visible: boolean }) {
  const ws = model.workspace;
  // `hidden` leaves the cards mounted, so chosen files and the link listener survive while the
  // layout is not shown; rendering nothing instead would lose the files held by the inputs.
  return (
    <div id="doctorApp" hidden={!visible}>
      <PatientCard model={model} />
      <UploadCard ws={ws} />
      <div class="side-by-side">
        <MaterialsCard ws={ws} />
        <AssessmentsCard ws={ws} />
      </div>
      <TrainingCard ws={ws} />
    </div>
  );
}
