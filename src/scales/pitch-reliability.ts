/**
 * How far a cycle's pitch matches can be trusted. Matches of the same tinnitus should agree within a third of an
 * octave; and an octave check (the matched tone, an octave below and an octave above, heard blind) whose closest
 * choice is not the matched tone shows the octave confusion pitch matching is known for.
 */

export const OCTAVE_CHOICES = ["lower", "same", "higher"] as const;
export type OctaveChoice = (typeof OCTAVE_CHOICES)[number];
/** Each choice's factor on the matched frequency. */
export const OCTAVE_FACTOR: Readonly<Record<OctaveChoice, number>> = { lower: 0.5, same: 1, higher: 2 };
/** The spread of one cycle's matches, in octaves, above which the doctor is warned. */
export const SPREAD_WARN_OCTAVES = 1 / 3;

export interface PitchMatch {
  cycle: string;
  freqHz: number;
  toneType: string;
  volume: number;
  /** The patient's closest choice in the octave check; null when no check was made. */
  octaveCheck: OctaveChoice | null;
  time: string;
}

export interface CycleReliability {
  cycle: string;
  matches: PitchMatch[];
  /** log2(highest / lowest) of the cycle's matches; 0 for one match. */
  spreadOctaves: number;
  /** Octave checks whose closest choice was not the matched tone. */
  octaveDisagreements: number;
  /** Plain Chinese warnings for the doctor; empty when the matches can be trusted. */
  warnings: string[];
}

/** The reliability of each cycle's matches, in the order the cycles first appear. */
export function pitchReliability(matches: readonly PitchMatch[]): CycleReliability[] {
  const byCycle = new Map<string, PitchMatch[]>();
  for (const m of matches) {
    if (!(m.freqHz > 0)) continue;
    const list = byCycle.get(m.cycle) ?? [];
    list.push(m);
    byCycle.set(m.cycle, list);
  }
  return [...byCycle].map(([cycle, list]) => {
    let low = Number.POSITIVE_INFINITY;
    let high = 0;
    for (const m of list) {
      low = Math.min(low, m.freqHz);
      high = Math.max(high, m.freqHz);
    }
    const spreadOctaves = Math.log2(high / low);
    const octaveDisagreements = list.filter((m) => m.octaveCheck !== null && m.octaveCheck !== "same").length;
    const warnings: string[] = [];
    // a hair of rounding is not a spread: exactly a third of an octave is within it
    if (spreadOctaves > SPREAD_WARN_OCTAVES + 1e-9) {
      warnings.push(
        `本周期匹配频率相差 ${spreadOctaves.toFixed(2)} 个八度，超过 1/3 八度，匹配结果可能不可靠，建议复核。`,
      );
    }
    if (octaveDisagreements > 0) {
      warnings.push(`八度检查中有 ${octaveDisagreements} 次患者选了高或低一个八度的声音，可能存在八度混淆，建议复核。`);
    }
    return { cycle, matches: list, spreadOctaves, octaveDisagreements, warnings };
  });
}
