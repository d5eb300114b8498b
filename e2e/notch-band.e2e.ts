import { writeFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { e2e } from "./env.ts";
import { openSignalKit } from "./signal/harness.ts";
import type { SignalKit } from "./signal/page-entry.ts";

// What the notch removes, measured as band energy on white noise in real Chromium: the live chain (the
// engine's nodes, rendered on an OfflineAudioContext) and the offline render (its WAV samples), for every
// centre frequency, bandwidth, sampling rate and profile of the table. `NOTCH_TABLE_OUT` names a file to write
// the measured table to.

type KitWindow = { signalKit: SignalKit };

const FREQS = [250, 1000, 4000, 8000, 12000];
const BWS = [0.5, 1, 1.5];

interface Row {
  f: number;
  bw: number;
  path: "live" | "offline";
  /** Centre half f·2^(±bw/4); ±1/24 octave around f; each edge ±1/48 octave; the outside bands. */
  energies: Record<string, number>;
  /** The −3 dB crossings found near f·2^(±bw/2). */
  edges: Record<string, number>;
}

async function measure(page: import("@playwright/test").Page, rate: number, profile: "band" | "classic") {
  return page.evaluate(
    async ({ rate, profile, freqs, bws }) => {
      const k = (globalThis as unknown as KitWindow).signalKit;
      const input = k.tones(rate, 3, [[]], 1);
      const x = input.getChannelData(0);
      const rows: Row[] = [];
      for (const f of freqs) {
        for (const bw of bws) {
          const params = k.getCurrentNotchParams(String(f), String(bw), profile);
          const live = (await k.renderThroughChain(input, params)).getChannelData(0);
          const wav = await k.wavSamples((await k.renderNotchedWav(input, params)).toBlob());
          const offline = Float32Array.from(wav, (v) => v / 32768);
          const top = 0.45 * rate;
          const bands = [
            { name: "centre half", lo: f * 2 ** (-bw / 4), hi: Math.min(f * 2 ** (bw / 4), top) },
            { name: "±1/24 octave", lo: f * 2 ** (-1 / 24), hi: f * 2 ** (1 / 24) },
          ];
          // outside: third-octave bands from a quarter octave past each edge outward, 40 Hz to 18 kHz
          const margin = profile === "band" ? 0.25 : 1;
          for (let lo = f * 2 ** -(bw / 2 + margin); lo > 40; lo /= 2 ** (1 / 3)) {
            bands.push({ name: `outside ${Math.round(lo / 2 ** (1 / 3))}`, lo: lo / 2 ** (1 / 3), hi: lo });
          }
          for (let lo = f * 2 ** (bw / 2 + margin); lo * 2 ** (1 / 3) < 18000; lo *= 2 ** (1 / 3)) {
            bands.push({ name: `outside ${Math.round(lo)}`, lo, hi: lo * 2 ** (1 / 3) });
          }
          const edges: { name: string; hz: number; side: "lower" | "upper" }[] = [
            { name: "lower", hz: f * 2 ** (-bw / 2), side: "lower" },
          ];
          // an upper edge at 0.45 × the rate or above is cut there, and above 19 kHz the 20 kHz low-pass has it
          if (f * 2 ** (bw / 2) < Math.min(top, 19000))
            edges.push({ name: "upper", hz: f * 2 ** (bw / 2), side: "upper" });
          for (const [path, y] of [
            ["live", live],
            ["offline", offline],
          ] as const) {
            const m = k.measureBands(x, y, rate, bands, edges, Math.round(0.5 * rate));
            rows.push({ f, bw, path, ...m });
          }
        }
      }
      return rows;
    },
    { rate, profile, freqs: FREQS, bws: BWS },
  );
}

const octaves = (hz: number, ref: number) => Math.log2(hz / ref);
const tables: string[] = [];

test.beforeEach(async ({ page }) => {
  await openSignalKit(page, e2e.appOrigin, e2e.appDir, `?ak=${encodeURIComponent(e2e.accessKey)}`);
});

test.afterAll(() => {
  if (process.env.NOTCH_TABLE_OUT) writeFileSync(process.env.NOTCH_TABLE_OUT, tables.join("\n"));
});

for (const profile of ["band", "classic"] as const) {
  for (const rate of [44100, 48000]) {
    test(`${profile} profile at ${rate} Hz: band energies on white noise, live and offline alike`, async ({ page }) => {
      const rows = await measure(page, rate, profile);
      const faults: string[] = [];
      const fault = (r: Row, what: string) => faults.push(`${r.path} f ${r.f} bw ${r.bw}: ${what}`);
      for (const r of rows) {
        const lower = octaves(r.edges.lower!, r.f * 2 ** (-r.bw / 2));
        const upper = r.edges.upper === undefined ? null : octaves(r.edges.upper, r.f * 2 ** (r.bw / 2));
        const outside = Object.entries(r.energies).filter(([name]) => name.startsWith("outside"));
        if (profile === "band") {
          if (!(Math.abs(lower) <= 0.05)) fault(r, `lower edge off by ${lower.toFixed(3)} octave`);
          if (upper !== null && !(Math.abs(upper) <= 0.05)) fault(r, `upper edge off by ${upper.toFixed(3)} octave`);
          if (!(r.energies["centre half"]! <= -40)) fault(r, `centre half only ${r.energies["centre half"]} dB`);
        } else {
          // the classic notch: as wide as its label at −3 dB, measured between its two crossings
          const width = upper === null ? null : Math.log2(r.edges.upper! / r.edges.lower!);
          if (width !== null && !(Math.abs(width - r.bw) <= 0.05)) fault(r, `-3 dB width ${width.toFixed(3)} octave`);
        }
        for (const [name, db] of outside) {
          if (!(db > -1 && db < 0.1)) fault(r, `${name} Hz at ${db.toFixed(2)} dB`);
        }
      }
      // the live chain and the offline render run the same sections: every band within 0.5 dB
      let widest = 0;
      for (let i = 0; i < rows.length; i += 2) {
        const live = rows[i]!;
        const off = rows[i + 1]!;
        for (const name of Object.keys(live.energies)) {
          const d = Math.abs(live.energies[name]! - off.energies[name]!);
          widest = Math.max(widest, d);
          if (!(d <= 0.5)) fault(live, `${name}: live and offline differ by ${d.toFixed(2)} dB`);
        }
      }
      const lines = rows.map((r) => {
        const e = r.energies;
        const edge = (v: number | undefined) => (v === undefined ? "cut" : v.toFixed(0));
        const worstOut = Math.min(
          ...Object.entries(e)
            .filter(([n]) => n.startsWith("outside"))
            .map(([, v]) => v),
        );
        return `| ${profile} | ${rate} | ${r.f} | ${r.bw} | ${r.path} | ${e["centre half"]!.toFixed(1)} | ${e["±1/24 octave"]!.toFixed(1)} | ${edge(r.edges.lower)} / ${edge(r.edges.upper)} | ${worstOut.toFixed(2)} |`;
      });
      tables.push(
        ...lines,
        `| ${profile} | ${rate} | live against offline: at most ${widest.toFixed(3)} dB apart in any band |`,
      );
      expect(faults).toEqual([]);
    });
  }
}
