import { timedFetch } from "../api/timed-fetch.ts";
import { browserNavigation } from "../platform/navigation.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { createDoctorLinks } from "../shell/doctor-links.ts";
import { builtDevice, NO_NETWORK, type ScreenContext, takeOverScreen } from "../shell/screen.ts";
import { createPatientListModel, LIST_TITLE, type PatientListPorts } from "./patient-list.model.ts";
import { PatientListView } from "./patient-list.view.tsx";
import "./patients.css";

const ROUTE = "/a/doctor/patients";

function patientListModel(store: ScreenContext["store"], href: string, fetch: PatientListPorts["fetch"]) {
  // the access key is settled once, from the address or the stored copy, before any request
  const links = createDoctorLinks({ href, store, buildTag: BUILD_V.patients });
  return { links, model: createPatientListModel({ fetch, store, buildPageUrl: links.buildPageUrl }) };
}

/** The list as it stands before its first answer (its frame, the opening status, no rows): written by the build. */
export function firstState() {
  const { store, href } = builtDevice(ROUTE);
  const { model } = patientListModel(store, href, NO_NETWORK);
  return { title: LIST_TITLE, view: <PatientListView model={model} go={() => {}} /> };
}

/** Opens the Patient list screen at `/a/doctor/patients`. */
export function open({ root, store }: ScreenContext) {
  document.title = LIST_TITLE;
  const { links, model } = patientListModel(
    store,
    location.href,
    timedFetch((i, init) => window.fetch(i, init)),
  );
  links.installDoctorInterception();
  const navigation = browserNavigation(() => store.flush());
  takeOverScreen(<PatientListView model={model} go={(url) => void navigation.go(url)} />, root);
  void model.load();
}
