/*
 * Draws the progress card: a line chart of scale scores over four cycles and a bar chart of daily
 * treatment time, each with its figures in tables. The signals of the progress model feed both
 * charts, while the places of points and bars come from the geometry functions, which get the same
 * box that the axes here are drawn from. Axis labels and grid lines are worked out in this code,
 * so a change of margins has to be made on both sides. Times stay in seconds until they are
 * printed.
 */
import { DAILY_TARGET_SEC } from "../scales/progress.ts";
import { StatusBox } from "../shell/status-box.tsx";
import type { ProgressModel } from "./progress-charts.model.ts";
import { type Box, SCALE_SERIES, seriesRuns, trainingBars } from "./progress-geometry.ts";

/**
 * Position is the link between these names and model.cycles, which also holds four entries: index
 * 2 is W8 in the axis labels and in the table alike.
 */
const CYCLE_NAMES = ["W0", "W4", "W8", "W12"];
/**
 * Picked by the position of a scale in SCALE_SERIES, for its line and for its legend swatch, so
 * reordering the scales moves the colours with them. A scale beyond the sixth would need another
 * entry.
 */
const COLORS = ["#1f6feb", "#13795b", "#8a5a00", "#b42318", "#6b3fa0", "#0f6f7c"];
/**
 * Units of the SVG viewBox, not screen pixels. The left and bottom margins leave room for the axis
 * texts: here the plot starts at x 36 and its base line is at 190 - 26 = 164.
 */
const SCORE_BOX: Box = { width: 340, height: 190, left: 36, bottom: 26 };
const DAY_BOX: Box = { width: 340, height: 170, left: 36, bottom: 26 };

/**
 * Rounds for display only, so 7180 s already reads as 120 minutes. Sums should be made in seconds
 * first: two days of 80 s print as 1 and 1, but 160 s prints as 3.
 */
const minutes = (sec: number) => Math.round(sec / 60);
/** How the chart counts days and what it counts, said where the doctor reads the figures. */
export const DAY_RULE =
  "按 UTC 日计（与患者手机一致：每次治疗整段计入记录保存当天）；直放（不滤波）时长单列，不计入治疗时长与达标。";

