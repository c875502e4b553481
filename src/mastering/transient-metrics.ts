// Transient ("punch") metrics of a whole file: rolling 20 ms and 50 ms mean-square windows
// per channel, the file-wide RMS and the crest of each window length; and the comparison
// of two such reports as a crest loss. Pure: the decode that feeds it is transient-measure.ts.
import { deepFreeze } from "../io/deep-freeze.js";
import { isFiniteNumber, mean } from "./numbers.js";

export const TRANSIENT_VERSION = "rolling-peak-rms-v1";
export const CREST_LOSS_VERSION = "rolling-crest-loss-v1";
export const TRANSIENT_NOTE =
  "Independent full-range rolling RMS, every valid sample window. Not a SPAN GUI export or perceptual punch score.";

export const transientMessages = {
  format: "Transient analysis requires mono/stereo 8..192kHz",
  nonFinite: "Nonfinite transient input",
  decodeFailed: "Transient PCM decode failed",
  frameMismatch: "Transient analysis frame mismatch",
} as const;

/** Window lengths in milliseconds, in report order. */
export const WINDOWS_MS = [20, 50] as const;

export interface TransientReport {
  readonly version: typeof TRANSIENT_VERSION;
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  /** Frames per window: [round(rate × 0.020), round(rate × 0.050)]. */
  readonly windowFrames: readonly [number, number];
  readonly windowsMs: readonly [20, 50];
  /** Per channel, dB of the mean square over the whole file; null without frames or energy. */
  readonly rmsDb: readonly (number | null)[];
  /** Per channel, dB of the loudest full 20 ms window's mean square; null when no full window had energy. */
  readonly peakRms20msDb: readonly (number | null)[];
  readonly peakRms50msDb: readonly (number | null)[];
  /** Per channel, window peak dB − RMS dB. */
  readonly crest20msDb: readonly (number | null)[];
  readonly crest50msDb: readonly (number | null)[];
  readonly note: typeof TRANSIENT_NOTE;
}

export interface CrestLoss {
  readonly version: typeof CREST_LOSS_VERSION;
  /** Per channel, source crest − output crest of the 50 ms window (dB); null where either is missing. */
  readonly loss50msDb: readonly (number | null)[];
  /** Mean of max(0, loss): only lost punch counts. */
  readonly meanLoss50msDb: number;
  /** Mean of |loss|. */
  readonly absoluteChange50msDb: number;
}

export interface TransientAccumulator {
  /** Consumes one frame: one sample per channel, in channel order. */
  frame(values: ArrayLike<number>): void;
  /** Consumes `count` interleaved frames from the start of `samples`. */
  frames(samples: ArrayLike<number>, count: number): void;
  /** Frames consumed so far. */
  readonly consumed: number;
  /** The report for everything consumed so far; resets nothing. */
  report(): TransientReport;
}

const MIN_RATE = 8000;
const MAX_RATE = 192000;

/**
 * A streaming accumulator: constant work per sample (one ring update per window and
 * channel) and constant memory (rings of at most 0.05 × 192000 = 9600 values per channel).
 */
export function accumulator(rate: number, channels: number): TransientAccumulator {
  if (!Number.isInteger(rate) || rate < MIN_RATE || rate > MAX_RATE || (channels !== 1 && channels !== 2)) {
    throw new Error(transientMessages.format);
  }
  const n20 = Math.round(rate * 0.02);
  const n50 = Math.round(rate * 0.05);
  // Rings hold the last n squared samples per channel, interleaved (slot × channels + channel);
  // squares of 32-bit samples are exact in doubles, so removing a slot takes out exactly what went in.
  const ring20 = new Float64Array(n20 * channels);
  const ring50 = new Float64Array(n50 * channels);
  const sum20 = new Float64Array(channels);
  const sum50 = new Float64Array(channels);
  const max20 = new Float64Array(channels);
  const max50 = new Float64Array(channels);
  const total = new Float64Array(channels);
  let consumed = 0;
  let slot20 = 0; // consumed mod n20
  let slot50 = 0; // consumed mod n50

  function frames(samples: ArrayLike<number>, count: number): void {
    if (samples.length < count * channels) throw new RangeError("fewer samples than frames");
    for (let f = 0, at = 0; f < count; f++, at += channels) {
      // Check the whole frame first, so a bad frame leaves the state as it was.
      for (let c = 0; c < channels; c++) {
        const x = samples[at + c];
        if (x - x !== 0) throw new Error(transientMessages.nonFinite); // NaN or ±Infinity
      }
      const full20 = consumed + 1 >= n20;
      const full50 = consumed + 1 >= n50;
      const base20 = slot20 * channels;
      const base50 = slot50 * channels;
      for (let c = 0; c < channels; c++) {
        const x = samples[at + c];
        const p = x * x;
        total[c] += p;
        const s20 = sum20[c] + p - ring20[base20 + c];
        ring20[base20 + c] = p;
        sum20[c] = s20;
        if (full20 && s20 / n20 > max20[c]) max20[c] = s20 / n20;
        const s50 = sum50[c] + p - ring50[base50 + c];
        ring50[base50 + c] = p;
        sum50[c] = s50;
        if (full50 && s50 / n50 > max50[c]) max50[c] = s50 / n50;
      }
      consumed++;
      if (++slot20 === n20) slot20 = 0;
      if (++slot50 === n50) slot50 = 0;
    }
  }

  function report(): TransientReport {
    const rmsDb: (number | null)[] = [];
    const peak20: (number | null)[] = [];
    const peak50: (number | null)[] = [];
    for (let c = 0; c < channels; c++) {
      rmsDb.push(consumed > 0 ? powerDb(total[c] / consumed) : null);
      peak20.push(powerDb(max20[c]));
      peak50.push(powerDb(max50[c]));
    }
    return deepFreeze<TransientReport>({
      version: TRANSIENT_VERSION,
      sampleRate: rate,
      channels,
      frames: consumed,
      windowFrames: [n20, n50],
      windowsMs: [20, 50],
      rmsDb,
      peakRms20msDb: peak20,
      peakRms50msDb: peak50,
      crest20msDb: peak20.map((p, c) => crest(p, rmsDb[c])),
      crest50msDb: peak50.map((p, c) => crest(p, rmsDb[c])),
      note: TRANSIENT_NOTE,
    });
  }

  return {
    frame: (values) => frames(values, 1),
    frames,
    get consumed() {
      return consumed;
    },
    report,
  };
}

/** Crest loss of `output` against `source`, or null when the reports cannot be compared. */
export function difference(
  source: Pick<TransientReport, "crest50msDb"> | null | undefined,
  output: Pick<TransientReport, "crest50msDb"> | null | undefined,
): CrestLoss | null {
  const a = source?.crest50msDb;
  const b = output?.crest50msDb;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return null;
  const loss = a.map((s: unknown, i) => (isFiniteNumber(s) && isFiniteNumber(b[i]) ? s - (b[i] as number) : null));
  const present = loss.filter(isFiniteNumber);
  if (present.length === 0) return null;
  return deepFreeze<CrestLoss>({
    version: CREST_LOSS_VERSION,
    loss50msDb: loss,
    meanLoss50msDb: mean(present.map((l) => Math.max(0, l))),
    absoluteChange50msDb: mean(present.map(Math.abs)),
  });
}

function powerDb(meanSquare: number): number | null {
  return meanSquare > 0 ? 10 * Math.log10(meanSquare) : null;
}

function crest(peakDb: number | null, rmsDb: number | null): number | null {
  return peakDb === null || rmsDb === null ? null : peakDb - rmsDb;
}
