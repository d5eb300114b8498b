import type { Cycle } from "./kinds.ts";

export interface ThiSubscale {
  score: number;
  max: number;
  itemCount: number;
  itemIndexes: number[];
}

/**
 * One saved assessment, as the assessment screen sends it and the lists give it back. Records of earlier
 * versions may lack any member or carry older names, so readers treat every member as optional.
 */
export interface AssessmentRecord {
  mrn: string;
  cycle: Cycle;
  note: string;
  onsetDate: string;
  onsetDisplay: string;
  onsetPrecision: "day" | "month" | "year" | "free";
  dailyHours: number;
  tinnitusSide: string;
  time: string;
  loudness: number;
  distress: number;
  tinnitusLoudness: number;
  tinnitusFreqHz: number;
  tinnitusToneType: string;
  tinnitusMatchVolume: number;
  vas: { loudness: number; distress: number };
  thi: {
    total: number;
    level: string;
    scoring: string;
    answers: number[];
    subscales: { functional: ThiSubscale; emotional: ThiSubscale; catastrophic: ThiSubscale };
  };
  isi: { total: number; level: string; answers: number[] };
  hads: {
    scoring: string;
    anxiety: number;
    depression: number;
    anxietyLevel: string;
    depressionLevel: string;
    anxietyAnswers: number[];
    depressionAnswers: number[];
    anxietyRawAnswers: number[];
    depressionRawAnswers: number[];
    anxietyScoredAnswers: number[];
    depressionScoredAnswers: number[];
  };
  total: number;
  level: string;
  advice: string;
  summary: string;
}

/** A record as it comes back from the server: any member may be missing, older names may appear. */
export type StoredAssessment = Partial<AssessmentRecord> & Record<string, unknown>;
