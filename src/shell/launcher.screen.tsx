import { render } from "preact";
import { appConfig } from "../config.ts";
import { createLauncherModel } from "./launcher.model.ts";
import { LauncherView } from "./launcher.view.tsx";
import type { ScreenContext } from "./screen.ts";

export function open({ root, store }: ScreenContext) {
  document.title = "Selvane（医生端）";
  const model = createLauncherModel({
    fetch: (input, init) => window.fetch(input, init),
    now: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    go: (url) => location.assign(url),
    publicOrigin: appConfig.publicOrigin,
    accessKey: appConfig.accessKey,
    store,
    href: location.href,
  });
  render(<LauncherView model={model} />, root);
  const start = () => void model.checkNetwork(true);
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
