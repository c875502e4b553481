// The tonal change a render actually made, measured on its output: the level of every
// octave band of the output against the source's, with the loudness change taken out, so
// that a figure says how much brighter or darker the file became at equal loudness. An EQ
// plan's band gains do not say it: a cut in the bass plus the make-up gain that restores
// the loudness lifts everything above, and limiting changes the balance again.
import type { AnalysisResult, SpectrumBin } from "../io/analysis-result.js";
import { deepFreeze } from "../shared/deep-freeze.js";
import { isFiniteNumber } from "../shared/values.js";

export const TONAL_CHANGE_METHOD = "octave-difference-at-equal-loudness-v1";

/** Nominal octave centres (Hz), 31.5 Hz to 16 kHz; each band spans centre/√2 to centre·√2 (the top one up to Nyquist). */
export const OCTAVE_CENTRES_HZ = [31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;

export interface OctaveChange {
  readonly centreHz: number;
  /** Output − source band level, less the integrated loudness change (dB); null where a band is not measurable in both. */
  readonly changeDb: number | null;
}

export interface TonalChange {
  readonly method: typeof TONAL_CHANGE_METHOD;
  /** Output − source integrated loudness (LU), taken out of every band. */
  readonly loudnessChangeDb: number;
  readonly octaves: readonly OctaveChange[];
  /** The largest lift and the deepest cut among the octaves (dB; 0 when none). */
  readonly maxLiftDb: number;
  readonly maxCutDb: number;
}

type Measured = Pick<AnalysisResult, "integrated" | "spectrum" | "sampleRate">;

/**
 * Mean power (dBFS) of the spectrum's bins inside each octave band below `limitHz` (the
 * lower of the two files' Nyquist frequencies, so both are read over the same band), null
 * where a band has no bins.
 */
function octaveLevels(bins: readonly SpectrumBin[], limitHz: number): Array<number | null> {
  return OCTAVE_CENTRES_HZ.map((centre) => {
    const low = centre / Math.SQRT2;
    const high = Math.min(centre * Math.SQRT2, limitHz);
    if (!(low < high)) return null;
    let power = 0;
    let count = 0;
    for (const [hz, db] of bins) {
      if (hz >= low && hz < high && isFiniteNumber(db)) {
        power += 10 ** (db / 10);
        count += 1;
      }
    }
    return count > 0 && power > 0 ? 10 * Math.log10(power / count) : null;
  });
}

/** The tonal change from `source` to `output`, or null when either has no spectrum or loudness. */
export function tonalChange(source: Measured, output: Measured): TonalChange | null {
  const a = source.spectrum?.bins;
  const b = output.spectrum?.bins;
  if (!a?.length || !b?.length || !isFiniteNumber(source.integrated) || !isFiniteNumber(output.integrated)) return null;
  if (!isFiniteNumber(source.sampleRate) || !isFiniteNumber(output.sampleRate)) return null;
  const loudnessChangeDb = output.integrated - source.integrated;
  const limitHz = Math.min(source.sampleRate, output.sampleRate) / 2;
  const before = octaveLevels(a, limitHz);
  const after = octaveLevels(b, limitHz);
  const octaves = OCTAVE_CENTRES_HZ.map((centreHz, i) => {
    const x = before[i];
    const y = after[i];
    return { centreHz, changeDb: x !== null && x !== undefined && y !== null && y !== undefined ? y - x - loudnessChangeDb : null };
  });
  const changes = octaves.map((o) => o.changeDb).filter(isFiniteNumber);
  return deepFreeze({
    method: TONAL_CHANGE_METHOD,
    loudnessChangeDb,
    octaves,
    maxLiftDb: Math.max(0, ...changes),
    maxCutDb: Math.min(0, ...changes),
  });
}
