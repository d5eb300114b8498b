/**
 * The phone shell's document opener, and whether the app runs inside the shell.
 *
 * The shell puts its host object `RaderorOvuzad` into every screen; when that object carries a callable
 * `openDocument(url)`, the shell opens the document in the phone's own viewer. An opener that throws or
 * answers `false` has failed, and the document opens in a new window instead. Outside the shell there is no
 * host object and documents always open in a new window. A new window never gets a handle back to the
 * screen (`noopener`), so a document cannot script or navigate the console.
 */

export interface ShellHost {
  openDocument?: unknown;
}

export interface DocumentOpenerEnv {
  /** The shell's host object, or nothing outside the shell. */
  host(): ShellHost | null | undefined;
  /** Opens the address in a new window without a handle back. */
  openWindow(url: string): void;
}

export interface DocumentOpener {
  isNativeApp(): boolean;
  /** Opens a document address without navigating the screen itself; says where it went. */
  openDocument(url: string): "shell" | "window";
}

export function createDocumentOpener(env: DocumentOpenerEnv): DocumentOpener {
  const hostObject = () => {
    try {
      const h = env.host();
      return h && typeof h === "object" ? h : null;
    } catch {
      return null;
    }
  };
  return {
    isNativeApp: () => hostObject() !== null,
    openDocument(url) {
      const host = hostObject();
      const open = host?.openDocument;
      if (typeof open === "function") {
        try {
          if (open.call(host, url) !== false) return "shell";
        } catch {
          // the shell could not open it: fall through to a new window
        }
      }
      env.openWindow(url);
      return "window";
    },
  };
}

/** The browser's opener: the shell's host object when present, else a new window with `noopener`. */
export const browserDocumentOpener: DocumentOpener = createDocumentOpener({
  host: () =>
    typeof window === "undefined"
      ? undefined
      : ((window as unknown as Record<string, unknown>).RaderorOvuzad as ShellHost),
  openWindow: (url) => {
    window.open(url, "_blank", "noopener");
  },
});

export const isNativeApp = (): boolean => browserDocumentOpener.isNativeApp();
export const openDocument = (url: string): "shell" | "window" => browserDocumentOpener.openDocument(url);
