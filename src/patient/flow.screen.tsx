import { render } from "preact";
import { timedFetch } from "../api/timed-fetch.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { createPatientLinks } from "../shell/patient-links.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { createFlowModel } from "./flow.model.ts";
import { FLOW_TITLE, FlowView } from "./flow.view.tsx";
import "./flow.css";
import { appConfig } from "../config.ts";

/** Opens the Patient flow screen at `/a/patient/module`. */
export function open({ root, store }: ScreenContext) {
  document.title = FLOW_TITLE;
  const links = createPatientLinks({ href: location.href, store, builtInKey: appConfig.accessKey });
  const navigation = browserNavigation(() => store.flush());
  const model = createFlowModel({
    store,
    fetch: timedFetch((input, init) => window.fetch(input, init)),
    links,
    href: location.href,
    go: (url) => navigation.go(url),
  });
  render(<FlowView model={model} />, root);
  window.addEventListener("pagehide", () => model.dispose(), { once: true });
  void model.open();
}
