import { describe, expect, it } from "vitest";
import { loadBegun, type PlayerLoadState } from "./player-element.ts";

// The media element's network states.
const EMPTY = 0;
const LOADING = 2;
const NO_SOURCE = 3;

/** A player as `loadBegun` sees it: its address, its network state, its error, and its events. */
function player(src: string | null, networkState: number, failed = false) {
  const el = Object.assign(new EventTarget(), {
    getAttribute: (name: string) => (name === "src" ? src : null),
    networkState,
    error: failed ? ({ code: 4 } as MediaError) : null,
  });
  return el as unknown as PlayerLoadState & EventTarget;
}

/** Whether the promise has settled once the pending callbacks have run. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => {
    done = true;
  });
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

describe("loadBegun", () => {
  it.each([
    ["no address", player(null, EMPTY)],
    ["its load under way", player("https://x.test/a.mp3", LOADING)],
    ["its load failed", player("https://x.test/a.mp3", NO_SOURCE, true)],
  ])("does not wait for a player with %s", async (_case, el) => {
    expect(await settled(loadBegun(el))).toBe(true);
  });

  it.each(["loadstart", "error"])(
    "waits for a player pointed at a track whose load has not begun, until its %s",
    async (event) => {
      const el = player("https://x.test/a.mp3", NO_SOURCE);
      const begun = loadBegun(el);
      expect(await settled(begun)).toBe(false);
      el.dispatchEvent(new Event(event));
      expect(await settled(begun)).toBe(true);
    },
  );
});
