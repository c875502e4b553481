// The loudness history of what has been heard since the last restart, from the 100 ms
// blocks of block-meter.ts: momentary loudness (400 ms, the last 4 blocks), short-term
// loudness (3 s, the last 30), integrated loudness so far (BS.1770-4 gating: 400 ms
// gating blocks every 100 ms, an absolute gate at −70 LUFS and a relative gate 10 LU
// below the mean of the blocks above it), the short-term maximum and the true-peak hold.
// A window is read only once it is full, as the analyzer's timeline does.
import { LOUDNESS_OFFSET_LU } from "../../shared/k-weighting.js";
import type { LoudnessBlock } from "./block-meter.js";

const MOMENTARY_BLOCKS = 4;
const SHORT_TERM_BLOCKS = 30;
/** BS.1770-4: gating blocks quieter than this never count, LUFS. */
const ABSOLUTE_GATE_LUFS = -70;
/** BS.1770-4: the relative gate lies this far below the absolute-gated mean, LU. */
const RELATIVE_GATE_LU = -10;

export interface LoudnessPoint {
  /** Play position at the end of the block, seconds. */
  readonly time: number;
  /** LUFS, or −Infinity for digital silence, NaN until 400 ms were heard. */
  readonly momentary: number;
  /** LUFS, NaN until 3 s were heard. */
  readonly shortTerm: number;
  /** The block's true peak, dBTP. */
  readonly truePeak: number;
  /** The block's sample peak, dBFS. */
  readonly samplePeak: number;
}

export interface LoudnessSummary {
  /** LUFS, NaN while no gating block passed the gates. */
  readonly integrated: number;
  readonly maxShortTerm: number;
  /** dBTP since the restart. */
  readonly truePeakHold: number;
}

export interface LoudnessHistory {
  /** Adds one block heard at play position `time` (s) and returns its point. */
  push(block: LoudnessBlock, time: number): LoudnessPoint;
  restart(): void;
  readonly points: readonly LoudnessPoint[];
  summary(): LoudnessSummary;
}

export function loudnessOf(meanSquare: number): number {
  return meanSquare > 0 ? LOUDNESS_OFFSET_LU + 10 * Math.log10(meanSquare) : -Infinity;
}

function decibels(linear: number): number {
  return linear > 0 ? 20 * Math.log10(linear) : -Infinity;
}

export function createLoudnessHistory(): LoudnessHistory {
  let blocks: LoudnessBlock[] = [];
  let points: LoudnessPoint[] = [];
  /** Mean squares of the 400 ms gating blocks so far. */
  let gating: number[] = [];
  let maxShortTerm = -Infinity;
  let peakHold = 0;

  function windowMeanSquare(count: number): number {
    if (blocks.length < count) return NaN;
    let energy = 0;
    let frames = 0;
    for (let i = blocks.length - count; i < blocks.length; i += 1) {
      energy += blocks[i]!.energy;
      frames += blocks[i]!.frames;
    }
    return frames > 0 ? energy / frames : NaN;
  }

  function push(block: LoudnessBlock, time: number): LoudnessPoint {
    blocks.push(block);
    // Only the short-term window is ever read back from the blocks.
    if (blocks.length > SHORT_TERM_BLOCKS * 2) blocks = blocks.slice(-SHORT_TERM_BLOCKS);
    const momentaryMs = windowMeanSquare(MOMENTARY_BLOCKS);
    if (Number.isFinite(momentaryMs)) gating.push(momentaryMs);
    const shortTermMs = windowMeanSquare(SHORT_TERM_BLOCKS);
    const point: LoudnessPoint = {
      time,
      momentary: Number.isFinite(momentaryMs) ? loudnessOf(momentaryMs) : NaN,
      shortTerm: Number.isFinite(shortTermMs) ? loudnessOf(shortTermMs) : NaN,
      truePeak: decibels(block.truePeak),
      samplePeak: decibels(block.samplePeak),
    };
    if (point.shortTerm > maxShortTerm) maxShortTerm = point.shortTerm;
    if (block.truePeak > peakHold) peakHold = block.truePeak;
    points.push(point);
    return point;
  }

  function integrated(): number {
    let sum = 0;
    let count = 0;
    for (const ms of gating) {
      if (loudnessOf(ms) > ABSOLUTE_GATE_LUFS) {
        sum += ms;
        count += 1;
      }
    }
    if (count === 0) return NaN;
    const relativeGate = loudnessOf(sum / count) + RELATIVE_GATE_LU;
    let gatedSum = 0;
    let gatedCount = 0;
    for (const ms of gating) {
      const loudness = loudnessOf(ms);
      if (loudness > ABSOLUTE_GATE_LUFS && loudness > relativeGate) {
        gatedSum += ms;
        gatedCount += 1;
      }
    }
    return gatedCount > 0 ? loudnessOf(gatedSum / gatedCount) : NaN;
  }

  return {
    push,
    restart() {
      blocks = [];
      points = [];
      gating = [];
      maxShortTerm = -Infinity;
      peakHold = 0;
    },
    get points() {
      return points;
    },
    summary: () => ({ integrated: integrated(), maxShortTerm, truePeakHold: decibels(peakHold) }),
  };
}
