import type { ROUTE_PATHS } from "./route-paths.ts";
import type { ScreenModule } from "./shell/screen.ts";

/** The ten routes of the app, each loading its screen lazily as its own chunk. */
export const ROUTES: Record<(typeof ROUTE_PATHS)[number], () => Promise<ScreenModule>> = {
  "/": () => import("./shell/launcher.screen.tsx"),
  "/a/about": () => import("./shell/about.screen.tsx"),
  "/a/app-only": () => import("./shell/app-only.screen.tsx"),
  "/a/doctor/index": () => import("./doctor/console.screen.tsx"),
  "/a/doctor/patients": () => import("./doctor/patients.screen.tsx"),
  "/a/doctor/patient-summary": () => import("./doctor/patient-summary.screen.tsx"),
  "/a/patient/index": () => import("./patient/sign-in.screen.tsx"),
  "/a/patient/module": () => import("./patient/flow.screen.tsx"),
  "/a/patient/assessment": () => import("./patient/assessment.screen.tsx"),
  "/a/patient/treatment": () => import("./treatment/treatment.screen.tsx"),
};

/** The screen for a path; a trailing slash is ignored, and an unknown path gets the restricted-access screen. */
export function screenFor(pathname: string): () => Promise<ScreenModule> {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, "") : pathname;
  return (ROUTES as Record<string, () => Promise<ScreenModule>>)[path] ?? ROUTES["/a/app-only"];
}
