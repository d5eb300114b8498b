/*
 * Builds the flow screen for two settings from one model builder: `firstState` renders it with no
 * network and a `go` that does nothing, while `open` gives it timed requests and real navigation
 * in the browser.
 */
import { timedFetch } from "../api/timed-fetch.ts";
import { appConfig } from "../config.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { createPatientLinks } from "../shell/patient-links.ts";
import { builtDevice, NO_NETWORK, type ScreenContext, takeOverScreen } from "../shell/screen.ts";
import { createFlowModel, type FlowPorts } from "./flow.model.ts";
import { FLOW_TITLE, FlowView } from "./flow.view.tsx";
import "./flow.css";

const ROUTE = "/a/patient/module";

function flowModel(store: ScreenContext["store"], href: string, world: Pick<FlowPorts, "fetch" | "go">) {
  const links = createPatientLinks({ href, store, builtInKey: appConfig.accessKey });
  return createFlowModel({ ...world, store, links, href });
}

/** The flow screen's frame before it knows the patient (badge and route text hidden until then): written by the build. */
export function firstState() {
  // `model.open()` is not called on this path, so no gate request starts and the chips keep their
  // "未检查" text.
  const { store, href } = builtDevice(ROUTE);
  const model = flowModel(store, href, { fetch: NO_NETWORK, go: () => {} });
  return { title: FLOW_TITLE, view: <FlowView model={model} /> };
}

/** Opens the Patient flow screen at `/a/patient/module`. */
export function open({ root, store }: ScreenContext) {
  document.title = FLOW_TITLE;
  const navigation = browserNavigation(() => store.flush());
  const model = flowModel(store, location.href, {
    fetch: timedFetch((input, init) => window.fetch(input, init)),
    go: (url) => navigation.go(url),
  });
  // Rendered before `model.open()` changes any signal. On `pagehide`, `dispose` cancels pending
  // readings so that late answers no longer count as current.
  takeOverScreen(<FlowView model={model} />, root);
  window.addEventListener("pagehide", () => model.dispose(), { once: true });
  void model.open();
}
