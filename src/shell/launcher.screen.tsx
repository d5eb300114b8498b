import { appConfig } from "../config.ts";
import { createLauncherModel, type LauncherModel } from "./launcher.model.ts";
import { LauncherView } from "./launcher.view.tsx";
import { drawScreen, type ScreenContext } from "./screen.ts";

const TITLE = "Selvane（医生端）";

/** The launcher's model; on the device it keeps the side last chosen in the store and reads `side` from its address. */
function launcherModel(device?: { store: ScreenContext["store"]; href: string }): LauncherModel {
  return createLauncherModel({
    fetch: (input, init) => window.fetch(input, init),
    now: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    go: (url) => location.assign(url),
    publicOrigin: appConfig.publicOrigin,
    accessKey: appConfig.accessKey,
    ...(device ?? {}),
  });
}

/** The launcher as it stands before its check starts: written into its document when the app is built. */
export function firstState() {
  return { title: TITLE, view: <LauncherView model={launcherModel()} /> };
}

export function open({ root, store }: ScreenContext) {
  document.title = TITLE;
  const model = launcherModel({ store, href: location.href });
  drawScreen(<LauncherView model={model} />, root);
  const start = () => void model.checkNetwork(true);
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
