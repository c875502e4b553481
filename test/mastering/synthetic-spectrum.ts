// Analysis records with a made-up spectrum, for the planning code that reads only
// `spectrum.bins`, `sampleRate` and a few scalar fields.
import { bands } from "../../src/shared/tonal-profile.js";

/** FFT size of the analyzer's average spectrum. */
const FFT_SIZE = 4096;

export interface SyntheticAnalysis {
  readonly sampleRate: number;
  readonly spectrum: { readonly bins: readonly (readonly [number, number])[] };
  readonly lra: number | null;
  readonly crest: number | null;
  readonly frames: number;
  readonly channels: number;
}

/**
 * Bins at the analyzer's 4096-point spacing whose level (dB) in each tonal band is
 * `bandLevels[i]` plus a gentle pink-like slope inside the band (−3 dB per octave),
 * so every band is made of many distinct bins.
 */
export function syntheticAnalysis(
  bandLevels: readonly number[],
  { rate = 44100, lra = 8, crest = 10 }: { rate?: number; lra?: number | null; crest?: number | null } = {},
): SyntheticAnalysis {
  const bins: [number, number][] = [];
  for (let k = 0; k <= FFT_SIZE / 2; k++) {
    const hz = (k * rate) / FFT_SIZE;
    const band = bands.findIndex((b) => b.low <= hz && hz < b.high);
    const base = band >= 0 ? bandLevels[band]! : -90;
    const slope = hz > 0 ? -3 * Math.log2(hz / 1000) * 0.2 : 0;
    bins.push([hz, base + slope]);
  }
  return { sampleRate: rate, spectrum: { bins }, lra, crest, frames: rate * 10, channels: 2 };
}

/** A tone record from eight band values (dB), unnormalised; `compare` renormalises. */
export function tone(bandDb: readonly (number | null)[]) {
  return { metric: "fft-band-ratio-v1", bandDb: [...bandDb] };
}
