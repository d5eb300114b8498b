/*
 * Draws the whole Treatment screen from the model's signals and sends each user action back to the
 * model. Reading a signal's `.value` while rendering subscribes the view, so a state change
 * redraws it without any call from here. The view keeps no state of its own: the controls show
 * what the model holds, and handlers either call the library, playback or save operations or write
 * a field signal directly. The gate decides whether the controls can be used, and the training
 * data, links and audio element come from the caller.
 */
import type { ReadonlySignal, Signal } from "@preact/signals";
import { CardTable } from "../shell/card-table.tsx";
import type { Status } from "../shell/status.ts";
import { StatusBox } from "../shell/status-box.tsx";
import { MUSIC_CATEGORY_OPTIONS } from "./music-library.ts";
import type { Bandwidth } from "./tone-params.ts";
import { UNSENT_MARK } from "./training-log.ts";
import type { TreatmentModel } from "./treatment.model.ts";
import { NO_RECORDS_ROW } from "./treatment-gate.model.ts";

/**
 * Ready-made hrefs: the view puts them into its anchors unchanged, so any query they need must
 * already be in them. Neither link depends on the gate, which lets a patient with a closed gate
 * still reach the assessment page.
 */
export interface TreatmentLinks {
  backModule: string;
  /**
   * Used twice, in the page header and in the gate card.
   */
  goAssessment: string;
}

/**
 * The training log's side of the screen, handed in beside the model because `TreatmentModel` does
 * not carry it.
 */
export interface TrainingView {
  /**
   * Passed on to its StatusBox as a signal, without reading `.value` here, so a new timer text
   * does not by itself redraw the whole view.
   */
  timerStatus: Signal<Status>;
  /**
   * A plain array, not a signal. Each heading serves as the header cell's key, so headings must be
   * distinct, and also as the `data-label` of the body cells at the same position.
   */
  columns: readonly string[];
  /** The last save's outcome, shown beside the timer line. */
  saveOutcome: Signal<Status>;
  /**
   * Cells match `columns` by position; a cell beyond the last column gets an empty label. An
   * `unsent` row gets its own class, and the mark is added inside its first cell only, so the
   * number of cells stays the same.
   */
  rows: ReadonlySignal<{ cells: string[]; unsent: boolean }[]>;
}

/**
 * The order is tied to the body cells below, which pick their label by index 0 to 5, and the row
 * for an empty list spans 6 columns. Adding or moving a heading means changing those places too.
 */
const ASSESSMENT_COLUMNS = ["时间", "周期", "量表摘要", "耳鸣频率/响度", "分级", "提示"];
// Every body cell is drawn with its column's heading (as CardTable would give it after the first paint), so
// the first layout is the phone's card layout and no second one follows it.

