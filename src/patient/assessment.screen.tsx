import { timedFetch, UPLOAD_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { appConfig } from "../config.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { createPatientLinks } from "../shell/patient-links.ts";
import { revealElement } from "../shell/reveal.ts";
import { builtDevice, NO_NETWORK, type ScreenContext, takeOverScreen } from "../shell/screen.ts";
import { type AssessmentPorts, createAssessmentModel } from "./assessment.model.ts";
import { ASSESSMENT_TITLE, AssessmentView } from "./assessment.view.tsx";
import { createMatchTone } from "./tone-engine.ts";
import "./assessment.css";

const ROUTE = "/a/patient/assessment";

type World = Pick<AssessmentPorts, "fetch" | "uploadFetch" | "tone" | "go" | "reveal">;

function assessmentModel(store: ScreenContext["store"], href: string, world: World) {
  const links = createPatientLinks({ href, store, builtInKey: appConfig.accessKey });
  return createAssessmentModel({
    ...world,
    href,
    store,
    links,
    // image preparation is loaded with the first upload, so opening the screen does not wait for it
    prepareUpload: async (file) => (await import("../upload/payload.ts")).prepareUploadPayload(file),
    now: () => new Date(),
  });
}

/**
 * The screen's frame before it knows the patient: written by the build. The form and the patient's badge, which
 * a kept draft or the record number fill, stay hidden until the screen has taken the markup over.
 */
export function firstState() {
  const { store, href } = builtDevice(ROUTE);
  const model = assessmentModel(store, href, {
    fetch: NO_NETWORK,
    uploadFetch: NO_NETWORK,
    tone: createMatchTone(() => {
      throw new Error("no sound while building");
    }),
    go: () => {},
    reveal: () => {},
  });
  return { title: ASSESSMENT_TITLE, view: <AssessmentView model={model} /> };
}

/** Opens the Assessment screen at `/a/patient/assessment`. */
export function open({ root, store }: ScreenContext) {
  document.title = ASSESSMENT_TITLE;
  const navigation = browserNavigation(() => store.flush());
  const model = assessmentModel(store, location.href, {
    fetch: timedFetch((i, init) => window.fetch(i, init)),
    uploadFetch: timedFetch((i, init) => window.fetch(i, init), UPLOAD_TIMEOUT_MS),
    tone: createMatchTone(() => new AudioContext()),
    go: (url) => void navigation.go(url),
    reveal: (id) => revealElement(id),
  });
  takeOverScreen(<AssessmentView model={model} />, root);
  // no test tone and no late list answer outlives the screen
  window.addEventListener("pagehide", () => model.dispose(), { once: true });
  void model.open();
}
