/**
 * How numbers are written into texts: in their shortest decimal form, whole numbers without a point and
 * other numbers with only the digits they need (5, 5.5, 0.0000001), never in exponent form.
 */
export function numberText(n: number): string {
  const short = String(n);
  const e = short.indexOf("e");
  if (e < 0) return short;
  // The runtime switches to exponent form below 1e-6 and from 1e21 on; spell those out in plain digits.
  const negative = short.startsWith("-");
  const mantissa = short.slice(negative ? 1 : 0, e);
  const exponent = Number(short.slice(e + 1));
  const point = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  const pointAt = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (pointAt <= 0) plain = `0.${"0".repeat(-pointAt)}${digits}`;
  else if (pointAt >= digits.length) plain = digits + "0".repeat(pointAt - digits.length);
  else plain = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  return negative ? `-${plain}` : plain;
}

/**
 * A value taken from a stored record, written as it was stored: a text as it is, a number in its shortest
 * decimal form (so a record's numbers read the same here as in the text that was made when it was saved).
 */
export function storedValueText(value: unknown): string {
  return typeof value === "number" ? numberText(value) : String(value);
}

/** A volume in a text: always three decimals (0.030). */
export function volumeText(volume: number): string {
  return volume.toFixed(3);
}
