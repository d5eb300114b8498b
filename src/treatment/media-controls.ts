/**
 * The phone's media-session controls for the Treatment screen: title and artist, play and pause (to the native
 * player while it plays, else to the screen's player), and seeking by ten seconds within the track. Installing
 * them is a convenience: where the platform has none, or refuses one, nothing changes.
 */
import type { MediaSessionPort } from "../platform/media-session.ts";
import type { PlayerPort } from "./playback-ports.ts";

const SEEK_STEP_SEC = 10;

export interface MediaControlsTarget {
  player: PlayerPort;
  /** The native player plays on the screen's behalf. */
  nativeActive(): boolean;
  /** Hands the action to the native player; false when it was not delivered. */
  sendNative(action: "play" | "pause"): boolean;
  onNativePauseUndelivered(): void;
}

export function installMediaControls(ms: MediaSessionPort | null, mrn: string, t: MediaControlsTarget): void {
  if (!ms) return;
  const guard = (fn: () => void) => {
    try {
      fn();
    } catch {
      // the platform's controls are a convenience; failing to install them changes nothing
    }
  };
  const { player } = t;
  guard(() => ms.setMetadata("Selvane", mrn ? `患者 ${mrn}` : "Selvane"));
  guard(() =>
    ms.setActionHandler("play", () => {
      if (t.nativeActive()) t.sendNative("play");
      else player.play().catch(() => {});
    }),
  );
  guard(() =>
    ms.setActionHandler("pause", () => {
      if (!t.nativeActive()) return player.pause();
      if (!t.sendNative("pause")) t.onNativePauseUndelivered();
    }),
  );
  guard(() =>
    ms.setActionHandler("seekbackward", () => {
      if (!t.nativeActive()) player.seek(Math.max(0, player.position() - SEEK_STEP_SEC));
    }),
  );
  guard(() =>
    ms.setActionHandler("seekforward", () => {
      if (t.nativeActive()) return;
      const ahead = player.position() + SEEK_STEP_SEC;
      const d = player.duration();
      player.seek(Number.isFinite(d) ? Math.min(d, ahead) : ahead);
    }),
  );
}
