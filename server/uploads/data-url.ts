import { ApiError } from "../api-error.ts";

export interface DecodedDataUrl {
  /** Media type of the data URL, lower case, without parameters; "" when it names none. */
  mediaType: string;
  bytes: Buffer;
}

/** `data:[type/subtype][;param=value]*;base64,` */
const HEADER = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)?((?:;[a-z0-9!#$&^_.+-]+=[^;,]*)*);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes a base64 data URL. Refuses with `invalid_data_url` anything that is not one: another form, a
 * broken alphabet, a length that is not a whole number of base64 groups.
 */
export function decodeDataUrl(dataUrl: unknown): DecodedDataUrl {
  if (typeof dataUrl !== "string") throw new ApiError(400, "invalid_data_url");
  const header = HEADER.exec(dataUrl.slice(0, 512));
  if (!header) throw new ApiError(400, "invalid_data_url");
  const payload = dataUrl.slice(header[0].length);
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) throw new ApiError(400, "invalid_data_url");
  return { mediaType: (header[1] ?? "").toLowerCase(), bytes: Buffer.from(payload, "base64") };
}

/** `type/subtype`, lower case, without parameters; null when the text is not a media type. */
export function normaliseMediaType(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const bare = text.split(";")[0]!.trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(bare) && bare.length <= 127 ? bare : null;
}
