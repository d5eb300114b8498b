import type { Cycle } from "../../src/api/wire/kinds.ts";
import type { TreatmentAccessAnswer } from "../../src/api/wire/patient.ts";
import type { Storage } from "../storage/index.ts";

/**
 * The treatment gate of a record number for a cycle: open when it has a medical record upload and an
 * assessment of that cycle; otherwise closed, with one Chinese reason per missing piece.
 */
export async function treatmentGate(storage: Storage, mrn: string, cycle: Cycle): Promise<TreatmentAccessAnswer> {
  const [uploads, assessment] = await Promise.all([
    storage.listUploads(mrn, 1, "medical_record"),
    storage.latestAssessmentOfCycle(mrn, cycle),
  ]);
  const record = uploads[0];
  const reasons: string[] = [];
  if (!record) reasons.push("尚未上传病历材料");
  if (!assessment) reasons.push(`尚未完成 ${cycle} 期评估`);
  return {
    allowed: reasons.length === 0,
    reasons,
    cycle,
    ...(record ? { record: { filename: record.filename, time: record.time, fileKind: record.fileKind } } : {}),
    ...(assessment ? { assessment } : {}),
  };
}
