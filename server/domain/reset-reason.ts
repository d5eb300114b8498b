import {
  RESET_REASON_KINDS,
  RESET_REASON_SEPARATOR,
  RESET_REASON_TEXT_MAX,
  type ResetReasonKind,
} from "../../src/api/wire/doctor.ts";
import { ApiError } from "../api-error.ts";
import { hasControlChar } from "./control-chars.ts";

/**
 * A reset's reason as stored: its kind, then the doctor's few words after "：" when given. A kind outside the list
 * is `reset_reason_required`; "其他" without words too; words too long or with control characters `invalid_field`.
 */
export function readResetReason(kind: unknown, text: unknown): string {
  if (typeof kind !== "string" || !RESET_REASON_KINDS.includes(kind as ResetReasonKind)) {
    throw new ApiError(400, "reset_reason_required");
  }
  if (text !== undefined && text !== null && typeof text !== "string") throw new ApiError(400, "invalid_field");
  const words = (text ?? "").trim();
  if ([...words].length > RESET_REASON_TEXT_MAX || hasControlChar(words)) throw new ApiError(400, "invalid_field");
  if (kind === "其他" && words === "") throw new ApiError(400, "reset_reason_required");
  return words ? `${kind}${RESET_REASON_SEPARATOR}${words}` : kind;
}

/** The kind of a stored reason ("" for resets made before reasons were asked). */
export function resetReasonKind(stored: string): string {
  const kind = stored.split(RESET_REASON_SEPARATOR, 1)[0] ?? "";
  return RESET_REASON_KINDS.includes(kind as ResetReasonKind) ? kind : "";
}
