// Before and after mastering as pure calculation, from the two analyses the page holds
// (the source's and the verified output's): short-term loudness over time, the change of
// the long-term 1/3-octave spectrum with the loudness change taken out (so it shows the
// tonal change, as a same-loudness A/B would), the stereo correlation over time, and the
// figures: ΔLUFS-I, ΔLRA, the crest change and the largest band change.
import type { PageAnalysis, SpectrumBin, TimelineRow } from "../shell/analysis-entry.js";
import { isFiniteNumber } from "../../shared/values.js";

/** ISO 266 1/3-octave centre frequencies, Hz; each band spans a sixth of an octave each side. */
export const THIRD_OCTAVE_CENTRES_HZ = [
  25, 31.5, 40, 50, 63, 80, 100, 125, 160, 200, 250, 315, 400, 500, 630, 800, 1000, 1250, 1600, 2000, 2500, 3150, 4000,
  5000, 6300, 8000, 10000, 12500, 16000, 20000,
] as const;
const HALF_BAND = 2 ** (1 / 6);
/** Bands quieter than this in either file carry no tonal information, dBFS. */
const QUIET_BAND_DBFS = -110;

export type TimePoint = readonly [number, number | null];

export interface BandChange {
  readonly hz: number;
  /** Output level − source level − ΔLUFS-I, dB. */
  readonly db: number;
}

export interface BeforeAfter {
  /** Seconds: the longer of the two durations. */
  readonly span: number;
  readonly shortTerm: { readonly source: readonly TimePoint[]; readonly output: readonly TimePoint[] };
  readonly correlation: { readonly source: readonly TimePoint[]; readonly output: readonly TimePoint[] };
  readonly bands: readonly BandChange[];
  readonly figures: {
    readonly deltaIntegrated: number | null;
    readonly deltaLra: number | null;
    readonly deltaCrest: number | null;
    readonly largestBand: BandChange | null;
    readonly sourceCorrelation: number | null;
    readonly outputCorrelation: number | null;
  };
}

function timeline(analysis: PageAnalysis): readonly TimelineRow[] {
  return Array.isArray(analysis.timeline) ? analysis.timeline : [];
}

function column(rows: readonly TimelineRow[], index: 2 | 3): TimePoint[] {
  return rows.map((row) => [row[0], isFiniteNumber(row[index]) ? row[index] : null]);
}

function difference(after: unknown, before: unknown): number | null {
  return isFiniteNumber(after) && isFiniteNumber(before) ? after - before : null;
}

/** Mean power (linear) of the bins inside each band; NaN where a band holds no bin. */
export function bandPowers(bins: readonly SpectrumBin[]): number[] {
  return THIRD_OCTAVE_CENTRES_HZ.map((centre) => {
    const low = centre / HALF_BAND;
    const high = centre * HALF_BAND;
    let sum = 0;
    let count = 0;
    for (const [hz, level] of bins) {
      if (hz >= low && hz < high && isFiniteNumber(level)) {
        sum += 10 ** (level / 10);
        count += 1;
      }
    }
    return count > 0 ? sum / count : NaN;
  });
}

/** The gain-matched change of every band both spectra cover, dB. */
export function bandChanges(source: PageAnalysis, output: PageAnalysis): BandChange[] {
  const before = bandPowers(source.spectrum?.bins ?? []);
  const after = bandPowers(output.spectrum?.bins ?? []);
  const gain = difference(output.integrated, source.integrated) ?? 0;
  const changes: BandChange[] = [];
  THIRD_OCTAVE_CENTRES_HZ.forEach((hz, i) => {
    const a = 10 * Math.log10(after[i]!);
    const b = 10 * Math.log10(before[i]!);
    if (!Number.isFinite(a) || !Number.isFinite(b) || a < QUIET_BAND_DBFS || b < QUIET_BAND_DBFS) return;
    changes.push({ hz, db: a - b - gain });
  });
  return changes;
}

/** Before and after of one mastered file; null unless both analyses have a timeline. */
export function beforeAfter(source: PageAnalysis | null | undefined, output: PageAnalysis | null | undefined): BeforeAfter | null {
  if (!source || !output) return null;
  const sourceRows = timeline(source);
  const outputRows = timeline(output);
  if (sourceRows.length === 0 || outputRows.length === 0) return null;
  const bands = bandChanges(source, output);
  const largestBand = bands.reduce<BandChange | null>((best, band) => (best === null || Math.abs(band.db) > Math.abs(best.db) ? band : best), null);
  const durations = [source.duration, output.duration, sourceRows.at(-1)?.[0], outputRows.at(-1)?.[0]].filter(isFiniteNumber);
  return {
    span: Math.max(0.001, ...durations),
    shortTerm: { source: column(sourceRows, 2), output: column(outputRows, 2) },
    correlation: { source: column(sourceRows, 3), output: column(outputRows, 3) },
    bands,
    figures: {
      deltaIntegrated: difference(output.integrated, source.integrated),
      deltaLra: difference(output.lra, source.lra),
      deltaCrest: difference(output.crest, source.crest),
      largestBand,
      sourceCorrelation: isFiniteNumber(source.correlation) ? source.correlation : null,
      outputCorrelation: isFiniteNumber(output.correlation) ? output.correlation : null,
    },
  };
}

/** A symmetric range for the band changes: ±3 dB at least, widened in 3 dB steps. */
export function bandRange(bands: readonly BandChange[]): number {
  const largest = Math.max(0, ...bands.map((band) => Math.abs(band.db)));
  return Math.max(3, Math.ceil(largest / 3) * 3);
}
