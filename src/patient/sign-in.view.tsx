/*
 * Renders the patient sign-in page over a model whose signals hold the state. Typing and ticking
 * write into those signals, the buttons call the model's methods, and the page keeps no state of
 * its own. Reading a signal's value during a render subscribes the component that reads it, so a
 * change in the model redraws the page without a callback. One flag, `panelsShown`, decides
 * whether the two panels below the form are visible.
 */
import type { Signal } from "@preact/signals";
import logoUrl from "../assets/logo.svg";
import mechanismUrl from "../assets/treatment-mechanism.svg";
import { launcherUrlFor } from "../shell/side-links.ts";
import { StatusBox } from "../shell/status-box.tsx";
import type { SignInModel } from "./sign-in.model.ts";

export const SIGN_IN_TITLE = "Selvane";
export const REMEMBER_TEXT = "在本手机 APK 上记住病案号和邀请码，下次自动验证进入。";

/**
 * Takes the signal itself, not its current text, so the input can both read and write it. The
 * value is read inside this component, so a keystroke redraws this field and not the whole view.
 * The id also ties the label to the input, so it must be unique on the page.
 */
function TextField(props: {
  id: string;
  label: string;
  placeholder: string;
  value: Signal<string>;
  /**
   * Only suggests a digit keypad: the input stays of type text, so letters still reach the signal
   * and an entry such as 012345 keeps its leading zero.
   */
  inputMode?: "numeric";
}) {
  return (
    <>
      <label for={props.id}>{props.label}</label>
      <input
        id={props.id}
        type="text"
        autocomplete="off"
        data-stored=""
        inputMode={props.inputMode}
        placeholder={props.placeholder}
        value={props.value.value}
        onInput={(e: { currentTarget: HTMLInputElement }) => {
          props.value.value = e.currentTarget.value;
        }}
      />
    </>
  );
}

function EducationPanel({ hidden }: { hidden: boolean }) {
  return (
    <section id="edu" class="card" hidden={hidden}>
      <h2>切迹声治疗机制与患者注意事项</h2>
      <img class="mechanism" src={mechanismUrl} alt="切迹声治疗机制图" />
      <ol class="notes">
        <li>开始治疗前，请先完成病史采集、病历材料上传和本周期评估。</li>
        <li>播放音量以刚好能隐约听到耳鸣为宜；耳鸣变轻后，请随之调低播放音量。</li>
        <li>每天至少聆听 2 小时，可分几次完成，每次最好在 30 分钟以上。</li>
        <li>一个疗程为 12 周，分别在 W0、W4、W8、W12 进行评估。</li>
      </ol>
    </section>
  );
}

function FlowPanel({ model, hidden }: { model: SignInModel; hidden: boolean }) {
  return (
    <section id="main" class="card" hidden={hidden}>
      <h2>耳鸣切迹声患者流程</h2>
      <p>邀请码已验证通过。患者端分为评估页和治疗页两部分。</p>
      <div class="status warn">
        <b>进入治疗页前必须先完成三项：</b>① 病史采集；② 上传病历材料；③ 完成当前周期评估。
      </div>
      <div class="row">
        <button id="goModule" type="button" onClick={() => model.goModule()}>
          进入患者流程分发页
        </button>
      </div>
    </section>
  );
}

export function SignInView({ model }: { model: SignInModel }) {
  // Both panels get this one value, so they appear and disappear together; they stay mounted while
  // hidden, since only the attribute changes.
  const hidden = !model.panelsShown.value;
  return (
    <main class="patient-sign-in">
      <section class="card">
        <header class="sign-in-head">
          <img class="logo" src={logoUrl} alt="医院标识" />
          <h1>{SIGN_IN_TITLE}</h1>
        </header>
        <p class="intro">
          患者请使用病案号和医生提供的邀请码登录。登录后先进入患者流程分发页，再依次完成病史采集、资料上传、量表评估和治疗。
        </p>
        <TextField id="mrn" label="患者病案号" placeholder="如：MRN20260318001" value={model.mrn} />
        <TextField
          id="code"
          label="邀请码（由医生提供）"
          placeholder="6位数字"
          value={model.code}
          inputMode="numeric"
        />
        <label class="check">
          <input
            id="rememberPatient"
            type="checkbox"
            checked={model.rememberPatient.value}
            onChange={(e: { currentTarget: HTMLInputElement }) => {
              model.rememberPatient.value = e.currentTarget.checked;
            }}
          />
          <span>{REMEMBER_TEXT}</span>
        </label>
        <div class="row">
          <button id="login" type="button" onClick={() => void model.verifyPatientLogin(false)}>
            验证并进入患者流程
          </button>
          <button id="forgetPatient" class="secondary" type="button" onClick={() => model.clearPatientLogin()}>
            清除本机保存的患者登录
          </button>
        </div>
        <StatusBox id="msg" status={model.msg} />
        <p class="side-switch">
          <a id="toDoctorSide" href={launcherUrlFor("doctor")}>
            我是医生：切换到医生端
          </a>
        </p>
      </section>
      <EducationPanel hidden={hidden} />
      <FlowPanel model={model} hidden={hidden} />
    </main>
  );
}
