import type { PlayerPort } from "./playback-ports.ts";

/**
 * The screen's streaming player: an audio element with its own controls, inline, loading ahead, looping off.
 * It fetches cross-origin with CORS, so that music from the public origin can be tapped by the live filter;
 * a track served without CORS fails to load and is reported by the player's error event, never played
 * through a tap that would give silence.
 */
export function createPlayerElement(doc: Document = document): HTMLAudioElement {
  const el = doc.createElement("audio");
  el.id = "audio";
  el.controls = true;
  el.preload = "auto";
  el.loop = false;
  el.crossOrigin = "anonymous";
  el.setAttribute("playsinline", "");
  el.style.width = "100%";
  return el;
}

export function playerPort(el: HTMLAudioElement): PlayerPort {
  return {
    src: () => (el.getAttribute("src") ? el.src : ""),
    // setting the address (even the same one) starts the element's load; a load() after it would reset
    // that load once more, emptying the player a second time
    setSource(url) {
      el.src = url;
    },
    play: () => el.play(),
    pause: () => el.pause(),
    isPaused: () => el.paused,
    isEnded: () => el.ended,
    position: () => el.currentTime,
    duration: () => el.duration,
    seek(seconds) {
      el.currentTime = seconds;
    },
    setLoop(on) {
      el.loop = on;
    },
  };
}

/** The media element's network state while it holds an address it has not begun to load. */
const NETWORK_NO_SOURCE = 3;

/** What `loadBegun` reads of the player. */
export type PlayerLoadState = Pick<
  HTMLMediaElement,
  "getAttribute" | "networkState" | "error" | "addEventListener" | "removeEventListener"
>;

/**
 * Resolves once the player has begun loading the track it was pointed at (at once when it holds none, or its
 * load already began or failed): the player's controls then take their loading state before the first
 * layout, not in a second one after it.
 */
export function loadBegun(el: PlayerLoadState): Promise<void> {
  if (!el.getAttribute("src") || el.networkState !== NETWORK_NO_SOURCE || el.error) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      el.removeEventListener("loadstart", done);
      el.removeEventListener("error", done);
      resolve();
    };
    el.addEventListener("loadstart", done);
    el.addEventListener("error", done);
  });
}

/** The player events the controller reacts to. */
export const PLAYER_EVENTS = [
  "play",
  "playing",
  "pause",
  "seeking",
  "waiting",
  "stalled",
  "error",
  "canplay",
  "ended",
] as const;
