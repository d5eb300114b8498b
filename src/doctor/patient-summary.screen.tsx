import type { FetchLike } from "../api/http.ts";
import { timedFetch } from "../api/timed-fetch.ts";
import { isNativeApp, openDocument } from "../platform/document-opener.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { createDoctorLinks, withRemoteToken } from "../shell/doctor-links.ts";
import { builtDevice, NO_NETWORK, type ScreenContext, takeOverScreen } from "../shell/screen.ts";
import { createPatientSummaryModel, SUMMARY_TITLE } from "./patient-summary.model.ts";
import { PatientSummaryView } from "./patient-summary.view.tsx";
import { createProgressModel } from "./progress-charts.model.ts";
import "./patient-summary.css";
import "./progress-charts.css";

const ROUTE = "/a/doctor/patient-summary";

function summaryModels(
  store: ScreenContext["store"],
  href: string,
  world: { fetch: FetchLike; isNativeApp(): boolean; openDocument(url: string): void },
) {
  // the access key is settled once, from the address or the stored copy, before any request
  const links = createDoctorLinks({ href, store, buildTag: BUILD_V.patientSummary });
  const model = createPatientSummaryModel({
    ...world,
    store,
    href,
    buildPageUrl: links.buildPageUrl,
    fileLink: (token, viewPath) => withRemoteToken(links, token, viewPath),
  });
  // progress below the summary: its own read, started alongside (the days are the device's local days)
  const progress = createProgressModel({ fetch: world.fetch, token: model.doctorToken, mrn: model.mrn });
  return { links, model, progress };
}

/** The summary as it stands before its answer (its cards with dashes, no record number yet): written by the build. */
export function firstState() {
  const { store, href } = builtDevice(ROUTE);
  const { model, progress } = summaryModels(store, href, {
    fetch: NO_NETWORK,
    isNativeApp: () => false,
    openDocument: () => {},
  });
  return { title: SUMMARY_TITLE, view: <PatientSummaryView model={model} progress={progress} go={() => {}} /> };
}

/** Opens the Patient summary screen at `/a/doctor/patient-summary`. */
export function open({ root, store }: ScreenContext) {
  document.title = SUMMARY_TITLE;
  const { links, model, progress } = summaryModels(store, location.href, {
    fetch: timedFetch((i, init) => window.fetch(i, init)),
    isNativeApp,
    openDocument: (url) => void openDocument(url),
  });
  links.installDoctorInterception();
  const navigation = browserNavigation(() => store.flush());
  takeOverScreen(<PatientSummaryView model={model} progress={progress} go={(url) => void navigation.go(url)} />, root);
  void model.load();
  void progress.load();
}
