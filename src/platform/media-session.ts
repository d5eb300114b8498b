/** The phone's media-session controls (lock-screen title and artist; play, pause, seek), where the platform has them. */

export type MediaAction = "play" | "pause" | "seekbackward" | "seekforward";

export interface MediaSessionPort {
  setMetadata(title: string, artist: string): void;
  setActionHandler(action: MediaAction, handler: () => void): void;
}

/** The browser's media session, or null where there is none. */
export function browserMediaSession(): MediaSessionPort | null {
  const session = typeof navigator === "undefined" ? undefined : navigator.mediaSession;
  if (!session) return null;
  return {
    setMetadata(title, artist) {
      if (typeof MediaMetadata === "function") session.metadata = new MediaMetadata({ title, artist });
    },
    setActionHandler(action, handler) {
      session.setActionHandler(action, handler);
    },
  };
}
