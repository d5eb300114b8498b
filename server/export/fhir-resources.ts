/*
 * Turns questionnaire texts and saved assessments into plain FHIR objects. One instrument list
 * drives both outputs: questionnaires() maps it to definitions, and questionnaireResponses() walks
 * it again for an assessment, taking answers from itemsOf and results from scores. The two outputs
 * fit together through canonical addresses, linkIds and answer codes, so both sides must build
 * these alike. Stored fields are read as unknown, and a value of the wrong type is left out
 * instead of throwing. Identity and dates come in through ResponseSubject.
 */
import { createHash } from "node:crypto";
import type { StoredAssessment } from "../../src/api/wire/assessment.ts";
import {
  type AnswerOption,
  HADS_A_PREFIX,
  HADS_D_PREFIX,
  HADS_OPTIONS,
  ISI_OPTIONS,
  ISI_PREFIX,
  THI_OPTIONS,
  THI_PREFIX,
} from "../../src/scales/instruments.ts";
import {
  HADS_A_QUESTIONS,
  HADS_D_QUESTIONS,
  ISI_QUESTIONS,
  THI_QUESTIONS,
} from "../../src/scales/questionnaire-content.ts";

/**
 * The four instruments as FHIR R4 `Questionnaire` resources and each saved assessment as one
 * `QuestionnaireResponse` per instrument, with the computed scores as extensions: the shapes a FHIR bulk export
 * (one NDJSON file per resource type) holds. The canonical addresses name this programme's own definitions.
 */
export const FHIR_BASE = "https://fhir.selvane.example";
/**
 * A base only: scores() appends the score's name, giving endings such as score-total or
 * score-anxiety.
 */
const SCORE_URL = `${FHIR_BASE}/StructureDefinition/score`;
const LEVEL_URL = `${FHIR_BASE}/StructureDefinition/severity`;
/**
 * Kept apart from the pseudonym system so that a reader can tell which kind of identifier a
 * response carries.
 */
export const RECORD_NUMBER_SYSTEM = `${FHIR_BASE}/record-number`;
export const PSEUDONYM_SYSTEM = `${FHIR_BASE}/pseudonym`;

type Resource = Record<string, unknown> & { resourceType: string; id: string };

interface ChoiceItems {
  prefix: string;
  /**
   * Order matters: the position gives the linkId (the first question is prefix_1) and also picks
   * the answer from the stored list.
   */
  questions: readonly string[];
  options: readonly AnswerOption[];
}

interface Instrument {
  /**
   * Serves as the resource id and the end of the canonical address, goes into the hash for
   * response ids, and selects the branch in scores() and itemsOf(). Changing one therefore changes
   * exported ids and needs those branches changed too.
   */
  id: string;
  title: string;
  groups: ChoiceItems[];
  /** Integer items (VAS) instead of choices. */
  integers?: { linkId: string; text: string; min: number; max: number }[];
}

/**
 * A new choice instrument also needs its prefix in answersOf, or its items come out without
 * answers, and a branch in scores() if it has results to export.
 */
const INSTRUMENTS: Instrument[] = [
  {
    id: "thi",
    title: "耳鸣障碍量表 THI",
    groups: [{ prefix: THI_PREFIX, questions: THI_QUESTIONS, options: THI_OPTIONS }],
  },
  {
    id: "isi",
    title: "失眠严重程度指数 ISI",
    groups: [{ prefix: ISI_PREFIX, questions: ISI_QUESTIONS, options: ISI_OPTIONS }],
  },
  {
    id: "hads",
    title: "医院焦虑抑郁量表 HADS",
    groups: [
      { prefix: HADS_A_PREFIX, questions: HADS_A_QUESTIONS, options: HADS_OPTIONS },
      { prefix: HADS_D_PREFIX, questions: HADS_D_QUESTIONS, options: HADS_OPTIONS },
    ],
  },
  {
    id: "vas",
    title: "耳鸣视觉模拟评分 VAS",
    groups: [],
    integers: [
      { linkId: "vas_loudness", text: "耳鸣响度", min: 0, max: 10 },
      { linkId: "vas_distress", text: "耳鸣困扰程度", min: 0, max: 10 },
    ],
  },
];

const canonical = (id: string) => `${FHIR_BASE}/Questionnaire/${id}`;
const answerSystem = (prefix: string) => `${FHIR_BASE}/CodeSystem/${prefix}-answer`;
/**
 * Drops a number in full-width brackets from the end of a label, so "是（4）" would become "是"; the
 * value is already carried by the code.
 */
const optionLabel = (o: AnswerOption) => o.label.replace(/（\d+）$/, "");
const coding = (prefix: string, o: AnswerOption) => ({
  system: answerSystem(prefix),
  code: String(o.value),
  display: optionLabel(o),
});

/** The four Questionnaire resources. */
export function questionnaires(): Resource[] {
  return INSTRUMENTS.map((q) => ({
    resourceType: "Questionnaire",
    id: q.id,
    url: canonical(q.id),
    name: q.id.toUpperCase(),
    title: q.title,
    status: "active",
    subjectType: ["Patient"],
    item: [
      ...q.groups.flatMap((g) =>
        g.questions.map((text, i) => ({
          linkId: `${g.prefix}_${i + 1}`,
          text,
          type: "choice",
          required: true,
          answerOption: g.options.map((o) => ({ valueCoding: coding(g.prefix, o) })),
        })),
      ),
      ...(q.integers ?? []).map((v) => ({
        linkId: v.linkId,
        text: v.text,
        type: "integer",
        required: true,
        extension: [
          { url: "http://hl7.org/fhir/StructureDefinition/minValue", valueInteger: v.min },
          { url: "http://hl7.org/fhir/StructureDefinition/maxValue", valueInteger: v.max },
        ],
      })),
    ],
  }));
}

