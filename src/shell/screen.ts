import { type ComponentChild, hydrate, render } from "preact";
import type { LocalStore } from "./store.ts";

/** What boot hands every screen when it opens. */
export interface ScreenContext {
  root: HTMLElement;
  store: LocalStore;
}

/** A screen chunk: opening it renders into `root` and wires its model to the world. */
export interface ScreenModule {
  open(ctx: ScreenContext): void | Promise<void>;
}

/**
 * Draws a screen's view into `root`; when the screen's own document already holds its first state (written
 * by the build, inert until now), takes that markup over in place instead of drawing it again.
 */
export function drawScreen(view: ComponentChild, root: HTMLElement): void {
  if (root.firstElementChild) hydrate(view, root);
  else render(view, root);
  root.removeAttribute("inert");
}
