import type { FetchLike } from "../api/http.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { StoreKey } from "../shell/store-keys.ts";
import type { UploadPayload } from "../upload/payload.ts";
import { createAdherenceModel } from "./console-adherence.model.ts";
import { createAdminModel } from "./console-admin.model.ts";
import { createExportModel } from "./console-export.model.ts";
import { createSessionModel } from "./console-session.model.ts";
import { createWorkspaceModel } from "./console-workspace.model.ts";

export const AUTO_SIGN_IN_DELAY_MS = 250;
export const PATIENTS_ROUTE = "/a/doctor/patients";

export interface ConsolePorts {
  store: KeyValueStore;
  /** The HTTP port, with the ordinary time-out of every remote call. */
  fetch: FetchLike;
  /** The HTTP port with the uploads' longer time-out. */
  uploadFetch: FetchLike;
  /** The HTTP port of the research export: no overall time-out (its reader ends a stall). */
  exportFetch: FetchLike;
  /** Hands a finished file to the browser's downloads. */
  saveFile(name: string, parts: BlobPart[], type: string): void;
  /** The screen's doctor links: its access key is settled once, when they are made. */
  links: {
    withAccessKey(url: string): string;
    buildPageUrl(path: string, params?: Record<string, string>): string;
  };
  /** The material view link: `withAccessKey`, then `token` when one is held, then the routing layer. */
  fileUrl(token: string, viewPath: string): string;
  navigation: { href(): string; replaceAddress(url: string): void; go(url: string): Promise<void> };
  openDocument(url: string): void;
  prepareUpload(file: File): Promise<UploadPayload>;
  now(): Date;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The address without any `token` parameter: path, the other parameters in their order, fragment. */
export function addressWithoutToken(href: string): string {
  const u = new URL(href);
  const kept = u.search
    .slice(1)
    .split("&")
    .filter((pair) => {
      if (pair === "") return false;
      const rawName = pair.split("=", 1)[0]!;
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replaceAll("+", " "));
      } catch {
        // a malformed escape is not the name "token"
      }
      return name !== "token";
    });
  return `${u.pathname}${kept.length ? `?${kept.join("&")}` : ""}${u.hash}`;
}

function queryParam(href: string, name: string): string {
  try {
    return (new URL(href).searchParams.get(name) ?? "").trim();
  } catch {
    return "";
  }
}

/**
 * The Doctor console: the session, the administration card and the patient workspace over one held token,
 * and the opening sequence that decides how the console signs in.
 */
export function createConsoleModel(ports: ConsolePorts) {
  const session = createSessionModel({
    store: ports.store,
    fetch: ports.fetch,
    uploadFetch: ports.uploadFetch,
    now: ports.now,
  });
  const timers = { setTimeout: ports.setTimeout, clearTimeout: ports.clearTimeout };
  const admin = createAdminModel({
    call: session.call,
    timers,
    withAccessKey: ports.links.withAccessKey,
    appOrigin: new URL(ports.navigation.href()).origin,
  });
  const exporter = createExportModel({
    fetch: ports.exportFetch,
    token: () => session.token.value,
    onUnauthorized: session.signOutEffect,
    saveFile: ports.saveFile,
    timers,
    now: ports.now,
  });
  const workspace = createWorkspaceModel({
    call: session.call,
    uploadCall: session.uploadCall,
    timers,
    store: ports.store,
    buildPageUrl: ports.links.buildPageUrl,
    fileLink: (viewPath) => ports.fileUrl(session.token.value, viewPath),
    prepareUpload: ports.prepareUpload,
    openDocument: ports.openDocument,
  });
  const patientsHref = ports.links.buildPageUrl(PATIENTS_ROUTE);
  const adherence = createAdherenceModel({ call: session.call, signedIn: session.signedIn });
  const stopFollowing = adherence.follow();

  let autoTimer: unknown = null;

  /**
   * Steps of the opening sequence after the links and controls are in place: the record number taken at
   * opening, the address token, the saved login, the profile check, and at most one automatic sign-in (none
   * after "退出登录" until the doctor signs in by hand again).
   * Resolves when the sequence has ended (the automatic sign-in and the patient view load included).
   */
  async function open(): Promise<void> {
    const href = ports.navigation.href();
    const bootstrapMrn = queryParam(href, "mrn") || (ports.store.get(StoreKey.doctorMrn) ?? "").trim();
    if (bootstrapMrn) workspace.mrn.value = bootstrapMrn;
    workspace.refreshSummaryLink();

    const addressToken = queryParam(href, "token");
    if (addressToken) {
      session.holdToken(addressToken);
      session.tokenInput.value = addressToken;
      ports.navigation.replaceAddress(addressWithoutToken(href));
    }

    const saved = session.getSavedDoctorLogin();
    if (saved) session.fillFromSaved(saved);

    if (await session.loadMeAtOpening()) {
      if (bootstrapMrn) await workspace.loadPatientView();
      return;
    }
    if (!saved || !session.autoSignInAllowed()) return;
    await new Promise<void>((resolve) => {
      autoTimer = ports.setTimeout(() => {
        autoTimer = null;
        resolve();
      }, AUTO_SIGN_IN_DELAY_MS);
    });
    if ((await session.loginDoctor(true)) && bootstrapMrn) await workspace.loadPatientView();
  }

  /** Stops a pending automatic sign-in when the screen goes away. */
  function dispose() {
    if (autoTimer !== null) ports.clearTimeout(autoTimer);
    autoTimer = null;
    stopFollowing();
  }

  /** Follows a screen link in place of the console (pending store writes finish first). */
  function go(url: string) {
    void ports.navigation.go(url);
  }

  return { session, admin, exporter, adherence, workspace, patientsHref, open, dispose, go };
}

export type ConsoleModel = ReturnType<typeof createConsoleModel>;
