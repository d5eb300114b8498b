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
  if (!assessment) {
    const wasReset = (await resetCycles(storage, mrn)).some((r) => r.cycle === cycle);
    reasons.push(wasReset ? doctorResetText(cycle) : `尚未完成 ${cycle} 期评估`);
  }
  return {
    allowed: reasons.length === 0,
    reasons,
    cycle,
    ...(record ? { record: { filename: record.filename, time: record.time, fileKind: record.fileKind } } : {}),
    ...(assessment ? { assessment } : {}),
  };
}

/** What the patient reads when a doctor has reset the cycle's assessment and none is saved since. */
export const doctorResetText = (cycle: string) => `医生已重置 ${cycle} 期评估，请重新完成该期评估`;

/** The cycles a doctor reset (records moved to the audit table and not put back), newest reset first. */
export async function resetCycles(storage: Storage, mrn: string): Promise<{ cycle: string; resetAt: string }[]> {
  const rows = await storage.listAudit(mrn);
  const seen = new Set<string>();
  const out: { cycle: string; resetAt: string }[] = [];
  for (const r of rows) {
    if (r.restoredAt || seen.has(r.cycle)) continue;
    seen.add(r.cycle);
    out.push({ cycle: r.cycle, resetAt: r.resetAt });
  }
  return out;
}
