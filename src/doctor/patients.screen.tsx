import { render } from "preact";
import { timedFetch } from "../api/timed-fetch.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { createDoctorLinks } from "../shell/doctor-links.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { createPatientListModel, LIST_TITLE } from "./patient-list.model.ts";
import { PatientListView } from "./patient-list.view.tsx";
import "./patients.css";

/** Opens the Patient list screen at `/a/doctor/patients`. */
export function open({ root, store }: ScreenContext) {
  document.title = LIST_TITLE;
  // the access key is settled once, from the address or the stored copy, before any request
  const links = createDoctorLinks({ href: location.href, store, buildTag: BUILD_V.patients });
  links.installDoctorInterception();
  const navigation = browserNavigation(() => store.flush());
  const model = createPatientListModel({
    fetch: timedFetch((i, init) => window.fetch(i, init)),
    store,
    buildPageUrl: links.buildPageUrl,
  });
  render(<PatientListView model={model} go={(url) => void navigation.go(url)} />, root);
  void model.load();
}
