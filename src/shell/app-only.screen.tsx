import { FilingLine } from "./filing-line.tsx";
import { drawScreen, type ScreenContext } from "./screen.ts";

function AppOnlyView() {
  return (
    <main class="card app-only">
      <span class="badge">授权访问</span>
      <h1>访问受限</h1>
      <p>当前页面仅供授权客户端访问。如需使用，请联系网站负责人。</p>
      <p class="muted">本网页入口暂不提供公开访问。</p>
      <FilingLine order="number-first" />
    </main>
  );
}

const TITLE = "Selvane";

/** The screen as it first stands: written into its document when the app is built. */
export function firstState() {
  return { title: TITLE, view: <AppOnlyView /> };
}

export function open({ root }: ScreenContext) {
  document.title = TITLE;
  drawScreen(<AppOnlyView />, root);
}
