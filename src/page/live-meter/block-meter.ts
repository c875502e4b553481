// The sample-rate half of the live loudness meter: K-weighted energy and peaks of the
// audio being heard, summed into 100 ms blocks (the BS.1770 gating step). It runs inside
// the audio worklet on every render quantum, so it allocates nothing per call; the
// windows, the gating and the history are the main thread's (loudness-history.ts).
import { type Biquad, kWeighting } from "../../shared/k-weighting.js";

/** Blocks per second: 100 ms blocks, the step of BS.1770's gating blocks and of the analyzer's timeline. */
export const BLOCKS_PER_SECOND = 10;
/** Channels measured; further channels of a surround file are left out. */
export const MAX_CHANNELS = 2;

export interface LoudnessBlock {
  /** Σ over channels of Σ K-weighted sample² (channel weight 1 for left and right). */
  readonly energy: number;
  /** Frames in the block. */
  readonly frames: number;
  /** Largest magnitude over channels, linear: samples and the interpolated values between them. */
  readonly truePeak: number;
  /** Largest sample magnitude over channels, linear. */
  readonly samplePeak: number;
  readonly channels: number;
}

/**
 * True-peak interpolation: 4× at every rate, 32 taps per phase of a Kaiser-windowed sinc
 * (β 9) cut at the input's Nyquist frequency. Dense limited masters read within 0.01 dB
 * of the analyzer's 8× here; 8× would double the meter's cost on the audio thread.
 */
const OVERSAMPLING = 4;
const TAPS_PER_PHASE = 32;
const KAISER_BETA = 9;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50; k += 1) {
    term *= (x / 2 / k) ** 2;
    sum += term;
    if (term < sum * 1e-16) break;
  }
  return sum;
}

/**
 * Interpolation phases 1..n−1 (phase 0 is the sample itself): phase p's taps weigh the
 * last 32 input samples for the point p/n of a sample between the 16th and the 17th newest.
 * Each phase is normalised to a sum of 1, so a constant signal reads its own value.
 */
export function interpolationPhases(oversampling: number): Float64Array[] {
  const half = TAPS_PER_PHASE / 2;
  const phases: Float64Array[] = [];
  for (let p = 1; p < oversampling; p += 1) {
    const taps = new Float64Array(TAPS_PER_PHASE);
    let sum = 0;
    for (let k = 0; k < TAPS_PER_PHASE; k += 1) {
      // Distance in samples from the interpolated point to input sample k (k = 0 the newest).
      const distance = half - 1 - k + p / oversampling;
      const x = Math.PI * distance;
      const sinc = x === 0 ? 1 : Math.sin(x) / x;
      const r = distance / half;
      const window = Math.abs(r) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - r * r)) / besselI0(KAISER_BETA);
      taps[k] = sinc * window;
      sum += taps[k]!;
    }
    for (let k = 0; k < TAPS_PER_PHASE; k += 1) taps[k]! /= sum;
    phases.push(taps);
  }
  return phases;
}

interface ChannelState {
  // Two biquads in direct form I: last two inputs and outputs of each.
  s1: number; s2: number; s3: number; s4: number;
  h1: number; h2: number; h3: number; h4: number;
  /** The last TAPS_PER_PHASE raw samples, newest at `at`. */
  readonly history: Float64Array;
  at: number;
}

function freshChannel(): ChannelState {
  return { s1: 0, s2: 0, s3: 0, s4: 0, h1: 0, h2: 0, h3: 0, h4: 0, history: new Float64Array(TAPS_PER_PHASE), at: 0 };
}

export interface BlockMeter {
  /**
   * Measures one quantum (`input[c]` = channel c's samples) and hands every block it
   * completes to `onBlock`.
   */
  process(input: readonly Float32Array[], onBlock: (block: LoudnessBlock) => void): void;
  /** Forgets the partial block and the filters' memory: what follows is measured afresh. */
  reset(): void;
}

