// Small measurement records for the judgement tests: spectra shaped like a tone, and
// loudness timelines from lists of momentary/short-term values.
import { bands, data } from "../../src/shared/tonal-profile.js";

/**
 * A spectrum with one bin at each band's centre, at the factory profile's share plus
 * `offsetDb[i]` (dB). Its extracted tone is the factory tone shifted by the offsets.
 */
export function spectrumLike(offsetDb: readonly number[] = [], sampleRate = 44100) {
  return {
    sampleRate,
    spectrum: { bins: bands.map((band, i) => [band.frequency, data.bandDb[i]! + (offsetDb[i] ?? 0)] as const) },
  };
}

/** The factory profile as a tone record. */
export const factoryTone = { metric: "fft-band-ratio-v1", bandDb: [...data.bandDb] };

/** Timeline rows (time, momentary, short-term, correlation) every 0.1 s. */
export function timeline(momentary: readonly (number | null)[], shortTerm: readonly (number | null)[] = momentary) {
  return {
    timeline: momentary.map((m, k) => [(k + 1) * 0.1, m, shortTerm[k] ?? null, 1] as const),
  };
}

/** 10·log10 of the energy sum of dB values. */
export function energyDb(values: readonly number[]): number {
  return 10 * Math.log10(values.reduce((sum, v) => sum + 10 ** (v / 10), 0));
}
