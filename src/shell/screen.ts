import { type ComponentChild, hydrate, render } from "preact";
import { createMemoryStore, type LocalStore } from "./store.ts";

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

/**
 * Draws a screen whose first state depends on what the device holds (the stored token, the record number, the
 * address): the build wrote it as a visitor with none of those sees it. The view is drawn onto that markup,
 * every element kept and only what differs corrected in place (a hydration would keep the built attributes);
 * the parts marked `data-stored` stay hidden until then (base.css), so the built state never shows where the
 * device's differs.
 */
export function takeOverScreen(view: ComponentChild, root: HTMLElement): void {
  render(view, root);
  root.removeAttribute("inert");
}

/** The device a screen's first state is written for at build time: nothing stored, the route's bare address. */
export function builtDevice(path: string): { store: LocalStore; href: string } {
  return { store: createMemoryStore(), href: `http://localhost${path}` };
}

/** The network at build time: none; a first state sends nothing, so nothing should ask. */
export const NO_NETWORK = (): Promise<Response> => Promise.reject(new Error("no network while building"));