/** The Treatment screen: cards ① to ⑤ and ⑦, bound to the model; the player element is handed in. */
export function TreatmentView(props: {
  model: TreatmentModel;
  links: TreatmentLinks;
  /**
   * Its signals are read during this view's rendering, so a new set of rows or a new save outcome
   * redraws the screen.
   */
  training: TrainingView;
  /** How the build's notch profile reads ("切迹方式"). */
  notchProfileText: string;
  /** Mounts the screen's audio player (kept outside the view's rendering, since the live chain taps it). */
  mountPlayer(el: HTMLDivElement | null): void;
  /**
   * Takes the input element, not the file, so the receiver can also clear its value. Browsers fire
   * no change event when the same file is picked again while the input still holds it.
   */
  onFile(input: HTMLInputElement): void;
}) {
  // `mountPlayer` stays on `props` and is used directly as a ref. A redraw caused by a signal
  // keeps the same props and so the same function, which means the ref is not called again and the
  // audio element stays where it was put.
  const { model, links, training } = props;
  // The same state object the model's parts work on, not a copy, so a write from a handler here is
  // seen by them at once.
  const s = model.state;
  const { library, playback } = model;
  // Playback's own button flags. Each transport button needs both an open gate and its flag: with
  // the gate open and `pauseEnabled` false, pause is still disabled.
  const shown = playback.view;
  // Only the exact value "closed" locks the controls; any other value leaves them usable. The gate
  // text and the lock notice follow `treatmentUnlocked` instead, so the two signals must be kept
  // in step by the model. `manualSave` checks `treatmentUnlocked` itself and does not rely on the
  // disabled button.
  const closed = s.gateShown.value === "closed";
  // a closed gate dims the panels' controls; their headings, notes and Status boxes stay readable
  const panel = closed ? "card dimmed" : "card";
  // An empty list and a missing one are drawn differently: an empty array gives the single "no
  // records" row, while a null or undefined value leaves the table body blank, so the screen does
  // not claim there are no records before a list is set.
  const rows = s.assessmentRows.value;

  // Tracks are chosen by position, not by value: the handler passes `selectedIndex`, and the
  // option keys include the index. Two entries with the value "a.wav" at positions 0 and 3 get the
  // keys "0:a.wav" and "3:a.wav" and stay separate choices. Categories are chosen by value, so
  // those values must be unique.
  return (
    <main class="page treatment">
      <header class="card">
        <h1>Selvane · 治疗页</h1>
        <p>本页只负责治疗播放与训练记录；评价指标、耳鸣频率和响度评估统一在评估页完成。</p>
        <span id="patientBadge" class="badge">
          {s.mrn ? `患者：${s.mrn}` : "患者：未识别"}
        </span>
        <nav class="links">
          <a id="backModule" href={links.backModule} class="nowrap">
            返回流程入口
          </a>{" "}
          <a id="goAssessment" href={links.goAssessment} class="nowrap">
            去评估页
          </a>
        </nav>
      </header>

      <section class="card" id="gateCard">
        <h2>① 最近评估摘要 / 治疗门禁</h2>
        <p>
          治疗门禁：<span id="gateText">{s.treatmentUnlocked.value ? "已解锁" : "未解锁"}</span>
          。需先上传病历，并在评估页保存当前周期评估。
        </p>
        <StatusBox id="assessmentSummary" status={s.assessmentSummary} />
        <a id="goAssessment2" href={links.goAssessment}>
          先去上传病历并完成评估
        </a>
      </section>

      <section class={panel} id="paramCard">
        <h2>② 治疗参数（来自评估页）</h2>
        <p>治疗页不再进行耳鸣频率或响度评估，只读取评估页已保存的数据生成切迹治疗音频。</p>
        <StatusBox id="toneStatus" status={s.toneStatus} />
      </section>

      <section class={panel} id="libraryCard">
        <h2>③ 在线音乐库（主源）</h2>
        <p>患者端以在线音乐库为主源；本地上传保留为兜底。</p>
        <label>
          音乐类型
          <select
            id="onlineCat"
            disabled={closed}
            value={s.onlineCat.value}
            onChange={(e) => library.chooseCategory((e.currentTarget as HTMLSelectElement).value)}
          >
            {MUSIC_CATEGORY_OPTIONS.map((c) => (
              <option key={c.value} value={c.value}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          分类曲目
          <select
            id="onlineTrack"
            disabled={closed}
            onChange={(e) => library.chooseTrack((e.currentTarget as HTMLSelectElement).selectedIndex)}
          >
            {s.tracks.value.map((t, i) => (
              <option key={`${i}:${t.value}`} value={t.value} selected={i === s.onlineTrackIndex.value}>
                {t.label}
              </option>
            ))}
          </select>
        </label>
        <input id="onlineUrl" type="hidden" value={s.onlineUrl.value} />
        <div class="buttons">
          <button type="button" id="reloadManifest" disabled={closed} onClick={() => void library.loadManifest()}>
            刷新音乐库
          </button>
          <button type="button" id="pickRandom" disabled={closed} onClick={() => library.pickRandom()}>
            随机一首
          </button>
          <button type="button" id="loadOnline" disabled={closed} onClick={() => library.reloadCurrentTrack()}>
            重新预载当前曲目
          </button>
        </div>
        <StatusBox id="onlineStatus" status={s.onlineStatus} />
      </section>

      <section class={panel} id="playCard">
        <h2>④ 切迹声治疗播放</h2>
        <div id="gateMask" class="status warn" hidden={s.treatmentUnlocked.value}>
          当前治疗按钮已锁定。请先在评估页上传病历并完成本期评估。
        </div>
        <div id="playCompatHint" class="status info">
          {shown.hint.value}
        </div>
        <label>
          <input
            type="checkbox"
            id="compatMode"
            disabled={closed}
            checked={s.compatMode.value}
            onChange={(e) => playback.setCompatMode((e.currentTarget as HTMLInputElement).checked)}
          />
          锁屏兼容模式（生成完整滤波文件，熄屏更稳定但等待更久）
        </label>
        <label>
          患者编号
          <input
            id="pid"
            type="text"
            placeholder="如：A-PAT-001"
            disabled={closed}
            value={s.pid.value}
            onInput={(e) => {
              // Stored on every keystroke exactly as typed, without trimming, and fed back as the
              // input's value.
              s.pid.value = (e.currentTarget as HTMLInputElement).value;
            }}
          />
        </label>
        <label>
          耳鸣中心频率（Hz，评估页读取）
          <input
            id="freq"
            type="number"
            min={20}
            max={20000}
            step={1}
            readOnly
            disabled={closed}
            value={s.freq.value}
          />
        </label>
        <label>
          切迹带宽（八度，系统自动）
          <select
            id="bw"
            disabled
            value={s.bw.value}
            onChange={(e) => {
              // The cast checks nothing at run time; it relies on the option values below being
              // valid bandwidths. The select is disabled whatever the gate says, so it serves to
              // show the bandwidth the model has set.
              s.bw.value = (e.currentTarget as HTMLSelectElement).value as Bandwidth;
            }}
          >
            <option value="0.5">0.5</option>
            <option value="1">1.0</option>
            <option value="1.5">1.5</option>
          </select>
        </label>
        <div id="bwAutoHint" class="hint">
          {s.bwAutoHint.value}
        </div>
        <div id="notchProfile" class="hint">
          切迹方式：{props.notchProfileText}
        </div>
        <div class="status info">治疗建议：建议每天至少 2 小时，可分段进行；疗程建议 12 周。</div>
        <label>
          本地音乐文件（mp3/wav/m4a，兜底）
          <input
            id="file"
            type="file"
            accept="audio/*"
            disabled={closed}
            onChange={(e) => props.onFile(e.currentTarget as HTMLInputElement)}
          />
        </label>
        <label>
          <input
            type="checkbox"
            id="loop"
            disabled={closed}
            checked={s.loop.value}
            onChange={(e) => playback.setLoop((e.currentTarget as HTMLInputElement).checked)}
          />
          单曲循环（默认关闭；关闭时自动播放当前音乐类型列表）
        </label>
        <div class="buttons">
          <button
            type="button"
            id="playBtn"
            disabled={closed || !shown.playEnabled.value}
            onClick={() => void playback.playPress()}
          >
            播放
          </button>
          <button
            type="button"
            id="pauseBtn"
            disabled={closed || !shown.pauseEnabled.value}
            onClick={() => void playback.pausePress()}
          >
            暂停
          </button>
          <button
            type="button"
            id="stopBtn"
            disabled={closed || !shown.stopEnabled.value}
            onClick={() => void playback.stopPress()}
          >
            停止
          </button>
          <button
            type="button"
            id="rawBtn"
            disabled={closed || !shown.rawEnabled.value}
            onClick={() => void playback.rawPress()}
          >
            直放（不滤波）
          </button>
          <button type="button" id="saveBtn" disabled={closed} onClick={() => void model.manualSave()}>
            保存训练记录
          </button>
        </div>
        <StatusBox id="status" status={s.status} />
        <div class="timer-row">
          <StatusBox id="timerStatus" status={training.timerStatus} />
          {training.saveOutcome.value.text ? <StatusBox id="saveOutcome" status={training.saveOutcome} /> : null}
        </div>
        <div ref={props.mountPlayer} class="player" />
      </section>

      <section class="card" id="assessmentCard">
        <h2>⑤ 最近评估记录</h2>
        <CardTable>
          <table>
            <thead>
              <tr>
                {ASSESSMENT_COLUMNS.map((c) => (
                  <th key={c}>{c}</th>
                ))}
              </tr>
            </thead>
            <tbody id="assessmentBody">
              {rows && rows.length === 0 ? (
                <tr>
                  <td colSpan={6} data-label="">
                    {NO_RECORDS_ROW}
                  </td>
                </tr>
              ) : (
                (rows ?? []).map((r, i) => (
                  <tr key={i}>
                    <td class="nowrap" data-label={ASSESSMENT_COLUMNS[0]}>
                      {r.time}
                    </td>
                    <td class="nowrap" data-label={ASSESSMENT_COLUMNS[1]}>
                      {r.cycle}
                    </td>
                    <td data-label={ASSESSMENT_COLUMNS[2]}>{r.summary}</td>
                    <td data-label={ASSESSMENT_COLUMNS[3]}>{r.freqLoudness}</td>
                    <td data-label={ASSESSMENT_COLUMNS[4]}>{r.level}</td>
                    <td data-label={ASSESSMENT_COLUMNS[5]}>{r.advice}</td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </CardTable>
      </section>

      <section class="card" id="trainingCard">
        <h2>⑦ 训练记录（后端优先 / 本机兜底）</h2>
        <CardTable>
          <table>
            <thead>
              <tr>
                {training.columns.map((c) => (
                  <th key={c}>{c}</th>
                ))}
              </tr>
            </thead>
            <tbody id="trainingBody">
              {training.rows.value.map((row, i) => (
                <tr key={i} class={row.unsent ? "unsent" : undefined}>
                  {row.cells.map((c, j) => (
                    <td key={j} data-label={training.columns[j] ?? ""}>
                      {c}
                      {j === 0 && row.unsent ? <span class="unsent-mark">{UNSENT_MARK}</span> : null}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </CardTable>
      </section>
    </main>
  );
}
