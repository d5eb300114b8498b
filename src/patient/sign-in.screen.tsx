import { timedFetch } from "../api/timed-fetch.ts";
import { appConfig } from "../config.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { createPatientLinks } from "../shell/patient-links.ts";
import { revealElement } from "../shell/reveal.ts";
import { builtDevice, NO_NETWORK, type ScreenContext, takeOverScreen } from "../shell/screen.ts";
import { createSignInModel, type SignInPorts } from "./sign-in.model.ts";
import { SIGN_IN_TITLE, SignInView } from "./sign-in.view.tsx";
import "./sign-in.css";

const ROUTE = "/a/patient/index";

type World = Pick<SignInPorts, "fetch" | "go" | "setTimeout" | "clearTimeout" | "reveal">;

function signInModel(store: ScreenContext["store"], href: string, world: World) {
  // the access key is settled once, from the address or the stored copy, before any request
  const links = createPatientLinks({ href, store, builtInKey: appConfig.accessKey });
  return createSignInModel({
    ...world,
    store,
    links,
    designatedMrn: appConfig.designatedMrn,
    now: () => new Date(),
  });
}

/** The sign-in form as a visitor first sees it (empty fields, the opening message): written by the build. */
export function firstState() {
  const { store, href } = builtDevice(ROUTE);
  const model = signInModel(store, href, {
    fetch: NO_NETWORK,
    go: () => {},
    setTimeout: () => 0,
    clearTimeout: () => {},
  });
  return { title: SIGN_IN_TITLE, view: <SignInView model={model} /> };
}

/** Opens the Patient sign-in screen at `/a/patient/index`. */
export function open({ root, store }: ScreenContext) {
  document.title = SIGN_IN_TITLE;
  const navigation = browserNavigation(() => store.flush());
  const model = signInModel(store, location.href, {
    fetch: timedFetch((input, init) => window.fetch(input, init)),
    go: (url) => navigation.go(url),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    reveal: (id) => revealElement(id),
  });
  // a saved login fills the fields before they are first drawn, so the form is taken over as it will stand
  model.open();
  takeOverScreen(<SignInView model={model} />, root);
  window.addEventListener("pagehide", () => model.dispose(), { once: true });
}
