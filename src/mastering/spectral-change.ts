// The tonal change between two files, over the bands the first file really has.
import type { AnalysisResult } from "../io/analysis-result.js";
import { deepFreeze } from "../shared/deep-freeze.js";
import { compare, extract, type ToneComparison } from "../shared/tonal-profile.js";
import { mean } from "./numbers.js";
import { isFiniteNumber } from "../shared/values.js";

/**
 * Bands whose renormalised share in the first file lies more than 50 dB below the total
 * are codec noise, not colour, and are left out.
 */
export const SOURCE_BAND_GATE_DB = -50;

export interface SpectralChange extends ToneComparison {
  readonly sourceBandGateDb: typeof SOURCE_BAND_GATE_DB;
}

type Spectral = Partial<Pick<AnalysisResult, "spectrum" | "sampleRate">> | null | undefined;

/** The tonal comparison of `first` with `second`, restricted to the first file's audible bands; null when not comparable. */
export function spectralChange(first: Spectral, second: Spectral): SpectralChange | null {
  const c = compare(extract(first), extract(second));
  if (!c) return null;
  const indices = c.indices.filter((i) => isFiniteNumber(c.source[i]) && c.source[i]! >= SOURCE_BAND_GATE_DB);
  if (indices.length === 0) return null;
  return deepFreeze<SpectralChange>({
    ...c,
    indices,
    source: [...c.source],
    target: [...c.target],
    error: mean(indices.map((i) => Math.abs(c.source[i]! - c.target[i]!))),
    sourceBandGateDb: SOURCE_BAND_GATE_DB,
  });
}
