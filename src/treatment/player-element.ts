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
