// Analysis records with a made-up spectrum, for the planning code that reads only
// `spectrum.bins`, `sampleRate` and a few scalar fields.
import { bands, data } from "../../src/shared/tonal-profile.js";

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

export interface SyntheticOptions {
  readonly rate?: number;
  readonly lra?: number | null;
  readonly crest?: number | null;
}

/**
 * An analysis whose spectrum, at the analyzer's 4096-point bin spacing, gives exactly the
 * band shares `bandDb` (dB; renormalised to unit energy by `extract`): every bin of band i
 * has the same level, chosen so that the band's energy is 10^(bandDb[i]/10). A null entry
 * leaves its band without bins. Bins outside 30 Hz … 18 kHz sit at −100 dB.
 */
export function analysisWithTone(bandDb: readonly (number | null)[], options: SyntheticOptions = {}): SyntheticAnalysis {
  const rate = options.rate ?? 44100;
  const frequencies: number[] = [];
  for (let k = 0; k <= FFT_SIZE / 2; k++) frequencies.push((k * rate) / FFT_SIZE);
  const bandOf = (hz: number) => bands.findIndex((b) => b.low <= hz && hz < b.high);
  const counts = bands.map((_, i) => frequencies.filter((hz) => bandOf(hz) === i).length);
  const bins: [number, number][] = [];
  for (const hz of frequencies) {
    const band = bandOf(hz);
    if (band < 0) bins.push([hz, -100]);
    else if (bandDb[band] !== null && bandDb[band] !== undefined) bins.push([hz, bandDb[band]! - 10 * Math.log10(counts[band]!)]);
  }
  return {
    sampleRate: rate,
    spectrum: { bins },
    lra: options.lra === undefined ? 8 : options.lra,
    crest: options.crest === undefined ? 10 : options.crest,
    frames: rate * 10,
    channels: 2,
  };
}

/** A tone record from eight band values (dB). */
export function tone(bandDb: readonly (number | null)[]) {
  return { metric: "fft-band-ratio-v1", bandDb: [...bandDb] };
}

/** The factory profile's median band values with `changes` (dB) added per band index. */
export function factoryWith(changes: Readonly<Record<number, number>> = {}): number[] {
  return data.bandDb.map((v, i) => v + (changes[i] ?? 0));
}
