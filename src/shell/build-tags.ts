/** The build tag (`v`) each screen puts on the links it forms. */
export const BUILD_V = {
  launcher: "20260916-name-align",
  doctorConsole: "20260601-doctorfix1",
  patients: "20260513-2240",
  patientSummary: "20260513-2240",
  patientSignIn: "20260513-2240",
  patientFlow: "20260513-2240",
  assessment: "20260513-2358",
  treatment: "20260513-2240",
} as const;

/** Tags carried by links in a screen's first layout, before its setup forms them again. */
export const INITIAL_LINK_V = {
  doctorScreens: "20260513-2240",
  flowBackLink: "20260512-2035",
} as const;
