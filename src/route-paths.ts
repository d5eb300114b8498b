/** The app's ten routes (the launcher first). */
export const ROUTE_PATHS = [
  "/",
  "/a/about",
  "/a/app-only",
  "/a/doctor/index",
  "/a/doctor/patients",
  "/a/doctor/patient-summary",
  "/a/patient/index",
  "/a/patient/module",
  "/a/patient/assessment",
  "/a/patient/treatment",
] as const;
