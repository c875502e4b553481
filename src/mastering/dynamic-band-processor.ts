// The dynamic band processor: a zero-latency, stereo-linked, cut-only dynamic equalizer.
// Each band band-passes the unprocessed input, follows the band's level with a 5 ms
// detector, turns the excess over its per-file threshold into a cut between the band's
// sustained and maximum cut, smooths that cut with the band's attack and release, and
// subtracts the matching fraction of the band signal from the output. Every band also
// records its level in consecutive 50 ms windows, from which the thresholds are calibrated.
import { bands as dynamicBands, detectorSummary, type DetectorSummary } from "./dynamic-band-plan.js";

/** Band-pass coefficients, normalised by a0; b1 is always 0. */
export interface BandpassCoefficients {
  readonly b0: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

/** What the processor reads from a band plan (a row of either band table, planned or not). */
export interface ProcessorBand {
  readonly name: string;
  readonly frequency: number;
  readonly q: number;
  readonly maxCutDb: number;
  readonly sustainedCutDb?: number;
  /** dB of cut per dB of detector excess. */
  readonly detectorScale?: number;
  readonly attackMs: number;
  readonly releaseMs: number;
}

export interface ProcessorBandReport {
  readonly name: string;
  readonly frequency: number;
  readonly q: number;
  readonly maxCutDb: number;
  readonly sustainedCutDb: number;
  readonly thresholdDb: number;
  readonly attackMs: number;
  readonly releaseMs: number;
  readonly maxAppliedCutDb: number;
  readonly meanAppliedCutDb: number;
  readonly activeFraction: number;
  readonly detector: DetectorSummary;
}

export interface ProcessorReport {
  readonly version: string;
  readonly frames: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly latencyFrames: number;
  readonly bands: readonly ProcessorBandReport[];
  /** Per band: the detector's p90 + 1.5 dB, or 0 when the band had no counted window. */
  readonly thresholds: readonly number[];
}

export interface DynamicBandProcessor {
  /** One sample per channel in, one processed sample per channel out. */
  frame(values: ArrayLike<number>): number[];
  /**
   * Processes `frames` interleaved frames of `input` into `output` (which may be the same
   * array) without allocating; the streaming passes use this.
   */
  block(input: Float32Array, output: Float32Array, frames: number): void;
  readonly frames: number;
  report(): ProcessorReport;
}

export const PROCESSOR_VERSION = "linked-dynamic-bands-v4-short-window";

/** Detector time constant (s). */
const DETECTOR_SECONDS = 0.005;
/** Length of one level window (s). */
const WINDOW_SECONDS = 0.05;
/** Band centres are kept below this fraction of the rate so the filter stays well-formed. */
const MAX_CENTRE_FRACTION = 0.4;
/** Cut per dB of excess for a band that names none (every rescue band). */
const DEFAULT_DETECTOR_SCALE = 0.375;
/** A frame counts as active for a band while its cut is above this (dB). */
const ACTIVE_CUT_DB = 0.1;
/** Calibrated threshold above the detector's p90 (dB). */
const THRESHOLD_ABOVE_P90_DB = 1.5;
/** Level floor of the detector and the window levels (amplitude; −240 dB). */
const LEVEL_FLOOR = 1e-12;
const FLOOR_DB = 20 * Math.log10(LEVEL_FLOOR);

/** The Audio EQ Cookbook's band-pass in its constant 0 dB peak gain form. */
export function bandpass(rate: number, frequency: number, q = 0.7): BandpassCoefficients {
  const omega = (2 * Math.PI * Math.min(frequency, MAX_CENTRE_FRACTION * rate)) / rate;
  const alpha = Math.sin(omega) / (2 * q);
  const a0 = 1 + alpha;
  return { b0: alpha / a0, b2: -alpha / a0, a1: (-2 * Math.cos(omega)) / a0, a2: (1 - alpha) / a0 };
}

/** Smoothing factor of a one-pole follower with time constant `seconds` at `rate`. */
function smoothing(rate: number, seconds: number): number {
  return Math.exp(-1 / (rate * seconds));
}

export function processor(
  rate: number,
  channels: number,
  thresholds?: readonly number[] | null,
  configuration: readonly ProcessorBand[] = dynamicBands,
): DynamicBandProcessor {
  if (!(rate > 0) || !Number.isFinite(rate)) throw new RangeError("sample rate must be positive");
  if (!Number.isInteger(channels) || channels < 1) throw new RangeError("channels must be a positive integer");
  const bandCount = configuration.length;
  const cutting = thresholds !== undefined && thresholds !== null;

  // Per-band constants and state, in flat typed arrays so one frame touches no object.
  const b0 = new Float64Array(bandCount);
  const b2 = new Float64Array(bandCount);
  const a1 = new Float64Array(bandCount);
  const a2 = new Float64Array(bandCount);
  const maxCut = new Float64Array(bandCount);
  const sustainedCut = new Float64Array(bandCount);
  const scale = new Float64Array(bandCount);
  const attack = new Float64Array(bandCount);
  const release = new Float64Array(bandCount);
  const threshold = new Float64Array(bandCount);
  // Detector energy at the threshold: below it the excess is ≤ 0 and no level is needed.
  const thresholdEnergy = new Float64Array(bandCount);
  const z1 = new Float64Array(bandCount * channels);
  const z2 = new Float64Array(bandCount * channels);
  const energy = new Float64Array(bandCount);
  const cut = new Float64Array(bandCount);
  const cutSum = new Float64Array(bandCount);
  const cutPeak = new Float64Array(bandCount);
  const activeFrames = new Float64Array(bandCount);
  const windowSum = new Float64Array(bandCount);
  const windowLevels: number[][] = [];

  configuration.forEach((band, i) => {
    const c = bandpass(rate, band.frequency, band.q);
    b0[i] = c.b0;
    b2[i] = c.b2;
    a1[i] = c.a1;
    a2[i] = c.a2;
    maxCut[i] = band.maxCutDb;
    sustainedCut[i] = band.sustainedCutDb ?? 0;
    scale[i] = band.detectorScale ?? DEFAULT_DETECTOR_SCALE;
    attack[i] = smoothing(rate, band.attackMs / 1000);
    release[i] = smoothing(rate, band.releaseMs / 1000);
    threshold[i] = cutting ? (thresholds[i] ?? 0) : 0;
    // A threshold under the detector's −240 dB floor is exceeded by every level.
    thresholdEnergy[i] = threshold[i]! > FLOOR_DB ? 10 ** (threshold[i]! / 10) : -Infinity;
    windowLevels.push([]);
  });

  const detectorDecay = smoothing(rate, DETECTOR_SECONDS);
  const windowLength = Math.round(rate * WINDOW_SECONDS);
  let windowFrames = 0;
  let frames = 0;
  // One frame's input, output and band samples: reused, so the hot path never allocates.
  const x = new Float64Array(channels);
  const y = new Float64Array(channels);
  const bandSample = new Float64Array(channels);

  function processFrame(): void {
    for (let c = 0; c < channels; c++) y[c] = x[c];
    for (let b = 0; b < bandCount; b++) {
      const bb0 = b0[b], bb2 = b2[b], ba1 = a1[b], ba2 = a2[b];
      let power = 0;
      for (let c = 0, s = b * channels; c < channels; c++, s++) {
        const input = x[c];
        const out = bb0 * input + z1[s];
        z1[s] = -ba1 * out + z2[s];
        z2[s] = bb2 * input - ba2 * out;
        bandSample[c] = out;
        const p = out * out;
        if (p > power) power = p;
      }
      windowSum[b] += power;
      const e = detectorDecay * energy[b] + (1 - detectorDecay) * power;
      energy[b] = e;

      let desired = 0;
      if (cutting) {
        let detected = 0;
        if (e > thresholdEnergy[b]) {
          const level = 20 * Math.log10(Math.max(LEVEL_FLOOR, Math.sqrt(e)));
          const excess = level - threshold[b];
          if (excess > 0) detected = Math.min(maxCut[b], excess * scale[b]);
        }
        desired = Math.max(sustainedCut[b], detected);
      }
      const current = cut[b];
      const k = desired > current ? attack[b] : release[b];
      const next = k * current + (1 - k) * desired;
      cut[b] = next;
      if (next !== 0) {
        const amount = 1 - 10 ** (-next / 20);
        for (let c = 0; c < channels; c++) y[c] -= amount * bandSample[c];
      }
      cutSum[b] += next;
      if (next > cutPeak[b]) cutPeak[b] = next;
      if (next > ACTIVE_CUT_DB) activeFrames[b]++;
    }
    frames++;
    if (++windowFrames === windowLength) {
      for (let b = 0; b < bandCount; b++) {
        windowLevels[b]!.push(20 * Math.log10(Math.max(LEVEL_FLOOR, Math.sqrt(windowSum[b] / windowFrames))));
        windowSum[b] = 0;
      }
      windowFrames = 0;
    }
  }

  return {
    frame(values) {
      for (let c = 0; c < channels; c++) x[c] = values[c] ?? 0;
      processFrame();
      return Array.from(y);
    },
    block(input, output, count) {
      for (let f = 0, offset = 0; f < count; f++, offset += channels) {
        for (let c = 0; c < channels; c++) x[c] = input[offset + c]!;
        processFrame();
        for (let c = 0; c < channels; c++) output[offset + c] = y[c]!;
      }
    },
    get frames() {
      return frames;
    },
    report() {
      const bandReports = configuration.map((band, b): ProcessorBandReport => ({
        name: band.name,
        frequency: band.frequency,
        q: band.q,
        maxCutDb: band.maxCutDb,
        sustainedCutDb: band.sustainedCutDb ?? 0,
        thresholdDb: threshold[b]!,
        attackMs: band.attackMs,
        releaseMs: band.releaseMs,
        maxAppliedCutDb: cutPeak[b]!,
        meanAppliedCutDb: frames > 0 ? cutSum[b]! / frames : 0,
        activeFraction: frames > 0 ? activeFrames[b]! / frames : 0,
        detector: detectorSummary(windowLevels[b]!),
      }));
      return {
        version: PROCESSOR_VERSION,
        frames,
        channels,
        sampleRate: rate,
        latencyFrames: 0,
        bands: bandReports,
        thresholds: bandReports.map((band) =>
          band.detector.windows > 0 && band.detector.p90Db !== null ? band.detector.p90Db + THRESHOLD_ABOVE_P90_DB : 0,
        ),
      };
    },
  };
}
