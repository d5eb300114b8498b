/*
 * Draws the patient entry screen from its model: a badge, two state chips, three links to other
 * screens, a status box and two fixed lists of what those screens hold. The chips read signals,
 * while the link addresses are plain strings taken from the model at render. A plain left click on
 * a link is kept from the browser and handed to the model, which does the leaving; a click of
 * another kind keeps the browser's own link behaviour.
 */
import type { Signal } from "@preact/signals";
import { StatusBox } from "../shell/status-box.tsx";
import type { Chip, FlowModel } from "./flow.model.ts";

export const FLOW_TITLE = "Selvane-患者流程入口";

/**
 * Each text is also its list item's key, so no two entries of one list may be the same.
 */
const ASSESSMENT_ITEMS = [
  "病历上传",
  "当期评估周期（W0 / W4 / W8 / W12）",
  "VAS：耳鸣响度 / 困扰",
  "THI、ISI、HADS 量表",
  "保存当期评估 + 最近评估记录",
];
const TREATMENT_ITEMS = [
  "治疗门禁状态",
  "最近评估摘要",
  "自评频率匹配与保存",
  "在线音乐库 / 本地音频 / 切迹声播放",
  "最近频率记录 / 训练记录",
];

/**
 * Just the members used here, so an event object of this shape fits whatever its class.
 */
type Click = {
  button: number;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  preventDefault(): void;
};
/**
 * Button 0 is the main button. Ctrl + left click has button 0 but `ctrlKey` true, so the result is
 * false and the browser may open its new tab.
 */
const plainClick = (e: Click) => e.button === 0 && !e.metaKey && !e.ctrlKey && !e.shiftKey && !e.altKey;

function ChipView({ id, chip }: { id: string; chip: Signal<Chip> }) {
  // Reading `value` during render subscribes this component, so a changed chip redraws itself
  // without `FlowView` having to read the signal.
  const { text, cls } = chip.value;
  return (
    <span id={id} class={`chip ${cls}`}>
      {text}
    </span>
  );
}

/** A screen link followed in place of this screen, once pending store writes are done. */
function ScreenLink(props: { id: string; href: string; class?: string; text: string; onFollow(): void }) {
  return (
    <a
      id={props.id}
      class={props.class}
      href={props.href}
      onClick={(e) => {
        // Returning before `preventDefault` leaves the `href` in force for new tabs and windows.
        if (!plainClick(e)) return;
        // Has to run during the event itself, or the browser would follow the `href` without
        // waiting for `onFollow`.
        e.preventDefault();
        props.onFollow();
      }}
    >
      {props.text}
    </a>
  );
}

/**
 * The treatment link differs from the other two: its plain click calls `enterTreatment()` rather
 * than `go` with the link's own address, so the model handles that step itself.
 */
export function FlowView({ model }: { model: FlowModel }) {
  return (
    <main class="patient-flow">
      <section class="card">
        <h1>Selvane · 患者流程入口</h1>
        <p class="intro">患者端分为评估页和治疗页两部分，本页只负责分发，不做具体录入。</p>
        <span id="patientBadge" class="badge" data-stored="">
          {model.badge}
        </span>
      </section>
      <section class="card">
        <h2>当前建议流程</h2>
        <div class="status warn">
          <b>治疗前置条件：</b>① 先上传病历；② 再完成当前周期评估；③ 两项都满足后，治疗页才会放行。
        </div>
        <div class="chips">
          <ChipView id="recordChip" chip={model.recordChip} />
          <ChipView id="assessmentChip" chip={model.assessmentChip} />
        </div>
        <div class="row">
          <ScreenLink
            id="goAssessment"
            class="button"
            href={model.assessmentHref}
            text="进入评估页（含病历上传）"
            onFollow={() => model.go(model.assessmentHref)}
          />
          <ScreenLink
            id="goTreatment"
            class="button secondary"
            href={model.treatmentHref}
            text="进入治疗页"
            onFollow={() => void model.enterTreatment()}
          />
          <ScreenLink
            id="backIndex"
            href={model.backIndexHref}
            text="返回邀请码登录页"
            onFollow={() => model.go(model.backIndexHref)}
          />
        </div>
        <StatusBox id="routeMsg" status={model.routeMsg} stored />
      </section>
      <section class="card">
        <h2>评估页保留内容</h2>
        <ul>
          {ASSESSMENT_ITEMS.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ul>
      </section>
      <section class="card">
        <h2>治疗页保留内容</h2>
        <ul>
          {TREATMENT_ITEMS.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ul>
      </section>
    </main>
  );
}
