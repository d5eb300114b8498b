/**
 * Duration text of the timer line and the Training record: "{h}小时{mm}分{ss}秒" from one hour on, else
 * "{m}分{ss}秒". Pure.
 *
 * @example
 * fmtDuration(65); // "1分05秒"
 * fmtDuration(3725); // "1小时02分05秒"
 */

const two = (n: number) => String(n).padStart(2, "0");

/** Anything that is not a number counts as 0; the value is rounded down and raised to 0 if negative. */
export function fmtDuration(sec: unknown): string {
  const n = Number(sec);
  const total = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h >= 1 ? `${h}小时${two(m)}分${two(s)}秒` : `${m}分${two(s)}秒`;
}