const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
/**
 * FHIR's valueInteger takes whole numbers only, so 6.5 or the text "6" counts as absent here.
 */
const int = (v: unknown): number | undefined => (typeof v === "number" && Number.isInteger(v) ? v : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Who the responses are about, and when, as the export writes them. */
export interface ResponseSubject {
  /** The record number or its pseudonym. */
  id: string;
  /**
   * Only chooses the identifier system; the id and the dates must already be in their
   * de-identified form.
   */
  deidentified: boolean;
  /** The assessment's date as YYYY-MM-DD (shifted when de-identified), or undefined when it cannot be read. */
  date(time: unknown): string | undefined;
}

function choiceItems(g: ChoiceItems, answers: unknown[]) {
  return g.questions.map((text, i) => {
    // Strict comparison: a stored "4" does not match the option value 4. The result is the option
    // object, not its value, so an answer of 0 still counts as chosen. With no match the item
    // stays, without an answer.
    const chosen = g.options.find((o) => o.value === answers[i]);
    return {
      linkId: `${g.prefix}_${i + 1}`,
      text,
      ...(chosen ? { answer: [{ valueCoding: coding(g.prefix, chosen) }] } : {}),
    };
  });
}

function scores(a: StoredAssessment, id: string) {
  const thi = obj(a.thi);
  const hads = obj(a.hads);
  const sub = (name: string) => int(obj(obj(thi.subscales)[name]).score);
  const found: [string, number | undefined][] =
    id === "thi"
      ? [
          ["total", int(thi.total)],
          ["functional", sub("functional")],
          ["emotional", sub("emotional")],
          ["catastrophic", sub("catastrophic")],
        ]
      : id === "isi"
        ? [["total", int(obj(a.isi).total)]]
        : id === "hads"
          ? [
              ["anxiety", int(hads.anxiety)],
              ["depression", int(hads.depression)],
            ]
          : [];
  // The names repeat those in the list above, so a total and its level share the same ending in
  // their addresses.
  const levels: [string, unknown][] =
    id === "thi"
      ? [["total", thi.level]]
      : id === "isi"
        ? [["total", obj(a.isi).level]]
        : id === "hads"
          ? [
              ["anxiety", hads.anxietyLevel],
              ["depression", hads.depressionLevel],
            ]
          : [];
  // Only undefined scores are dropped, so a score of 0 is exported; empty level texts are left
  // out. VAS matches no branch and gives an empty list.
  return [
    ...found
      .filter((s): s is [string, number] => s[1] !== undefined)
      .map(([name, value]) => ({ url: `${SCORE_URL}-${name}`, valueInteger: value })),
    ...levels
      .filter((l): l is [string, string] => typeof l[1] === "string" && l[1] !== "")
      .map(([name, value]) => ({ url: `${LEVEL_URL}-${name}`, valueString: value })),
  ];
}

function itemsOf(q: Instrument, a: StoredAssessment) {
  if (q.id === "vas") {
    const vas = obj(a.vas);
    // Must keep the order of the VAS integers in INSTRUMENTS, since values are matched by
    // position. The nested value wins, and the top-level one is used when that is missing or not
    // whole.
    const values = [int(vas.loudness) ?? int(a.loudness), int(vas.distress) ?? int(a.distress)];
    return (q.integers ?? []).map((v, i) => ({
      linkId: v.linkId,
      text: v.text,
      ...(values[i] !== undefined ? { answer: [{ valueInteger: values[i] }] } : {}),
    }));
  }
  const hads = obj(a.hads);
  // HADS prefers the raw answers, because the codes must name the options as the patient chose
  // them. The other list is used only when the raw one is null or undefined; a raw value that is
  // not a list gives no answers.
  const answersOf: Record<string, unknown[]> = {
    [THI_PREFIX]: list(obj(a.thi).answers),
    [ISI_PREFIX]: list(obj(a.isi).answers),
    [HADS_A_PREFIX]: list(hads.anxietyRawAnswers ?? hads.anxietyAnswers),
    [HADS_D_PREFIX]: list(hads.depressionRawAnswers ?? hads.depressionAnswers),
  };
  return q.groups.flatMap((g) => choiceItems(g, answersOf[g.prefix] ?? []));
}

/** A FHIR id (letters, digits, '-', '.', at most 64) that names the same response in every export. */
const responseId = (subject: string, ordinal: number, instrument: string) =>
  createHash("sha256").update(`${subject}\0${ordinal}\0${instrument}`).digest("hex").slice(0, 32);

/**
 * One QuestionnaireResponse per instrument for one assessment; `ordinal` tells the patient's assessments apart
 * (their position, oldest first), so ids stay the same from one export to the next.
 */
export function questionnaireResponses(a: StoredAssessment, ordinal: number, subject: ResponseSubject): Resource[] {
  const authored = subject.date(a.time);
  // Each instrument gets a response even when the assessment holds nothing for it; its items then
  // carry no answers.
  return INSTRUMENTS.map((q) => {
    const extension = scores(a, q.id);
    return {
      resourceType: "QuestionnaireResponse",
      id: responseId(subject.id, ordinal, q.id),
      questionnaire: canonical(q.id),
      status: "completed",
      subject: {
        identifier: { system: subject.deidentified ? PSEUDONYM_SYSTEM : RECORD_NUMBER_SYSTEM, value: subject.id },
      },
      ...(authored ? { authored } : {}),
      ...(extension.length ? { extension } : {}),
      ...(typeof a.cycle === "string" ? { identifier: { system: `${FHIR_BASE}/cycle`, value: a.cycle } } : {}),
      item: itemsOf(q, a),
    };
  });
}
