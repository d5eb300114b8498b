import { timedFetch, UPLOAD_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { openDocument } from "../platform/document-opener.ts";
import { saveFile } from "../platform/file-save.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { createDoctorLinks, withDoctorFileUrl } from "../shell/doctor-links.ts";
import { builtDevice, NO_NETWORK, type ScreenContext, takeOverScreen } from "../shell/screen.ts";
import { type ConsolePorts, createConsoleModel } from "./console.model.ts";
import { CONSOLE_TITLE, ConsoleView } from "./console.view.tsx";
import "./console.css";

const ROUTE = "/a/doctor/index";

type World = Pick<
  ConsolePorts,
  "fetch" | "uploadFetch" | "exportFetch" | "saveFile" | "navigation" | "openDocument" | "setTimeout" | "clearTimeout"
>;

function consoleModel(store: ScreenContext["store"], href: string, world: World) {
  // the access key is settled once, from the address or the stored copy, before any request
  const links = createDoctorLinks({ href, store, buildTag: BUILD_V.doctorConsole });
  const model = createConsoleModel({
    store,
    links,
    fileUrl: (token, viewPath) => withDoctorFileUrl(links, token, viewPath),
    // image preparation is loaded with the first upload, so opening the console does not wait for it
    prepareUpload: async (file) => (await import("../upload/payload.ts")).prepareUploadPayload(file),
    now: () => new Date(),
    ...world,
  });
  return { links, model };
}

/** The console as a visitor first sees it (signed out, the opening message): written into its document by the build. */
export function firstState() {
  const { store, href } = builtDevice(ROUTE);
  const { model } = consoleModel(store, href, {
    fetch: NO_NETWORK,
    uploadFetch: NO_NETWORK,
    exportFetch: NO_NETWORK,
    saveFile: async () => {},
    navigation: { href: () => href, replaceAddress: () => {}, go: async () => {} },
    openDocument: () => {},
    setTimeout: () => 0,
    clearTimeout: () => {},
  });
  return { title: CONSOLE_TITLE, view: <ConsoleView model={model} /> };
}

/** Opens the Doctor console at `/a/doctor/index`. */
export function open({ root, store }: ScreenContext) {
  document.title = CONSOLE_TITLE;
  const navigation = browserNavigation(() => store.flush());
  const { links, model } = consoleModel(store, location.href, {
    // every call ends, at the latest, in its time-out (network_timeout); uploads get the longer one
    fetch: timedFetch((input, init) => window.fetch(input, init)),
    uploadFetch: timedFetch((input, init) => window.fetch(input, init), UPLOAD_TIMEOUT_MS),
    exportFetch: (input, init) => window.fetch(input, init),
    saveFile,
    navigation,
    openDocument: (url) => void openDocument(url),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
  links.installDoctorInterception();
  takeOverScreen(<ConsoleView model={model} />, root);
  window.addEventListener("pagehide", () => model.dispose(), { once: true });
  void model.open();
}
