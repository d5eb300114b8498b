/**
 * Reading values out of stored Assessment records, which come from several app versions and may lack any
 * member or hold it in another form. Nothing here throws: what cannot be read counts as 0 or as empty.
 */

/** A loosely typed object read from a record. */
export type Loose = Readonly<Record<string, unknown>>;

/**
 * A value read as a number: a finite number as it is, a text that reads whole as a finite number (blanks
 * around it allowed), anything else (empty text, null, a boolean, a list, NaN, infinity) as 0.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return 0;
    const n = Number(text);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Present: not missing, not null and not the empty text. 0 and false are present. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A member as an object; a missing, null, non-object or list member counts as an empty object. */
export function asObject(value: unknown): Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

/** For a list, each element as a number (an unreadable or empty one as 0); for anything else an empty list. */
export function numberArray(value: unknown): number[] {
  return Array.isArray(value) ? value.map(readNumber) : [];
}

/** The sum of `numberArray` of the value. */
export function sumArray(value: unknown): number {
  let sum = 0;
  for (const n of numberArray(value)) sum += n;
  return sum;
}

/** The first value that is present (0 counts), else the empty text. */
export function firstDefinedValue(...values: readonly unknown[]): unknown {
  for (const value of values) if (isPresent(value)) return value;
  return "";
}
