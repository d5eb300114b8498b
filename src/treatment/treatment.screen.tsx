import { render } from "preact";
import { timedFetch, UPLOAD_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { NOTCH_PROFILE_TEXT } from "../api/wire/training.ts";
import { appConfig } from "../config.ts";
import { sendAndForget } from "../platform/fire-and-forget.ts";
import { browserMediaSession } from "../platform/media-session.ts";
import { debugLog, nativePlayerHost } from "../platform/native-player.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { createPatientLinks } from "../shell/patient-links.ts";
import { rewriteRemoteHref } from "../shell/routing.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { readCurrentMrn } from "../shell/store-keys.ts";
import { primedFetch, startOpeningReads } from "./opening-reads.ts";
import { createPlayerElement, loadBegun } from "./player-element.ts";
import { TRAINING_COLUMNS } from "./training-log.ts";
import { TREATMENT_TITLE } from "./treatment.model.ts";
import { TreatmentView } from "./treatment.view.tsx";
import { createTreatmentState } from "./treatment-state.ts";
import { wireTreatment } from "./treatment-wiring.ts";
import "./treatment.css";

const serverFetch = timedFetch((i, init) => window.fetch(i, init));

// Evaluated while the store is still opening (routing is in place by then): the opening's reads go out now,
// and the screen takes their answers when it opens.
const openingReads = startOpeningReads(location.href, appConfig.accessKey, serverFetch);

/**
 * The address wins over the stored number. `?mrn=%20A1%20` gives "A1"; a missing or blank
 * parameter, or an address that does not parse, gives `stored`.
 */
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
 * How long the first drawing waits for the opening's early answers: when they are in by then, the first
 * layout is the opened screen's (one layout instead of one per answer); when not, the screen draws its
 * opening state and follows the answers as they come.
 */
const OPENING_WAIT_MS = 200;

/** Opens the Treatment screen at `/a/patient/treatment`. */
export async function open({ root, store }: ScreenContext) {
  document.title = TREATMENT_TITLE;
  const links = createPatientLinks({ href: location.href, store, builtInKey: appConfig.accessKey });
  const mrn = screenMrn(location.href, readCurrentMrn(store));
  const pageLink = (path: string) =>
    links.withAk(`${path}?${mrn ? `mrn=${encodeURIComponent(mrn)}&` : ""}v=${BUILD_V.treatment}`);

  const audioEl = createPlayerElement();
  const wiring = wireTreatment({
    s: createTreatmentState(mrn),
    store,
    mrn,
    links,
    notchProfile: appConfig.notchProfile,
    fetch: primedFetch(serverFetch, openingReads),
    fetchMusic: timedFetch((i, init) => window.fetch(i, init), UPLOAD_TIMEOUT_MS),
    audioEl,
    nativeHost: nativePlayerHost(),
    mediaSession: browserMediaSession(),
    sendAndForget,
    log: debugLog,
    routed: rewriteRemoteHref,
  });
  const { model } = wiring;
  wiring.connect(window, document);
  // the opening's calls take the early answers, emptying the map: whether there were any is read first
  const answersUnderWay = openingReads.size > 0;
  const opened = model.open();
  if (answersUnderWay) {
    await Promise.race([
      opened.then(() => loadBegun(audioEl)),
      new Promise((resolve) => setTimeout(resolve, OPENING_WAIT_MS)),
    ]);
  }

  render(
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
    />,
    root,
  );
}
