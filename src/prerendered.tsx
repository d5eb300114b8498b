import { renderToString } from "preact-render-to-string";
import { firstState as launcher } from "./shell/launcher.screen.tsx";

/**
 * The screens whose first state the build writes into their own document (see scripts/prerender.ts), so that
 * the page shows it as soon as it is parsed; the screen's code then takes the markup over in place.
 */
export const PRERENDERED: Record<string, () => { title: string; markup: string }> = {
  "/": () => {
    const { title, view } = launcher();
    return { title, markup: renderToString(view) };
  },
};