export function createBlockMeter(rate: number): BlockMeter {
  const [shelf, highPass]: readonly [Biquad, Biquad] = kWeighting(rate);
  const [b0, b1, b2] = shelf.feedforward;
  const [, a1, a2] = shelf.feedback;
  const [c0, c1, c2] = highPass.feedforward;
  const [, d1, d2] = highPass.feedback;
  const phases = interpolationPhases(OVERSAMPLING);
  const channels: ChannelState[] = Array.from({ length: MAX_CHANNELS }, freshChannel);
  /** Block j ends at frame round(j · rate / 10), so blocks keep to real time at any rate. */
  let blockIndex = 1;
  let frame = 0;
  let blockStart = 0;
  let blockEnd = Math.round(rate / BLOCKS_PER_SECOND);
  let energy = 0;
  let peak = 0;
  let samplePeak = 0;
  let seenChannels = 0;

  function reset(): void {
    for (let c = 0; c < MAX_CHANNELS; c += 1) channels[c] = freshChannel();
    blockIndex = 1;
    frame = 0;
    blockStart = 0;
    blockEnd = Math.round(rate / BLOCKS_PER_SECOND);
    energy = 0;
    peak = 0;
    samplePeak = 0;
    seenChannels = 0;
  }

  function process(input: readonly Float32Array[], onBlock: (block: LoudnessBlock) => void): void {
    const count = Math.min(MAX_CHANNELS, input.length);
    if (count === 0) return;
    const frames = input[0]!.length;
    seenChannels = Math.max(seenChannels, count);
    let done = 0;
    while (done < frames) {
      const run = Math.min(frames - done, blockEnd - frame);
      for (let c = 0; c < count; c += 1) {
        const samples = input[c]!;
        const s = channels[c]!;
        const history = s.history;
        for (let i = done; i < done + run; i += 1) {
          const x = samples[i]!;
          // High shelf, then the high-pass: the two BS.1770 pre-filters.
          const y = b0 * x + b1 * s.s1 + b2 * s.s2 - a1 * s.s3 - a2 * s.s4;
          s.s2 = s.s1; s.s1 = x; s.s4 = s.s3; s.s3 = y;
          const z = c0 * y + c1 * s.h1 + c2 * s.h2 - d1 * s.h3 - d2 * s.h4;
          s.h2 = s.h1; s.h1 = y; s.h4 = s.h3; s.h3 = z;
          energy += z * z;
          // True peak: the sample, and the points between two samples half a filter length
          // back (which only delays the hold by 16 samples).
          s.at = (s.at + 1) % TAPS_PER_PHASE;
          history[s.at] = x;
          const magnitude = Math.abs(x);
          if (magnitude > samplePeak) samplePeak = magnitude;
          for (let p = 0; p < phases.length; p += 1) {
            const taps = phases[p]!;
            let v = 0;
            for (let k = 0, at = s.at; k < TAPS_PER_PHASE; k += 1, at = at === 0 ? TAPS_PER_PHASE - 1 : at - 1) v += taps[k]! * history[at]!;
            const m = Math.abs(v);
            if (m > peak) peak = m;
          }
        }
      }
      done += run;
      frame += run;
      if (frame === blockEnd) {
        onBlock({ energy, frames: blockEnd - blockStart, truePeak: Math.max(peak, samplePeak), samplePeak, channels: seenChannels });
        // Denormal-sized filter memory costs time on some processors and says nothing.
        for (const s of channels) {
          for (const key of ["s1", "s2", "s3", "s4", "h1", "h2", "h3", "h4"] as const) if (Math.abs(s[key]) < 1e-30) s[key] = 0;
        }
        energy = 0;
        peak = 0;
        samplePeak = 0;
        blockIndex += 1;
        blockStart = blockEnd;
        blockEnd = Math.round((blockIndex * rate) / BLOCKS_PER_SECOND);
      }
    }
  }

  return { process, reset };
}
