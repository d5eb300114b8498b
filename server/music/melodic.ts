import {
  addPartials,
  addSustained,
  between,
  type Canvas,
  type Random,
  StateVariableFilter,
  semis,
  TAU,
} from "./sound-kit.ts";

// Music: chord progressions, broken chords and short generated phrases that come back, so the pieces have a
// form a listener can follow.

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/** Frequency of scale degree `degree` (0 the tonic, 7 the octave above, negatives below) over `tonic`. */
function degreeHz(tonic: number, scale: readonly number[], degree: number): number {
  const octave = Math.floor(degree / 7);
  return semis(tonic, scale[degree - octave * 7]! + 12 * octave);
}

interface Note {
  /** Bar within the phrase, beat within the bar and length in beats. */
  bar: number;
  beat: number;
  beats: number;
  /** Scale degree over the melody's tonic. */
  degree: number;
}

const RHYTHMS: Record<number, number[][]> = {
  3: [
    [1, 1, 1],
    [2, 1],
    [1, 2],
    [1.5, 0.5, 1],
  ],
  4: [
    [1, 1, 2],
    [2, 1, 1],
    [1, 1, 1, 1],
    [2, 2],
    [1.5, 0.5, 2],
    [3, 1],
  ],
};

/**
 * A phrase of `chords.length` bars: a walk over the scale in steps and small leaps, landing on a chord tone at
 * each bar's first beat and holding a chord tone through the last bar.
 */
function phrase(rnd: Random, chords: readonly number[], beatsPerBar: number, from: number): Note[] {
  const notes: Note[] = [];
  let degree = from;
  chords.forEach((chord, bar) => {
    const last = bar === chords.length - 1;
    const options = RHYTHMS[beatsPerBar]!;
    const rhythm = last ? [beatsPerBar] : options[Math.floor(rnd() * options.length)]!;
    let beat = 0;
    for (const beats of rhythm) {
      if (beat === 0) degree = nearestChordTone(degree, chord);
      else {
        const r = rnd();
        degree += r < 0.35 ? 1 : r < 0.7 ? -1 : r < 0.85 ? 2 : -2;
        degree = Math.max(0, Math.min(11, degree));
      }
      notes.push({ bar, beat, beats, degree });
      beat += beats;
    }
  });
  return notes;
}

function nearestChordTone(degree: number, chord: number): number {
  let best = degree;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let d = chord - 7; d <= chord + 14; d++) {
    const rel = (((d - chord) % 7) + 7) % 7;
    if ((rel === 0 || rel === 2 || rel === 4) && d >= 0 && d <= 11 && Math.abs(d - degree) < bestDistance) {
      best = d;
      bestDistance = Math.abs(d - degree);
    }
  }
  return best;
}

/** Which phrase each four-bar section plays; -1 leaves the melody out (the accompaniment alone). */
const FORM = [-1, 0, 0, 1, 0, -1, 1, 1, 0, 0];

/** Light music: a soft pad, bass and arpeggio under a sung melody, in a major key. */
export function lightMusic(c: Canvas) {
  const { out, sampleRate: sr, rnd } = c;
  const tonic = c.variant === 0 ? 220 : 174.61;
  const beat = 60 / (c.variant === 0 ? 84 : 76);
  const bar = 4 * beat;
  const chords = c.variant === 0 ? [0, 4, 5, 3] : [0, 5, 3, 4];
  const tunes = [phrase(rnd, chords, 4, 4), phrase(rnd, chords, 4, 2)];
  const arpeggio = [0, 2, 4, 7, 4, 2, 4, 7];
  for (let b = 0; b * bar < c.seconds; b++) {
    const t = b * bar;
    const chord = chords[b % chords.length]!;
    for (const d of [0, 2, 4]) {
      addSustained(out, sr, t, bar + 0.5, degreeHz(tonic, MAJOR, chord + d), 0.045, [1, 0.3, 0.1], {
        fade: 0.6,
        vibrato: 0.002,
        vibratoHz: 4,
      });
    }
    for (const at of [0, 2]) {
      addPartials(
        out,
        sr,
        t + at * beat,
        degreeHz(tonic / 2, MAJOR, chord),
        0.2,
        [1, 2, 3],
        [1, 0.35, 0.1],
        [2.5, 3.5, 5],
        {
          maxSeconds: 2 * beat,
        },
      );
    }
    arpeggio.forEach((d, e) => {
      addPartials(
        out,
        sr,
        t + (e * beat) / 2,
        degreeHz(tonic * 2, MAJOR, chord + d),
        0.05,
        [1, 2, 3, 4],
        [1, 0.4, 0.2, 0.08],
        [3, 4.5, 6, 8],
        {
          maxSeconds: 1.5,
        },
      );
    });
    const tune = FORM[Math.floor(b / 4) % FORM.length]!;
    if (tune < 0) continue;
    for (const n of tunes[tune]!) {
      if (n.bar !== b % 4) continue;
      addSustained(
        out,
        sr,
        t + n.beat * beat,
        n.beats * beat * 0.92,
        degreeHz(tonic * 2, MAJOR, n.degree),
        0.1,
        [1, 0.25, 0.08],
        {
          fade: 0.04,
          vibrato: 0.003,
          vibratoHz: 5,
        },
      );
    }
  }
}

