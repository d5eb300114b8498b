import type { VNode } from "preact";
import { renderToString } from "preact-render-to-string";
import { firstState as console } from "./doctor/console.screen.tsx";
import { firstState as summary } from "./doctor/patient-summary.screen.tsx";
import { firstState as patients } from "./doctor/patients.screen.tsx";
import { firstState as assessment } from "./patient/assessment.screen.tsx";
import { firstState as flow } from "./patient/flow.screen.tsx";
import { firstState as signIn } from "./patient/sign-in.screen.tsx";
import { firstState as about } from "./shell/about.screen.tsx";
import { firstState as appOnly } from "./shell/app-only.screen.tsx";
import { firstState as launcher } from "./shell/launcher.screen.tsx";

const written = (first: () => { title: string; view: VNode }) => () => {
  const { title, view } = first();
  return { title, markup: renderToString(view) };
};

/**
 * The screens whose first state the build writes into their own document (see scripts/prerender.ts), so that
 * the page shows it as soon as it is parsed; the screen's code then takes the markup over in place.
 */
export const PRERENDERED: Record<string, () => { title: string; markup: string }> = {
  "/": written(launcher),
  "/a/about": written(about),
  "/a/app-only": written(appOnly),
  "/a/doctor/index": written(console),
  "/a/doctor/patients": written(patients),
  "/a/doctor/patient-summary": written(summary),
  "/a/patient/index": written(signIn),
  "/a/patient/module": written(flow),
  "/a/patient/assessment": written(assessment),
};
