/** Scoring of the Assessment screen's form into the scored fields of the Assessment record. */
import { type AnswerReadings, computeThiSubscales, sumAnswers, sumHadsSection } from "./answer-sums.ts";
import { HADS_SCORING, type ScoredAssessment, THI_SCORING } from "./assessment-record.ts";
import { type FieldValue, readFrequencyHz, readMatchVolume, readToneType, readVas } from "./form-readings.ts";
import {
  HADS_A_ITEM_COUNT,
  HADS_A_PREFIX,
  HADS_A_REVERSE_INDEXES,
  HADS_D_ITEM_COUNT,
  HADS_D_PREFIX,
  HADS_D_REVERSE_INDEXES,
  ISI_ITEM_COUNT,
  ISI_PREFIX,
  THI_ITEM_COUNT,
  THI_PREFIX,
} from "./instruments.ts";
import { numberText } from "./number-text.ts";
import { levelHADS, levelISI, levelTHI, overallAdvice, overallLevel } from "./severity.ts";
import { summaryLine } from "./summary.ts";

/** The Assessment screen's current readings, as entered. */
export interface AssessmentForm {
  /** VAS loudness field. */
  loudness: FieldValue;
  /** VAS distress field. */
  distress: FieldValue;
  /** `tinnitusFreqHz` field. */
  freqHz: FieldValue;
  /** Chosen tone type label; empty or missing when none is chosen. */
  toneType: FieldValue;
  /** `tinnitusMatchVolume` field. */
  matchVolume: FieldValue;
  /** The selected value of every answer control, by control id (`thi_1` … `hadsd_7`). */
  answers: AnswerReadings;
}

/** Scores the form: the record's fields from `loudness` to `summary`, in record order. */
export function computeAssessment(form: AssessmentForm): ScoredAssessment {
  // From here on only these limited values are used, not the form's fields. A loudness typed as
  // "11" is therefore 10 in the record, the overall level and the summary alike.
  const loudness = readVas(form.loudness);
  const distress = readVas(form.distress);
  const freqHz = readFrequencyHz(form.freqHz);
  const toneType = readToneType(form.toneType);
  const matchVolume = readMatchVolume(form.matchVolume);

  const thi = sumAnswers(form.answers, THI_PREFIX, THI_ITEM_COUNT);
  // Works on the list just read, where item n stands at position n − 1, so subscales and total
  // come from the same numbers.
  const subscales = computeThiSubscales(thi.answers);
  const isi = sumAnswers(form.answers, ISI_PREFIX, ISI_ITEM_COUNT);
  // The reverse items differ between the two sections, so prefix and reverse list must belong
  // together. `total` is the sum after reversal: seven raw zeros give 12.
  const anxiety = sumHadsSection(form.answers, HADS_A_PREFIX, HADS_A_ITEM_COUNT, HADS_A_REVERSE_INDEXES);
  const depression = sumHadsSection(form.answers, HADS_D_PREFIX, HADS_D_ITEM_COUNT, HADS_D_REVERSE_INDEXES);

  // Passed by position to both overall functions, so that level and advice are judged on the same
  // six values. All are plain numbers, so a swapped pair would still type-check. `as const` keeps
  // a fixed-length tuple for the spread.
  const tier = [thi.total, isi.total, anxiety.total, depression.total, loudness, distress] as const;
  const summary = summaryLine({
    thiTotal: numberText(thi.total),
    functional: numberText(subscales.functional.score),
    emotional: numberText(subscales.emotional.score),
    catastrophic: numberText(subscales.catastrophic.score),
    isi: numberText(isi.total),
    anxiety: numberText(anxiety.total),
    depression: numberText(depression.total),
    loudness: numberText(loudness),
    distress: numberText(distress),
    frequency: numberText(freqHz),
  });

  // Key order matters below the top level: `buildAssessmentRecord` rewrites the outer keys in
  // order but passes `vas`, `thi`, `isi` and `hads` on as built here. The HADS raw answers appear
  // under two names, and the spread gives the second its own array, so changing one leaves the
  // other intact.
  return {
    loudness,
    distress,
    tinnitusLoudness: loudness,
    tinnitusFreqHz: freqHz,
    tinnitusToneType: toneType,
    tinnitusMatchVolume: matchVolume,
    vas: { loudness, distress },
    thi: {
      total: thi.total,
      level: levelTHI(thi.total),
      scoring: THI_SCORING,
      answers: thi.answers,
      subscales,
    },
    isi: { total: isi.total, level: levelISI(isi.total), answers: isi.answers },
    hads: {
      scoring: HADS_SCORING,
      anxiety: anxiety.total,
      depression: depression.total,
      anxietyLevel: levelHADS(anxiety.total),
      depressionLevel: levelHADS(depression.total),
      anxietyAnswers: anxiety.rawAnswers,
      depressionAnswers: depression.rawAnswers,
      anxietyRawAnswers: [...anxiety.rawAnswers],
      depressionRawAnswers: [...depression.rawAnswers],
      anxietyScoredAnswers: anxiety.scoredAnswers,
      depressionScoredAnswers: depression.scoredAnswers,
    },
    total: thi.total,
    level: overallLevel(...tier),
    advice: overallAdvice(...tier),
    summary,
  };
}
