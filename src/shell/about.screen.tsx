/*
 * Shows the app's name, version, build, filing number and description, with a link back. The same
 * view is drawn twice: `firstState` gives it for the document written at build time, with a back
 * handler that does nothing, and `open` draws it into the screen's root with one that goes back
 * through the browser navigation. Both use the same title constant, so the two agree.
 */
import logoUrl from "../assets/logo.svg";
import { appConfig } from "../config.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { FilingNumberLink } from "./filing-line.tsx";
import { drawScreen, type ScreenContext } from "./screen.ts";

export const APP_NAME = "Selvane（医生端）";
export const APP_VERSION = "2.1.6（版本码 13）";
/**
 * The same text as `BUILD_V.launcher`, but a literal of its own: changing one leaves the other as
 * it was.
 */
export const APP_BUILD = "20260916-name-align";

function AboutView(props: { onBack(): void }) {
  return (
    <main class="about">
      <header class="row">
        <img class="logo" src={logoUrl} alt="应用图标" />
        <h1>关于应用</h1>
      </header>
      <section class="card">
        <dl class="kv">
          <dt>应用名称</dt>
          <dd>{APP_NAME}</dd>
          <dt>备案应用名</dt>
          <dd>Selvane（与工信部 APP 备案登记名称一致）</dd>
          <dt>当前版本</dt>
          <dd id="aboutVersion">{APP_VERSION}</dd>
          <dt>构建</dt>
          <dd id="aboutBuild">{APP_BUILD}</dd>
        </dl>
      </section>
      <section class="card">
        <h2>APP 备案信息</h2>
        <div class="filing-box">
          <div class="muted">APP 备案号</div>
          <FilingNumberLink class="filing-no big" />
          <p class="muted">
            点击备案号可跳转至工业和信息化部备案系统（{appConfig.filingRegistryHost}）查询验证。
            <br />
            备案登记应用名称：<b>Selvane</b>；本应用包名：{appConfig.packageName}。
          </p>
        </div>
      </section>
      <section class="card">
        <h2>应用说明</h2>
        <p>
          本应用是切迹声耳鸣治疗移动科研系统的医生端，供课题组医生使用。医生登录后可查看患者病历列表和患者总结，
          为当前患者上传病历、纯音听阈、耳鸣检查报告三类资料，查看评估结果、重置评估周期、查看训练记录，
          并为患者生成邀请码和登录 token。本应用需与患者端配合使用，所有数据保存在科研服务器上，通过网络读取。
          应用目前处于试用阶段，研究期间免费使用。
        </p>
      </section>
      <p>
        <a
          id="backLink"
          href="/"
          onClick={(e) => {
            // Without this the browser would follow the href to "/" as well as running `onBack`.
            e.preventDefault();
            props.onBack();
          }}
        >
          <span aria-hidden="true">← </span>返回上一页
        </a>
      </p>
      <footer class="footer">
        APP备案号：
        <FilingNumberLink />
      </footer>
    </main>
  );
}

const TITLE = "关于应用";

/** The screen as it first stands: written into its document when the app is built. */
export function firstState() {
  // The empty handler only fills the required prop; `browserNavigation` is called in `open`, not
  // while the document is being built.
  return { title: TITLE, view: <AboutView onBack={() => {}} /> };
}

export function open({ root }: ScreenContext) {
  document.title = TITLE;
  const navigation = browserNavigation();
  drawScreen(<AboutView onBack={() => navigation.back()} />, root);
}
