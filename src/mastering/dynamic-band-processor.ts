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
const POWER_FLOOR = LEVEL_FLOOR * LEVEL_FLOOR;
/** dB per natural-log unit of power: 10 / ln 10. */
const POWER_DB = 10 / Math.LN10;
/** ln of the amplitude factor per dB: ln 10 / 20. */
const CUT_TO_LN_AMPLITUDE = Math.LN10 / 20;

/** The Audio EQ Cookbook's band-pass in its constant 0 dB peak gain form. */
export function bandpass(rate: number, frequency: number, q = 0.7): BandpassCoefficients {
  const omega = (2 * Math.PI * Math.min(frequency, MAX_CENTRE_FRACTION * rate)) / rate;
  const alpha = Math.sin(omega) / (2 * q);
  const a0 = 1 + alpha;
  return { b0: alpha / a0, b2: -alpha / a0, a1: (-2 * Math.cos(omega)) / a0, a2: (1 - alpha) / a0 };
}

/**
 * The detector energy whose level is `levelDb`. Levels stop at the −240 dB floor, so a level
 * at or under the floor is reached by every energy (−Infinity).
 */
function detectorEnergyAt(levelDb: number): number {
  return levelDb > FLOOR_DB ? 10 ** (levelDb / 10) : -Infinity;
}

/** Smoothing factor of a one-pole follower with time constant `seconds` at `rate`. */
function smoothing(rate: number, seconds: number): number {
  return Math.exp(-1 / (rate * seconds));
}

/** The constants of every band: filter coefficients, cut limits, envelope factors and detector thresholds. */
function bandConstants(rate: number, configuration: readonly ProcessorBand[], thresholds: readonly number[] | null) {
  const bandCount = configuration.length;
  const array = (): Float64Array => new Float64Array(bandCount);
  const constants = {
    b0: array(), b2: array(), a1: array(), a2: array(),
    maxCut: array(), sustainedCut: array(), scale: array(), attack: array(), release: array(), threshold: array(),
    // Detector energy at the threshold: up to it the excess is ≤ 0 and no level is needed.
    thresholdEnergy: array(),
    // From this energy on the excess reaches the maximum cut, and no level is needed either.
    saturationEnergy: array(),
  };
  configuration.forEach((band, i) => {
    const c = bandpass(rate, band.frequency, band.q);
    constants.b0[i] = c.b0;
    constants.b2[i] = c.b2;
    constants.a1[i] = c.a1;
    constants.a2[i] = c.a2;
    const maxCut = (constants.maxCut[i] = band.maxCutDb);
    constants.sustainedCut[i] = band.sustainedCutDb ?? 0;
    const scale = (constants.scale[i] = band.detectorScale ?? DEFAULT_DETECTOR_SCALE);
    constants.attack[i] = smoothing(rate, band.attackMs / 1000);
    constants.release[i] = smoothing(rate, band.releaseMs / 1000);
    const threshold = (constants.threshold[i] = thresholds !== null ? (thresholds[i] ?? 0) : 0);
    constants.thresholdEnergy[i] = detectorEnergyAt(threshold);
    constants.saturationEnergy[i] = scale > 0 ? detectorEnergyAt(threshold + maxCut / scale) : Infinity;
  });
  return constants;
}

/** What one band did over the frames processed so far. */
interface BandTally {
  readonly frames: number;
  readonly cutPeak: number;
  readonly cutSum: number;
  readonly activeFrames: number;
  readonly windowLevels: readonly number[];
}

function bandReport(band: ProcessorBand, thresholdDb: number, tally: BandTally): ProcessorBandReport {
  const { frames } = tally;
  return {
    name: band.name,
    frequency: band.frequency,
    q: band.q,
    maxCutDb: band.maxCutDb,
    sustainedCutDb: band.sustainedCutDb ?? 0,
    thresholdDb,
    attackMs: band.attackMs,
    releaseMs: band.releaseMs,
    maxAppliedCutDb: tally.cutPeak,
    meanAppliedCutDb: frames > 0 ? tally.cutSum / frames : 0,
    activeFraction: frames > 0 ? tally.activeFrames / frames : 0,
    detector: detectorSummary(tally.windowLevels),
  };
}

