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
