/** The files of a programme export, in the order the console fetches them and the command line writes them. */
export const EXPORT_FILE_NAMES = [
  "patients.csv",
  "assessments.csv",
  "trainings.csv",
  "uploads.csv",
  "audit.csv",
  "Questionnaire.ndjson",
  "QuestionnaireResponse.ndjson",
] as const;

export type ExportFileName = (typeof EXPORT_FILE_NAMES)[number];

/** The answer header that says how many patients an export file covers. */
export const EXPORT_PATIENTS_HEADER = "X-Export-Patients";
