import type { MediaSessionPort } from "../platform/media-session.ts";
import type { NativeHost } from "./native-bridge.ts";
import type { NotchParams } from "./notch-params.ts";

/** The screen's streaming audio player, as the controller drives it. */
export interface PlayerPort {
  /** The source as the player reports it (routed, absolute), empty when it has none. */
  src(): string;
  /** Points the player at a source and has it load ahead. */
  setSource(url: string): void;
  /** Asks the player to play; fails when it refuses. */
  play(): Promise<void>;
  pause(): void;
  isPaused(): boolean;
  /** At the end of its source. */
  isEnded(): boolean;
  position(): number;
  /** Seconds, or NaN when the player cannot tell. */
  duration(): number;
  seek(seconds: number): void;
  setLoop(on: boolean): void;
}

export type { NotchParams };

/** The notch chain and the renderer, as the play press uses them. */
export interface SignalPathPort {
  getCurrentNotchParams(): NotchParams;
  /** Readies and re-tunes the live chain and sets the mode `notch-live`; false after reporting a failure. */
  ensureLiveNotchReady(): Promise<boolean>;
  /** Makes sure the player holds a rendered file for the current signature; false after reporting why not. */
  generateOfflineNotchedAudio(force: boolean): Promise<boolean>;
  revokeGeneratedFiltered(): void;
  /** Resumes the audio engine when it exists and is suspended. */
  resumeIfSuspended(): Promise<void>;
  /** Puts the live chain into the player's output path (true) or takes it out. */
  setLiveRouting(live: boolean): void;
}

/** The treatment timer and training log. */
export interface TimerPort {
  startTreatmentTimer(): void;
  pauseTreatmentTimer(text?: string): void;
  updateTreatmentTimer(text?: string): void;
  getCurrentSessionSeconds(): number;
  persistTreatmentSession(reason: string): Promise<boolean>;
  persistTreatmentSessionSync(reason: string): boolean;
  loadLogs(): Promise<void>;
  currentTrackName(): string;
}

/** The phone's media-session controls; absent where the platform has none. */
export type { MediaSessionPort } from "../platform/media-session.ts";

export interface PlaybackPorts {
  player: PlayerPort;
  signalPath: SignalPathPort;
  timer: TimerPort;
  mediaSession: MediaSessionPort | null;
  /** Where the phone shell puts its native player. */
  nativeHost: NativeHost;
  /** The debug log (only the native bridge writes to it). */
  log(line: string): void;
  now(): number;
  /** The address a remote path is routed to (as the player reports its source). */
  routed(url: string): string;
  /** A local handle on a chosen file, usable as a player source; `release` gives it back. */
  fileHandle: { create(file: Blob): string; release(handle: string): void };
}
