import { timedFetch, UPLOAD_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { NOTCH_PROFILE_TEXT } from "../api/wire/training.ts";
import { appConfig } from "../config.ts";
import { sendAndForget } from "../platform/fire-and-forget.ts";
import { browserMediaSession } from "../platform/media-session.ts";
import { debugLog, nativePlayerHost } from "../platform/native-player.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { createPatientLinks } from "../shell/patient-links.ts";
import { rewriteRemoteHref } from "../shell/routing.ts";
import { builtDevice, NO_NETWORK, type ScreenContext, takeOverScreen } from "../shell/screen.ts";
import type { LocalStore } from "../shell/store.ts";
import { readCurrentMrn } from "../shell/store-keys.ts";
import { primedFetch, startOpeningReads } from "./opening-reads.ts";
import { createPlayerElement } from "./player-element.ts";
import { TRAINING_COLUMNS } from "./training-log.ts";
import { TREATMENT_TITLE } from "./treatment.model.ts";
import { TreatmentView } from "./treatment.view.tsx";
import { createTreatmentState } from "./treatment-state.ts";
import { type WiringInputs, wireTreatment } from "./treatment-wiring.ts";
import "./treatment.css";

const ROUTE = "/a/patient/treatment";

const serverFetch = timedFetch((i, init) => window.fetch(i, init));

// Evaluated while the store is still opening (routing is in place by then): the opening's reads go out now,
// and the screen takes their answers when it opens. The build, which writes the first state, has no address.
const openingReads = startOpeningReads(globalThis.location?.href ?? "", appConfig.accessKey, serverFetch);

function screenMrn(href: string, stored: string): string {
  let fromAddress = "";
  try {
    fromAddress = (new URL(href).searchParams.get("mrn") ?? "").trim();
  } catch {
    fromAddress = "";
  }
  return fromAddress || stored;
}

/**
 * How long the first drawing waits for the opening's early answers: when they are in by then, the built
 * markup is taken over as the opened screen (one change of layout instead of one per answer); when not, it is
 * taken over in its opening state and follows the answers as they come.
 */
const OPENING_WAIT_MS = 200;

/** What the screen works with beyond the store and the address: the server, the player and the phone's hosts. */
type ScreenWorld = Pick<
  WiringInputs,
  "fetch" | "fetchMusic" | "audioEl" | "nativeHost" | "mediaSession" | "sendAndForget" | "log" | "routed"
>;

/** The screen's wiring over the device's store and address, and its view bound to it. */
function treatmentScreen(store: LocalStore, href: string, world: ScreenWorld) {
  const links = createPatientLinks({ href, store, builtInKey: appConfig.accessKey });
  const mrn = screenMrn(href, readCurrentMrn(store));
  const pageLink = (path: string) =>
    links.withAk(`${path}?${mrn ? `mrn=${encodeURIComponent(mrn)}&` : ""}v=${BUILD_V.treatment}`);
  const wiring = wireTreatment({
    s: createTreatmentState(mrn),
    store,
    mrn,
    links,
    notchProfile: appConfig.notchProfile,
    ...world,
  });
  const { model } = wiring;
  const { audioEl } = world;
  const view = (
    <TreatmentView
      model={model}
      links={{ backModule: pageLink("/a/patient/module"), goAssessment: pageLink("/a/patient/assessment") }}
      training={{
        timerStatus: wiring.timerStatus,
        saveOutcome: wiring.saveOutcome,
        columns: TRAINING_COLUMNS,
        rows: wiring.trainingRows,
      }}
      notchProfileText={NOTCH_PROFILE_TEXT[appConfig.notchProfile]}
      mountPlayer={(el) => {
        if (el && audioEl.parentElement !== el) el.appendChild(audioEl);
      }}
      onFile={(input) =>
        model.playback.chooseLocalFile(input.files?.[0] ?? null, () => {
          input.value = "";
        })
      }
    />
  );
  return { wiring, view };
}

/**
 * The build has no document: its player is never touched, since the first state is only written (the
 * screen connects the player, and a press uses it, only in the browser).
 */
const BUILT_PLAYER = {} as HTMLAudioElement;

/** The screen before any answer, as a visitor with nothing stored sees it: written by the build. */
export function firstState() {
  const { store, href } = builtDevice(ROUTE);
  const { view } = treatmentScreen(store, href, {
    fetch: NO_NETWORK,
    fetchMusic: NO_NETWORK,
    audioEl: BUILT_PLAYER,
    nativeHost: {},
    mediaSession: null,
    sendAndForget: null,
    log: () => {},
    routed: (url) => url,
  });
  return { title: TREATMENT_TITLE, view };
}

/** Opens the Treatment screen at `/a/patient/treatment`. */
export async function open({ root, store }: ScreenContext) {
  document.title = TREATMENT_TITLE;
  const { wiring, view } = treatmentScreen(store, location.href, {
    fetch: primedFetch(serverFetch, openingReads),
    fetchMusic: timedFetch((i, init) => window.fetch(i, init), UPLOAD_TIMEOUT_MS),
    audioEl: createPlayerElement(),
    nativeHost: nativePlayerHost(),
    mediaSession: browserMediaSession(),
    sendAndForget,
    log: debugLog,
    routed: rewriteRemoteHref,
  });
  wiring.connect(window, document);
  // the opening's calls take the early answers, emptying the map: whether there were any is read first
  const answersUnderWay = openingReads.size > 0;
  const opened = wiring.model.open();
  if (answersUnderWay) {
    await Promise.race([opened, new Promise((resolve) => setTimeout(resolve, OPENING_WAIT_MS))]);
  }
  takeOverScreen(view, root);
}
