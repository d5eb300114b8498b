import type { AssessmentRecord } from "../../scales/assessment-record.ts";

// One saved assessment, as the assessment screen sends it and the lists give it back: the very record the
// scales build, so the wire and the scoring cannot drift apart.
export type { AssessmentRecord };

/** A record as it comes back from the server: any member may be missing, older names may appear. */
export type StoredAssessment = Partial<AssessmentRecord> & Record<string, unknown>;
