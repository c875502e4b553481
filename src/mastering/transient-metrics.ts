// Transient ("punch") metrics of a whole file: rolling 20 ms and 50 ms mean-square windows
// per channel, the file-wide RMS and the crest of each window length; and the comparison
// of two such reports as a crest loss. Pure: the decode that feeds it is transient-measure.ts.
import { deepFreeze } from "../shared/deep-freeze.js";
import { mean } from "./numbers.js";
import { isFiniteNumber } from "../shared/values.js";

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
  const state = Array.from({ length: channels }, () => newChannel(n20, n50));
  let consumed = 0;

  function frames(samples: ArrayLike<number>, count: number): void {
    const end = count * channels;
    // The frames before a non-finite sample count; the rest of the block does not. A
    // sample missing from a short frame or block reads as undefined and counts as non-finite.
    let whole = count;
    for (let i = 0; i < end; i++) {
      const x = samples[i];
      if (x - x !== 0) { // NaN or ±Infinity
        whole = Math.floor(i / channels);
        break;
      }
    }
    for (let c = 0; c < channels; c++) accumulate(state[c]!, samples, c, channels, whole, consumed, n20, n50);
    consumed += whole;
    if (whole < count) throw new Error(transientMessages.nonFinite);
  }

  function report(): TransientReport {
    const rmsDb: (number | null)[] = [];
    const peak20: (number | null)[] = [];
    const peak50: (number | null)[] = [];
    for (let c = 0; c < channels; c++) {
      const channel = state[c]!;
      rmsDb.push(consumed > 0 ? powerDb(channel.total / consumed) : null);
      // Dividing by n is monotonic, so the largest sum gives the largest mean square.
      peak20.push(powerDb(channel.maxSum20 / n20));
      peak50.push(powerDb(channel.maxSum50 / n50));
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

/** One channel's state: rings of the last n squared samples, their running sums, the largest full-window sums and the total. */
interface ChannelState {
  readonly ring20: Float64Array;
  readonly ring50: Float64Array;
  sum20: number;
  sum50: number;
  maxSum20: number;
  maxSum50: number;
  total: number;
}

function newChannel(n20: number, n50: number): ChannelState {
  return { ring20: new Float64Array(n20), ring50: new Float64Array(n50), sum20: 0, sum50: 0, maxSum20: 0, maxSum50: 0, total: 0 };
}

/**
 * Feeds `count` samples of one channel (every `stride`-th value from `offset`) into its
 * state. `before` frames were consumed already, so the ring slot of a frame is its index
 * mod n and its window is full once index + 1 ≥ n. Squares of 32-bit samples are exact in
 * doubles, so taking a slot out removes exactly what went in.
 */
function accumulate(
  channel: ChannelState,
  samples: ArrayLike<number>,
  offset: number,
  stride: number,
  count: number,
  before: number,
  n20: number,
  n50: number,
): void {
  const { ring20, ring50 } = channel;
  let { sum20, sum50, maxSum20, maxSum50, total } = channel;
  let slot20 = before % n20;
  let slot50 = before % n50;
  let seen = before;
  for (let f = 0, at = offset; f < count; f++, at += stride) {
    const x = samples[at];
    const p = x * x;
    total += p;
    sum20 += p - ring20[slot20];
    ring20[slot20] = p;
    if (++slot20 === n20) slot20 = 0;
    sum50 += p - ring50[slot50];
    ring50[slot50] = p;
    if (++slot50 === n50) slot50 = 0;
    seen++;
    if (seen >= n20 && sum20 > maxSum20) maxSum20 = sum20;
    if (seen >= n50 && sum50 > maxSum50) maxSum50 = sum50;
  }
  channel.sum20 = sum20;
  channel.sum50 = sum50;
  channel.maxSum20 = maxSum20;
  channel.maxSum50 = maxSum50;
  channel.total = total;
}

function powerDb(meanSquare: number): number | null {
  return meanSquare > 0 ? 10 * Math.log10(meanSquare) : null;
}

function crest(peakDb: number | null, rmsDb: number | null): number | null {
  return peakDb === null || rmsDb === null ? null : peakDb - rmsDb;
}
