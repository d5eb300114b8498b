/**
 * The analogue low-pass prototype behind the band profile: a fourth-order elliptic (Cauer) low-pass, 0.5 dB of
 * ripple in its passband and 45 dB of attenuation in its stopband, scaled so that it is 3 dB down at Ω = 1.
 * The band-stop transform turns the passband into everything outside the band and the stopband into the
 * band's middle: in prototype terms the central half of a band of bw octaves lies at |Ω| ≥ 2^(bw/4) + 2^(−bw/4)
 * (2.01 to 2.07 for the bandwidths offered), where this prototype is at least 45 dB down, and a quarter of an
 * octave outside the band lies at |Ω| ≤ 0.73, inside its passband. Computed once, on first use (the
 * design's searches would otherwise run while the screen's module loads). Pure.
 *
 * The elliptic rational function of even order N with selectivity k has its passband zeros at
 * cd((2i − 1)·K/N, k) and its poles at 1/(k·cd(…)); the squared magnitude is 1 / (1 + εp²·R(Ω)²).
 */

export interface Complex {
  re: number;
  im: number;
}

export interface LowPassPrototype {
  /** Frequencies Ω > 0 of the zero pairs ±jΩ (the stopband nulls). */
  zeros: number[];
  /** One pole of each conjugate pair, in the left half-plane. */
  poles: Complex[];
  /** The gain at Ω = 0 (the even order starts at the bottom of its ripple). */
  dcGain: number;
}

export const PROTOTYPE_ORDER = 4;
export const PASSBAND_RIPPLE_DB = 0.5;
export const STOPBAND_DB = 45;

/** Complete elliptic integral of the first kind K(k), by the arithmetic-geometric mean. */
function ellipticK(k: number): number {
  let a = 1;
  let b = Math.sqrt(1 - k * k);
  for (let i = 0; i < 40 && Math.abs(a - b) > 1e-16; i++) [a, b] = [(a + b) / 2, Math.sqrt(a * b)];
  return Math.PI / (2 * a);
}

/** Jacobi cd(u, k) = cn/dn for real u, by the descending AGM (Abramowitz and Stegun 16.4). */
function jacobiCd(u: number, k: number): number {
  const a = [1];
  const c = [k];
  let b = Math.sqrt(1 - k * k);
  for (let n = 0; n < 40 && Math.abs(c[n]!) > 1e-16; n++) {
    const an = a[n]!;
    a.push((an + b) / 2);
    c.push((an - b) / 2);
    b = Math.sqrt(an * b);
  }
  const last = a.length - 1;
  let phi = 2 ** last * a[last]! * u;
  for (let n = last; n > 0; n--) phi = (phi + Math.asin((c[n]! / a[n]!) * Math.sin(phi))) / 2;
  const sn = Math.sin(phi);
  return Math.cos(phi) / Math.sqrt(1 - k * k * sn * sn);
}

/** The two roots of the complex quadratic a·x² + b·x + c. */
function quadraticRoots(a: Complex, b: Complex, c: Complex): [Complex, Complex] {
  const mul = (x: Complex, y: Complex): Complex => ({ re: x.re * y.re - x.im * y.im, im: x.re * y.im + x.im * y.re });
  const div = (x: Complex, y: Complex): Complex => {
    const d = y.re * y.re + y.im * y.im;
    return { re: (x.re * y.re + x.im * y.im) / d, im: (x.im * y.re - x.re * y.im) / d };
  };
  const disc = mul(b, b);
  const ac4 = mul(a, c);
  const d = { re: disc.re - 4 * ac4.re, im: disc.im - 4 * ac4.im };
  const r = sqrtC(d);
  const twoA = { re: 2 * a.re, im: 2 * a.im };
  return [div({ re: -b.re + r.re, im: -b.im + r.im }, twoA), div({ re: -b.re - r.re, im: -b.im - r.im }, twoA)];
}

export function sqrtC(z: Complex): Complex {
  const m = Math.hypot(z.re, z.im);
  const re = Math.sqrt((m + z.re) / 2);
  const im = Math.sqrt(Math.max(0, (m - z.re) / 2));
  return { re, im: z.im < 0 ? -im : im };
}

/** The elliptic rational function of order 4 for selectivity k, normalised to R(1) = 1. */
function rationalFunction(k: number) {
  const kk = ellipticK(k);
  const z = [1, 3].map((i) => jacobiCd((i * kk) / PROTOTYPE_ORDER, k));
  const p = z.map((zi) => 1 / (k * zi));
  const raw = (w: number) =>
    ((w * w - z[0]! ** 2) * (w * w - z[1]! ** 2)) / ((w * w - p[0]! ** 2) * (w * w - p[1]! ** 2));
  const scale = 1 / raw(1);
  return { z, p, scale, r: (w: number) => scale * raw(w) };
}

function design(): LowPassPrototype {
  const ep2 = 10 ** (PASSBAND_RIPPLE_DB / 10) - 1;
  const attenuation = (k: number) => {
    const rf = rationalFunction(k);
    return 10 * Math.log10(1 + ep2 * rf.r(1 / k) ** 2);
  };
  // the attenuation falls as the selectivity k rises towards 1: the k that gives exactly STOPBAND_DB
  let lo = 0.01;
  let hi = 0.999;
  for (let i = 0; i < 100; i++) {
    const mid = (lo + hi) / 2;
    if (attenuation(mid) > STOPBAND_DB) lo = mid;
    else hi = mid;
  }
  const rf = rationalFunction(lo);
  // the -3 dB point, where εp²·R² = 1, lies between the ripple edge 1 and the stopband edge 1/k
  let a = 1;
  let b = 1 / lo;
  for (let i = 0; i < 100; i++) {
    const mid = (a + b) / 2;
    if (ep2 * rf.r(mid) ** 2 < 1) a = mid;
    else b = mid;
  }
  const w3 = (a + b) / 2;
  // poles: roots of D(x) + j·εp·C·N(x) in x = Ω², with D, N the pole and zero polynomials of R in x
  const e = Math.sqrt(ep2) * rf.scale;
  const [z1, z2] = rf.z.map((v) => v * v) as [number, number];
  const [p1, p2] = rf.p.map((v) => v * v) as [number, number];
  const roots = quadraticRoots(
    { re: 1, im: e },
    { re: -(p1 + p2), im: -e * (z1 + z2) },
    { re: p1 * p2, im: e * z1 * z2 },
  );
  const poles = roots.map((x) => {
    // Ω = ±√x, s = jΩ: take the root in the left half-plane, then scale the -3 dB point to 1
    const w = sqrtC(x);
    const s = { re: -w.im, im: w.re };
    const left = s.re < 0 ? s : { re: -s.re, im: -s.im };
    return { re: left.re / w3, im: Math.abs(left.im) / w3 };
  });
  return { zeros: rf.p.map((v) => v / w3), poles, dcGain: 1 / Math.sqrt(1 + ep2) };
}

let designed: LowPassPrototype | undefined;

/** The prototype, designed on the first call and kept. */
export function ellipticPrototype(): LowPassPrototype {
  designed ??= design();
  return designed;
}
