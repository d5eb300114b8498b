/** The scales module: scoring, questionnaires, the Assessment record and summaries of stored records. */
export * from "./answer-sums.ts";
export * from "./assessment-record.ts";
export * from "./compute-assessment.ts";
export * from "./form-readings.ts";
export * from "./instruments.ts";
export * from "./number-text.ts";
export * from "./onset-precision.ts";
export * from "./progress.ts";
export * from "./questionnaire-content.ts";
export * from "./questionnaire-layout.ts";
export * from "./severity.ts";
export * from "./stored-values.ts";
export * from "./stored-views.ts";
export * from "./summary.ts";