/** The scale scores over the four cycles, each scale a line (as a share of its maximum), with its table. */
function ScoreChart({ model }: { model: ProgressModel }) {
  // An entry is null for a cycle without an assessment. The chart leaves a gap there, as
  // seriesRuns splits the line into runs, and the table says "未评估" in every scale column of that
  // row.
  const cycles = model.cycles.value;
  // 340 - 36 - 16 = 288, the last 16 being free space on the right for the centred W12 label. The
  // four names then stand at x 36, 132, 228 and 324, three equal steps of 96.
  const plotW = SCORE_BOX.width - SCORE_BOX.left - 16;
  const plotBottom = SCORE_BOX.height - SCORE_BOX.bottom;
  return (
    <figure class="progress-figure" aria-labelledby="scoreChartTitle">
      <figcaption id="scoreChartTitle">各周期量表得分（占各量表满分的比例）</figcaption>
      <svg
        id="scoreChart"
        class="progress-chart"
        viewBox={`0 0 ${SCORE_BOX.width} ${SCORE_BOX.height}`}
        role="img"
        aria-label="各周期量表得分折线图，数据见下表"
      >
        {[0, 0.5, 1].map((share) => {
          // SVG y grows downward, so the share is turned round: 100% lies at 8, 50% at 86 and 0%
          // at 164. The 8 is the top edge that seriesRuns also uses for a full score; if the two
          // differed, points would no longer match the grid lines.
          const y = 8 + (plotBottom - 8) * (1 - share);
          return (
            <g key={share}>
              <line x1={SCORE_BOX.left} x2={SCORE_BOX.left + plotW} y1={y} y2={y} class="grid" />
              <text x={SCORE_BOX.left - 4} y={y + 4} text-anchor="end" class="axis">
                {`${share * 100}%`}
              </text>
            </g>
          );
        })}
        {CYCLE_NAMES.map((c, i) => (
          <text key={c} x={SCORE_BOX.left + (plotW * i) / 3} y={SCORE_BOX.height - 8} text-anchor="middle" class="axis">
            {c}
          </text>
        ))}
        {SCALE_SERIES.map((s, n) =>
          seriesRuns(cycles, s, SCORE_BOX).map((run, r) => (
            <g key={`${s.key}-${r}`} stroke={COLORS[n]} fill={COLORS[n]} data-series={s.key}>
              {run.length > 1 && (
                <polyline points={run.map((p) => `${p.x},${p.y}`).join(" ")} fill="none" stroke-width="2" />
              )}
              {run.map((p) => (
                <circle key={p.x} cx={p.x} cy={p.y} r="3.5" />
              ))}
            </g>
          )),
        )}
      </svg>
      <ul class="progress-legend">
        {SCALE_SERIES.map((s, n) => (
          <li key={s.key}>
            <span class="swatch" style={{ background: COLORS[n] }} />
            {`${s.label}（满分 ${s.max}）`}
          </li>
        ))}
      </ul>
      <div class="table-wrap">
        <table id="scoreTable">
          <caption class="sr-only">各周期量表得分</caption>
          <thead>
            <tr>
              <th class="nowrap">周期</th>
              {SCALE_SERIES.map((s) => (
                <th key={s.key} class="nowrap">
                  {s.label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {cycles.map((c, i) => (
              <tr key={CYCLE_NAMES[i]}>
                <td class="nowrap">{CYCLE_NAMES[i]}</td>
                {SCALE_SERIES.map((s) => (
                  <td key={s.key} class="nowrap">
                    {c ? String(c[s.key]) : "未评估"}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </figure>
  );
}

/**
 * Treatment minutes (notch-filtered, the dose) of every day against the two-hour target, with the weeks (and
 * each day) as tables; unfiltered minutes stand beside them and never count toward the target. Days are UTC
 * days, as the patient's phone counts them.
 */
function TrainingChart({ model }: { model: ProgressModel }) {
  const days = model.days.value;
  // Also guards the code below, which reads the first and the last day without checking that they
  // exist.
  if (days.length === 0) return <p id="trainingEmpty">暂无训练记录。</p>;
  // The scale of the bars is decided there, not here: topMinutes labels the upper end of the axis
  // and grows when a day exceeds the target, and targetY moves with it. The target line and its
  // label must therefore use this targetY and not a fixed height.
  const { bars, targetY, topMinutes } = trainingBars(days, DAY_BOX);
  // x 336, shared by the end of the target line, its label and the last date. Both texts are
  // anchored at their end, so they grow to the left and stay inside the 340 wide box.
  const right = DAY_BOX.width - 4;
  return (
    <figure class="progress-figure" aria-labelledby="trainingChartTitle">
      <figcaption id="trainingChartTitle">
        {`每日治疗时长（切迹滤波，分钟），目标每日 ${minutes(DAILY_TARGET_SEC)} 分钟`}
        <span class="hint" id="trainingDayRule">
          {DAY_RULE}
        </span>
      </figcaption>
      <svg
        id="trainingChart"
        class="progress-chart"
        viewBox={`0 0 ${DAY_BOX.width} ${DAY_BOX.height}`}
        role="img"
        aria-label="每日训练时长柱状图，数据见下表"
      >
        <text x={DAY_BOX.left - 4} y={12} text-anchor="end" class="axis">
          {String(topMinutes)}
        </text>
        <text x={DAY_BOX.left - 4} y={DAY_BOX.height - DAY_BOX.bottom + 4} text-anchor="end" class="axis">
          0
        </text>
        {bars.map((b) => (
          <rect key={b.day} x={b.x} y={b.y} width={b.width} height={b.height} class="bar">
            <title>{`${b.day}：治疗 ${b.minutes} 分钟`}</title>
          </rect>
        ))}
        <line x1={DAY_BOX.left} x2={right} y1={targetY} y2={targetY} class="target" />
        <text x={right} y={targetY - 4} text-anchor="end" class="axis target-label">
          {`目标 ${minutes(DAILY_TARGET_SEC)}`}
        </text>
        <text x={DAY_BOX.left} y={DAY_BOX.height - 8} class="axis">
          {days[0]!.day}
        </text>
        <text x={right} y={DAY_BOX.height - 8} text-anchor="end" class="axis">
          {days[days.length - 1]!.day}
        </text>
      </svg>
      <div class="table-wrap">
        <table id="weekTable">
          <caption class="sr-only">每周训练依从性</caption>
          <thead>
            <tr>
              <th class="nowrap">治疗周</th>
              <th class="nowrap">起始日</th>
              <th class="nowrap">训练天数</th>
              <th class="nowrap">达标天数</th>
              <th class="nowrap">治疗时长（分钟）</th>
              <th class="nowrap">直放（分钟）</th>
            </tr>
          </thead>
          <tbody>
            {model.weeks.value.map((w) => (
              <tr key={w.week}>
                <td class="nowrap">{`第 ${w.week} 周`}</td>
                <td class="nowrap">{w.firstDay}</td>
                <td>{String(w.daysTrained)}</td>
                <td>{String(w.daysOnTarget)}</td>
                <td>{String(minutes(w.seconds))}</td>
                <td>{String(minutes(w.rawSeconds))}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <details>
        <summary>逐日训练时长</summary>
        <div class="table-wrap">
          <table id="dayTable">
            <thead>
              <tr>
                <th class="nowrap">日期</th>
                <th class="nowrap">治疗时长（分钟）</th>
                <th class="nowrap">直放（分钟）</th>
              </tr>
            </thead>
            <tbody>
              {days.map((d) => (
                <tr key={d.day}>
                  <td class="nowrap">{d.day}</td>
                  <td>{String(minutes(d.seconds))}</td>
                  <td>{String(minutes(d.rawSeconds))}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </details>
    </figure>
  );
}

/** The card "治疗进展": scale scores per cycle and daily training, each chart beside its text table. */
export function ProgressCharts({ model }: { model: ProgressModel }) {
  // The status box stands outside the loaded check, so the reading and failure messages show
  // before there is data. The model never sets loaded back to false, so if a later load fails, the
  // earlier charts stay on view beside the error. Its batch sets loaded together with the lists,
  // so the charts first appear already filled.
  return (
    <section class="card" id="progressCard" aria-labelledby="progressTitle">
      <h2 id="progressTitle">治疗进展</h2>
      <StatusBox id="progressMsg" status={model.status} />
      {model.loaded.value && (
        <>
          <ScoreChart model={model} />
          <TrainingChart model={model} />
        </>
      )}
    </section>
  );
}
