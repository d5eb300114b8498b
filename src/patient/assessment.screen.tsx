import { render } from "preact";
import { timedFetch, UPLOAD_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { createPatientLinks } from "../shell/patient-links.ts";
import { revealElement } from "../shell/reveal.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { createAssessmentModel } from "./assessment.model.ts";
import { ASSESSMENT_TITLE, AssessmentView } from "./assessment.view.tsx";
import { createMatchTone } from "./tone-engine.ts";
import "./assessment.css";
import { appConfig } from "../config.ts";

/** Opens the Assessment screen at `/a/patient/assessment`. */
export function open({ root, store }: ScreenContext) {
  document.title = ASSESSMENT_TITLE;
  const links = createPatientLinks({ href: location.href, store, builtInKey: appConfig.accessKey });
  const navigation = browserNavigation(() => store.flush());
  const model = createAssessmentModel({
    href: location.href,
    store,
    links,
    fetch: timedFetch((i, init) => window.fetch(i, init)),
    uploadFetch: timedFetch((i, init) => window.fetch(i, init), UPLOAD_TIMEOUT_MS),
    // image preparation is loaded with the first upload, so opening the screen does not wait for it
    prepareUpload: async (file) => (await import("../upload/payload.ts")).prepareUploadPayload(file),
    tone: createMatchTone(() => new AudioContext()),
    now: () => new Date(),
    go: (url) => void navigation.go(url),
    reveal: (id) => revealElement(id),
  });
  render(<AssessmentView model={model} />, root);
  // no test tone and no late list answer outlives the screen
  window.addEventListener("pagehide", () => model.dispose(), { once: true });
  void model.open();
}
