/** Paths of the research server, as the screens form them (the access key is added by the routing layer). */
export const ApiPath = {
  health: "/a/api/health",
  ready: "/a/api/ready",
  doctorLogin: "/a/api/doctor/login",
  doctorMe: "/a/api/doctor/me",
  doctorLogout: "/a/api/doctor/logout",
  accountCreate: "/a/api/doctor/account/create",
  tokenCreate: "/a/api/doctor/token/create",
  inviteCreate: "/a/api/doctor/invite/create",
  patientView: "/a/api/doctor/patient/view",
  doctorRecordUpload: "/a/api/doctor/record/upload",
  assessmentReset: "/a/api/doctor/assessment/reset",
  doctorPatientAccess: "/a/api/doctor/patient/access",
  patientSummary: "/a/api/doctor/patient/summary",
  patientsList: "/a/api/doctor/patients/list",
  /** How many patients there are, and how many carry the mark of 3 days without a notched session. */
  patientsAdherence: "/a/api/doctor/patients/adherence",
  /** A patient's assessments and the times and lengths of every session, for the progress charts. */
  patientProgress: "/a/api/doctor/patient/progress",
  /** The server-made assessment report of a patient: {prefix}{report id}. */
  reportViewPrefix: "/a/api/doctor/report/",
  verify: "/a/api/verify",
  treatmentAccess: "/a/api/treatment/access",
  recordUpload: "/a/api/record/upload",
  recordList: "/a/api/record/list",
  assessmentList: "/a/api/assessment/list",
  assessmentSave: "/a/api/assessment/save",
  trainingSave: "/a/api/training/save",
  trainingList: "/a/api/training/list",
  matchList: "/a/api/match/list",
  /** One pitch match the patient saved from the test tone (with its octave check, when made). */
  matchSave: "/a/api/match/save",
  musicManifest: "/a/assets/online_music_manifest.json",
  musicPrefix: "/a/music/",
  /** A programme export file: {prefix}{file name}, `?deidentified=1` for the de-identified copy. */
  exportPrefix: "/a/api/doctor/export/",
  /** Material views: {prefix}{file id}. */
  materialViewPrefix: "/a/api/doctor/record/file/",
} as const;

/** Name of the service in the health answer. */
export const SERVICE_NAME = "velno-api";
