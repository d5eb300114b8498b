/*
 * Draws the launcher card from the model it is given and keeps no state of its own. Reading the
 * `status` and `reachable` signals while rendering makes each check's outcome redraw the card. The
 * entrance buttons go through `enter`, which stores the side and checks the server before leaving;
 * the diagnosis button checks and stays here.
 */
import { FilingLine } from "./filing-line.tsx";
import { ENTRY_ROUTE, type LauncherModel } from "./launcher.model.ts";

const TITLE = "Selvane（医生端）";

export function LauncherView({ model }: { model: LauncherModel }) {
  // The patient entrance appears after the first passed check and stays through later failures,
  // since the model never sets `reachable` back. The plain link opens the doctor's entry with no
  // check.
  return (
    <main class="card launcher">
      <p class="eyebrow">{TITLE}</p>
      <h1>{TITLE}</h1>
      <p>
        本版本已将主要网页功能打包在 APK 内。临床评价、材料上传、治疗记录和音乐清单仍需联网回传到本地 NAS，VPS
        只负责穿透、连接和中转。
      </p>
      <div id="status" class="status plain-status" role="status" aria-live="polite">
        {model.status.value}
      </div>
      <div class="row">
        <button id="enterBtn" type="button" onClick={() => void model.enter("doctor")}>
          进入Selvane（医生端）
        </button>
        {model.reachable.value && (
          <button id="patientEnterBtn" type="button" onClick={() => void model.enter("patient")}>
            进入患者端
          </button>
        )}
        <button id="diagBtn" class="secondary" type="button" onClick={() => void model.checkNetwork(false)}>
          重新网络诊断
        </button>
      </div>
      <p>
        <a id="localEntry" href={model.entryUrl}>
          打开本地打包入口
        </a>
      </p>
      <p class="hint">患者请点“进入患者端”，用病案号和医生提供的邀请码登录；本机会记住上次选择的一端。</p>
      <ul class="tips">
        <li>
          APK 内置入口：<code>{ENTRY_ROUTE}</code>
        </li>
        <li>数据保存：评价结果、训练记录和上传资料回传到 NAS。</li>
        <li>若诊断失败，请切换 Wi-Fi/4G/5G，或关闭 Android 私人 DNS 后重试。</li>
      </ul>
      <p class="muted">版本：Android 壳 2.1.6，网页包 20260916-name-align。应用名称已统一为工信部备案登记名。</p>
      <FilingLine order="number-first" />
    </main>
  );
}
