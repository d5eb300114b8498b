import { render } from "preact";
import { timedFetch } from "../api/timed-fetch.ts";
import { isNativeApp, openDocument } from "../platform/document-opener.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { createDoctorLinks, withRemoteToken } from "../shell/doctor-links.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { createPatientSummaryModel, SUMMARY_TITLE } from "./patient-summary.model.ts";
import { PatientSummaryView } from "./patient-summary.view.tsx";
import { createProgressModel } from "./progress-charts.model.ts";
import "./patient-summary.css";
import "./progress-charts.css";

/** Opens the Patient summary screen at `/a/doctor/patient-summary`. */
export function open({ root, store }: ScreenContext) {
  document.title = SUMMARY_TITLE;
  // the access key is settled once, from the address or the stored copy, before any request
  const links = createDoctorLinks({ href: location.href, store, buildTag: BUILD_V.patientSummary });
  links.installDoctorInterception();
  const navigation = browserNavigation(() => store.flush());
  const fetch = timedFetch((i, init) => window.fetch(i, init));
  const model = createPatientSummaryModel({
    fetch,
    store,
    href: location.href,
    buildPageUrl: links.buildPageUrl,
    fileLink: (token, viewPath) => withRemoteToken(links, token, viewPath),
    isNativeApp,
    openDocument: (url) => void openDocument(url),
  });
  // progress below the summary: its own read, started alongside (the days are the device's local days)
  const progress = createProgressModel({
    fetch,
    token: model.doctorToken,
    mrn: model.mrn,
  });
  render(<PatientSummaryView model={model} progress={progress} go={(url) => void navigation.go(url)} />, root);
  void model.load();
  void progress.load();
}
