import { render } from "preact";
import { timedFetch } from "../api/timed-fetch.ts";
import { appConfig } from "../config.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { createPatientLinks } from "../shell/patient-links.ts";
import { revealElement } from "../shell/reveal.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { createSignInModel } from "./sign-in.model.ts";
import { SIGN_IN_TITLE, SignInView } from "./sign-in.view.tsx";
import "./sign-in.css";

/** Opens the Patient sign-in screen at `/a/patient/index`. */
export function open({ root, store }: ScreenContext) {
  document.title = SIGN_IN_TITLE;
  // the access key is settled once, from the address or the stored copy, before any request
  const links = createPatientLinks({ href: location.href, store, builtInKey: appConfig.accessKey });
  const navigation = browserNavigation(() => store.flush());
  const model = createSignInModel({
    store,
    fetch: timedFetch((input, init) => window.fetch(input, init)),
    links,
    designatedMrn: appConfig.designatedMrn,
    go: (url) => navigation.go(url),
    now: () => new Date(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    reveal: (id) => revealElement(id),
  });
  render(<SignInView model={model} />, root);
  window.addEventListener("pagehide", () => model.dispose(), { once: true });
  model.open();
}