/** One piano note: slightly stretched partials, the higher ones dying sooner, two strings beating softly. */
function pianoNote(c: Canvas, at: number, freq: number, velocity: number, maxSeconds: number) {
  const ratios: number[] = [];
  const amps: number[] = [];
  const decays: number[] = [];
  const base = 0.9 + freq / 400;
  for (let k = 1; k <= 6; k++) {
    ratios.push(k * Math.sqrt(1 + 0.0004 * k * k));
    amps.push((1 / k) * (0.4 + 0.6 * velocity) ** (k - 1));
    decays.push(base * (1 + 0.7 * (k - 1)));
  }
  addPartials(c.out, c.sampleRate, at, freq, 0.2 * velocity, ratios, amps, decays, {
    attack: 0.003,
    detune: 0.25 + freq / 1000,
    maxSeconds,
    release: 0.1,
  });
}

/** Piano: a broken-chord left hand under a right-hand melody; a major piece in four, a minor one in three. */
export function piano(c: Canvas) {
  const { rnd } = c;
  const minor = c.variant === 1;
  const scale = minor ? MINOR : MAJOR;
  const tonic = minor ? 146.83 : 130.81;
  const beatsPerBar = minor ? 3 : 4;
  const beat = 60 / (minor ? 80 : 66);
  const bar = beatsPerBar * beat;
  const chords = minor ? [0, 5, 2, 6, 0, 3, 4, 0] : [0, 5, 3, 4, 0, 5, 1, 4];
  const left = minor ? [0, 4, 9, 11, 9, 4] : [0, 4, 9, 4, 7, 4, 9, 4];
  const tunes = [
    phrase(rnd, chords.slice(0, 4), beatsPerBar, 7),
    phrase(rnd, chords.slice(4), beatsPerBar, 9),
    phrase(rnd, chords.slice(0, 4), beatsPerBar, 4),
  ];
  const form = [-1, 0, 1, 0, 1, 2, 1, 0, 1];
  const step = bar / left.length;
  for (let b = 0; b * bar < c.seconds; b++) {
    const t = b * bar;
    const chord = chords[b % chords.length]!;
    const fromEnd = c.seconds - t;
    const soft = fromEnd < 12 ? 0.7 : 1;
    left.forEach((d, e) => {
      pianoNote(c, t + e * step, degreeHz(tonic, scale, chord + d), (e === 0 ? 0.6 : 0.45) * soft, 2.5);
    });
    const section = Math.floor(b / 4);
    const tune = section === 0 ? -1 : form[section % form.length]!;
    if (tune < 0) continue;
    for (const n of tunes[tune]!) {
      if (n.bar !== b % 4) continue;
      const f = degreeHz(tonic * 2, scale, n.degree + 7);
      pianoNote(c, t + n.beat * beat, f, (n.beat === 0 ? 0.85 : 0.7) * soft, 3.5);
      if (n.beat === 0 && n.bar % 2 === 0) pianoNote(c, t, degreeHz(tonic * 2, scale, n.degree + 5), 0.5 * soft, 3);
    }
  }
}

const PENTATONIC_MINOR = [0, 3, 5, 7, 10];

/** Meditation: a low drone with a slowly beating fifth, breath-like noise, singing bowls; wind chimes in the second. */
export function meditation(c: Canvas) {
  const { out, sampleRate: sr, rnd } = c;
  const root = c.variant === 0 ? 73.42 : 65.41;
  const fade = Math.min(8, c.seconds / 4);
  addSustained(out, sr, 0, c.seconds, root, 0.1, [1, 0.5, 0.3, 0.15], { fade, vibrato: 0.001, vibratoHz: 0.2 });
  addSustained(out, sr, 0, c.seconds, root * 1.5 + 0.12, 0.05, [1, 0.3], { fade });
  addSustained(out, sr, 0, c.seconds, root * 2 + 0.2, 0.03, [1], { fade });
  const breath = new StateVariableFilter(sr);
  const breathPeriod = c.variant === 0 ? 10.5 : 12;
  for (let i = 0; i < out.length; i++) {
    breath.step(rnd() * 2 - 1, 420, 0.7);
    out[i]! += breath.low * 0.12 * (0.5 - 0.5 * Math.cos((TAU * i) / sr / breathPeriod));
  }
  for (let t = 1; t < c.seconds - 2; t += between(rnd, 11, 19)) {
    const f = root * 4 * 2 ** (PENTATONIC_MINOR[Math.floor(rnd() * 5)]! / 12);
    addPartials(
      out,
      sr,
      t,
      f,
      between(rnd, 0.18, 0.3),
      [1, 2.76, 5.4, 8.93],
      [1, 0.45, 0.22, 0.1],
      [0.22, 0.5, 0.9, 1.5],
      {
        attack: 0.01,
        detune: between(rnd, 0.6, 1.4),
        maxSeconds: 22,
        release: 1,
      },
    );
  }
  if (c.variant !== 1) return;
  for (let t = 3; t < c.seconds - 2; t += between(rnd, 3, 7)) {
    const f = root * 16 * 2 ** (PENTATONIC_MINOR[Math.floor(rnd() * 5)]! / 12);
    addPartials(out, sr, t, f, 0.04, [1, 2.4, 4.1], [1, 0.3, 0.1], [1.2, 2.5, 4], { attack: 0.002 });
  }
}
