import { render } from "preact";
import { timedFetch, UPLOAD_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { openDocument } from "../platform/document-opener.ts";
import { saveFile } from "../platform/file-save.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { createDoctorLinks, withDoctorFileUrl } from "../shell/doctor-links.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { createConsoleModel } from "./console.model.ts";
import { CONSOLE_TITLE, ConsoleView } from "./console.view.tsx";
import "./console.css";

/** Opens the Doctor console at `/a/doctor/index`. */
export function open({ root, store }: ScreenContext) {
  document.title = CONSOLE_TITLE;
  // the access key is settled once, from the address or the stored copy, before any request
  const links = createDoctorLinks({ href: location.href, store, buildTag: BUILD_V.doctorConsole });
  links.installDoctorInterception();
  const navigation = browserNavigation(() => store.flush());
  const model = createConsoleModel({
    store,
    // every call ends, at the latest, in its time-out (network_timeout); uploads get the longer one
    fetch: timedFetch((input, init) => window.fetch(input, init)),
    uploadFetch: timedFetch((input, init) => window.fetch(input, init), UPLOAD_TIMEOUT_MS),
    exportFetch: (input, init) => window.fetch(input, init),
    saveFile,
    links,
    fileUrl: (token, viewPath) => withDoctorFileUrl(links, token, viewPath),
    navigation,
    openDocument: (url) => void openDocument(url),
    // image preparation is loaded with the first upload, so opening the console does not wait for it
    prepareUpload: async (file) => (await import("../upload/payload.ts")).prepareUploadPayload(file),
    now: () => new Date(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
  render(<ConsoleView model={model} />, root);
  window.addEventListener("pagehide", () => model.dispose(), { once: true });
  void model.open();
}