/** A processor's constants, running state and scratch, as one block's run reads and writes them. */
interface ProcessorState extends ReturnType<typeof bandConstants> {
  readonly channels: number;
  readonly bandCount: number;
  readonly cutting: boolean;
  readonly detectorDecay: number;
  readonly windowLength: number;
  windowFrames: number;
  frames: number;
  xs: Float64Array;
  ys: Float64Array;
  bandSignal: Float64Array;
  readonly z1: Float64Array;
  readonly z2: Float64Array;
  readonly energy: Float64Array;
  readonly cut: Float64Array;
  readonly cutSum: Float64Array;
  readonly cutPeak: Float64Array;
  readonly activeFrames: Float64Array;
  readonly windowSum: Float64Array;
  readonly windowLevels: number[][];
}

/**
 * Processes `count` frames of the state's `xs` into its `ys` (which holds a copy of the
 * input). Bands only read the unprocessed input, so each band runs over the whole block in
 * turn with its state in locals; every output sample still subtracts the bands in table order.
 */
function runBlock(st: ProcessorState, count: number): void {
  const {
    channels, bandCount, cutting, detectorDecay, windowLength, xs, ys, bandSignal,
    b0, b2, a1, a2, maxCut, sustainedCut, scale, attack, release, threshold, thresholdEnergy, saturationEnergy,
    z1, z2, energy, cut, cutSum, cutPeak, activeFrames, windowSum, windowLevels,
  } = st;
  const samples = count * channels;
  const stereo = channels === 2;
  let windowAfter = st.windowFrames;
  for (let b = 0; b < bandCount; b++) {
    const bb0 = b0[b]!, bb2 = b2[b]!, ba1 = a1[b]!, ba2 = a2[b]!;
    for (let c = 0; c < channels; c++) {
      const s = b * channels + c;
      let s1 = z1[s]!, s2 = z2[s]!;
      for (let i = c; i < samples; i += channels) {
        const input = xs[i]!;
        const out = bb0 * input + s1;
        s1 = -ba1 * out + s2;
        s2 = bb2 * input - ba2 * out;
        bandSignal[i] = out;
      }
      z1[s] = s1;
      z2[s] = s2;
    }

    const bandThreshold = threshold[b]!, bandThresholdEnergy = thresholdEnergy[b]!, bandSaturationEnergy = saturationEnergy[b]!;
    const bandMaxCut = maxCut[b]!, bandSustained = sustainedCut[b]!, bandScale = scale[b]!;
    const kAttack = attack[b]!, kRelease = release[b]!;
    const levels = windowLevels[b]!;
    let e = energy[b]!, current = cut[b]!, sum = cutSum[b]!, peak = cutPeak[b]!, active = activeFrames[b]!;
    let window = windowSum[b]!, inWindow = st.windowFrames;
    for (let f = 0, o = 0; f < count; f++, o += channels) {
      // One detector for all channels: the loudest channel's band power.
      let power: number;
      if (stereo) {
        const l = bandSignal[o]!, r = bandSignal[o + 1]!;
        const pl = l * l, pr = r * r;
        power = pl > pr ? pl : pr;
      } else {
        power = 0;
        for (let c = 0; c < channels; c++) {
          const v = bandSignal[o + c]!;
          const p = v * v;
          if (p > power) power = p;
        }
      }
      window += power;
      e = detectorDecay * e + (1 - detectorDecay) * power;

      let desired = 0;
      if (cutting) {
        let detected = 0;
        if (e >= bandSaturationEnergy) detected = bandMaxCut;
        else if (e > bandThresholdEnergy) {
          // 20·log10(max(1e-12, √e)) written as 10/ln 10 · ln(max(1e-24, e)): the same level,
          // without the square root and with the (several times faster) natural logarithm.
          const excess = POWER_DB * Math.log(Math.max(POWER_FLOOR, e)) - bandThreshold;
          if (excess > 0) detected = Math.min(bandMaxCut, excess * bandScale);
        }
        desired = Math.max(bandSustained, detected);
      }
      const k = desired > current ? kAttack : kRelease;
      current = k * current + (1 - k) * desired;
      if (current !== 0) {
        // 1 − 10^(−cut/20), through exp: Math.pow costs several times more per call.
        const amount = 1 - Math.exp(-current * CUT_TO_LN_AMPLITUDE);
        if (stereo) {
          ys[o]! -= amount * bandSignal[o]!;
          ys[o + 1]! -= amount * bandSignal[o + 1]!;
        } else {
          for (let c = 0; c < channels; c++) ys[o + c]! -= amount * bandSignal[o + c]!;
        }
      }
      sum += current;
      if (current > peak) peak = current;
      if (current > ACTIVE_CUT_DB) active++;

      if (++inWindow === windowLength) {
        levels.push(20 * Math.log10(Math.max(LEVEL_FLOOR, Math.sqrt(window / inWindow))));
        window = 0;
        inWindow = 0;
      }
    }
    energy[b] = e;
    cut[b] = current;
    cutSum[b] = sum;
    cutPeak[b] = peak;
    activeFrames[b] = active;
    windowSum[b] = window;
    windowAfter = inWindow;
  }
  // Every band walked the same frames, so they agree on the window position.
  st.windowFrames = bandCount > 0 ? windowAfter : (st.windowFrames + count) % windowLength;
  st.frames += count;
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
  const constants = bandConstants(rate, configuration, cutting ? thresholds : null);
  const { threshold } = constants;
  const z1 = new Float64Array(bandCount * channels);
  const z2 = new Float64Array(bandCount * channels);
  const energy = new Float64Array(bandCount);
  const cut = new Float64Array(bandCount);
  const cutSum = new Float64Array(bandCount);
  const cutPeak = new Float64Array(bandCount);
  const activeFrames = new Float64Array(bandCount);
  const windowSum = new Float64Array(bandCount);
  const windowLevels: number[][] = configuration.map(() => []);

  const st: ProcessorState = {
    channels, bandCount, cutting,
    detectorDecay: smoothing(rate, DETECTOR_SECONDS),
    windowLength: Math.round(rate * WINDOW_SECONDS),
    windowFrames: 0,
    frames: 0,
    // Scratch for one block: input and output in double precision and one band's signal.
    // They grow to the largest block seen and are then reused, so no frame allocates.
    xs: new Float64Array(0),
    ys: new Float64Array(0),
    bandSignal: new Float64Array(0),
    ...constants,
    z1, z2, energy, cut, cutSum, cutPeak, activeFrames, windowSum, windowLevels,
  };

  function reserve(samples: number): void {
    if (st.xs.length >= samples) return;
    st.xs = new Float64Array(samples);
    st.ys = new Float64Array(samples);
    st.bandSignal = new Float64Array(samples);
  }

  return {
    frame(values) {
      reserve(channels);
      const { xs, ys } = st;
      for (let c = 0; c < channels; c++) xs[c] = ys[c] = values[c] ?? 0;
      runBlock(st, 1);
      return Array.from(ys.subarray(0, channels));
    },
    block(input, output, count) {
      const samples = count * channels;
      reserve(samples);
      const { xs, ys } = st;
      for (let i = 0; i < samples; i++) xs[i] = ys[i] = input[i]!;
      runBlock(st, count);
      for (let i = 0; i < samples; i++) output[i] = ys[i]!;
    },
    get frames() {
      return st.frames;
    },
    report() {
      const { frames } = st;
      const bandReports = configuration.map((band, b) => bandReport(band, threshold[b]!, {
        frames, cutPeak: cutPeak[b]!, cutSum: cutSum[b]!, activeFrames: activeFrames[b]!, windowLevels: windowLevels[b]!,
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
