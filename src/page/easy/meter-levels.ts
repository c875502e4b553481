// The arithmetic of the easy-mode file meter: scale modes, placing a dB value on the bar,
// the 400 ms level measurement, momentary loudness of K-weighted samples, the K-weighting
// biquads, peak-hold decay and the meter's number format. No DOM here.
import { MISSING } from "../core/format.js";
import { MINUS } from "../../shared/figure-text.js";
import { LOUDNESS_OFFSET_LU } from "../../shared/k-weighting.js";
import { isFiniteNumber } from "../../shared/values.js";

export type MeterMode = "peak" | "k20" | "k14" | "k12" | "ebu";
export type LoudnessUnit = "lufs" | "lu";

export interface ScaleMode {
  /** dB added to a dBFS value before it is placed. */
  readonly offset: number;
  readonly start: number;
  readonly end: number;
  readonly ticks: readonly number[];
}

export const SCALE_MODES: Readonly<Record<MeterMode, ScaleMode>> = {
  peak: { offset: 0, start: -60, end: 3, ticks: [-60, -48, -36, -24, -12, -6, 0, 3] },
  k20: { offset: 20, start: -40, end: 20, ticks: [-40, -30, -20, -10, 0, 10, 20] },
  k14: { offset: 14, start: -40, end: 14, ticks: [-40, -30, -20, -10, 0, 7, 14] },
  k12: { offset: 12, start: -40, end: 12, ticks: [-40, -30, -20, -10, 0, 6, 12] },
  ebu: { offset: 0, start: -60, end: 0, ticks: [-60, -48, -36, -23, -18, -12, -6, 0] },
};

export function isMeterMode(name: unknown): name is MeterMode {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(SCALE_MODES, name);
}

/** Seconds of samples one level reading covers. */
export const WINDOW_S = 0.4;
/** dB a peak hold falls per display update. */
export const HOLD_FALL_DB = 0.64;
/** Shortest time between two live updates, in milliseconds. */
export const UPDATE_INTERVAL_MS = 80;

export const UNIT_KEY = "zv.meter.unit";
export const MODE_KEY = "zv.meter.mode";

/** Percentage along the bar of `value` (dB) in `mode`; 0 for a non-finite value. */
export function positionOn(mode: MeterMode, value: number): number {
  if (!Number.isFinite(value)) return 0;
  const scale = SCALE_MODES[mode];
  const v = value + scale.offset;
  return Math.min(100, Math.max(0, ((v - scale.start) / (scale.end - scale.start)) * 100));
}

/** One decimal with "−"; magnitudes below 0.05 read "0.0"; "−∞" when missing. */
export function formatMeter(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return `${MINUS}∞`;
  if (Math.abs(value) < 0.05) return "0.0";
  return value.toFixed(1).replace("-", MINUS);
}

export interface PcmLevels {
  readonly peaks: readonly number[];
  readonly rms: readonly number[];
  readonly combinedRms: number;
  readonly combinedPeak: number;
}

type Samples = ArrayLike<number>;

function windowLength(channels: readonly Samples[], rate: number): number {
  if (channels.length === 0) return 0;
  const shortest = Math.min(...channels.map((c) => c.length));
  return Math.max(0, Math.min(shortest, Math.round(rate * WINDOW_S)));
}

/** Peak and RMS (dBFS, a full-scale sine reads 0 dB RMS) of the last 400 ms of each channel. */
export function measurePCM(channels: readonly Samples[], rate: number): PcmLevels {
  const n = windowLength(channels, rate);
  const peaks: number[] = [];
  const rms: number[] = [];
  let amplitudeSum = 0;
  for (const channel of channels) {
    let sum = 0;
    let largest = 0;
    for (let i = channel.length - n; i < channel.length; i += 1) {
      const x = channel[i]!;
      sum += x * x;
      const magnitude = Math.abs(x);
      if (magnitude > largest) largest = magnitude;
    }
    const channelRms = sum > 0 && n > 0 ? 10 * Math.log10((2 * sum) / n) : -Infinity;
    rms.push(channelRms);
    peaks.push(largest > 0 ? 20 * Math.log10(largest) : -Infinity);
    amplitudeSum += Number.isFinite(channelRms) ? 10 ** (channelRms / 20) : 0;
  }
  const mean = channels.length > 0 ? amplitudeSum / channels.length : 0;
  return {
    peaks,
    rms,
    combinedRms: mean > 0 ? 20 * Math.log10(mean) : -Infinity,
    combinedPeak: peaks.length > 0 ? Math.max(...peaks) : -Infinity,
  };
}

/** Momentary loudness (LUFS) of the last 400 ms of K-weighted channels. */
export function measureLoudness(channels: readonly Samples[], rate: number): number {
  const n = windowLength(channels, rate);
  let sum = 0;
  for (const channel of channels) {
    for (let i = channel.length - n; i < channel.length; i += 1) sum += channel[i]! * channel[i]!;
  }
  return sum > 0 && n > 0 ? LOUDNESS_OFFSET_LU + 10 * Math.log10(sum / n) : -Infinity;
}

/** The next hold of a channel: its current peak or the previous hold fallen by 0.64 dB. */
export function nextHold(peak: number, previousHold: number): number {
  return Math.max(peak, previousHold - HOLD_FALL_DB);
}

/**
 * The meter's peak holds (one a channel, falling by 0.64 dB a reading) and its clip latch,
 * which stays until the user resets it.
 */
export interface PeakLatch {
  readonly holds: readonly number[];
  readonly clip: boolean;
  /** Lets go of the holds (a seek, a stop). */
  releaseHolds(): void;
  /** The user's reset: the holds and the clip. */
  reset(): void;
  /**
   * Another kind plays: the clip is let go, and not latched before `armAtMs` (the analysers
   * still hold up to 400 ms of the previous audio, whose clip is not the new item's).
   */
  restart(armAtMs: number): void;
  /** Takes the levels of one reading of `channels` channels, made at `nowMs`. */
  take(levels: PcmLevels, channels: number, nowMs: number): void;
}

export function createPeakLatch(): PeakLatch {
  const released = (): number[] => [-Infinity, -Infinity];
  let holds = released();
  let clip = false;
  let armedAtMs = -Infinity;
  return {
    get holds() {
      return holds;
    },
    get clip() {
      return clip;
    },
    releaseHolds() {
      holds = released();
    },
    reset() {
      clip = false;
      holds = released();
    },
    restart(armAtMs) {
      clip = false;
      armedAtMs = armAtMs;
    },
    take(levels, channels, nowMs) {
      holds = holds.map((hold, c) => (c < channels ? nextHold(levels.peaks[c] ?? -Infinity, hold) : -Infinity));
      if (levels.combinedPeak > 0 && nowMs >= armedAtMs) clip = true;
    },
  };
}

/** Tick label text: the sign as "−". */
export function tickLabel(tick: number): string {
  return String(tick).replace("-", MINUS);
}

export function modeHint(mode: MeterMode): string {
  if (mode === "ebu") return `M 400ms / S 3s · 기준 ${MINUS}23 LUFS`;
  if (mode === "peak") return "Peak / RMS · 400ms · dBFS";
  const offset = SCALE_MODES[mode].offset;
  return `K-${offset} · 0 = ${MINUS}${offset} dBFS`;
}

export interface FileValueTexts {
  readonly integrated: string;
  readonly lra: string;
  readonly truePeak: string;
}

/** INT, LRA and TP of a stored analysis; INT in LU is relative to −23 LUFS. */
export function fileValueTexts(analysis: unknown, unit: LoudnessUnit): FileValueTexts {
  const a = (analysis !== null && typeof analysis === "object" ? analysis : {}) as Record<string, unknown>;
  const integrated = a.integrated;
  return {
    integrated: isFiniteNumber(integrated) ? `${formatMeter(unit === "lu" ? integrated + 23 : integrated)} ${unit === "lu" ? "LU" : "LUFS"}` : MISSING,
    lra: isFiniteNumber(a.lra) ? `${formatMeter(a.lra)} LU` : MISSING,
    truePeak: isFiniteNumber(a.truePeak) ? `${formatMeter(a.truePeak)} dBTP` : MISSING,
  };
}

/** Short-term loudness from the analysis timeline row at `timeS`, shifted by the player volume. */
export function shortTermAt(rows: readonly (readonly unknown[])[], rowIndex: number, volume: number): number {
  const value = rowIndex >= 0 ? rows[rowIndex]?.[2] : undefined;
  if (!isFiniteNumber(value) || !(volume > 0)) return -Infinity;
  return value + 20 * Math.log10(volume);
}

/** The stored unit; LUFS when the storage is unavailable or holds anything else. */
export function readUnit(storage: () => Storage | null): LoudnessUnit {
  try {
    return storage()?.getItem(UNIT_KEY) === "lu" ? "lu" : "lufs";
  } catch {
    return "lufs";
  }
}

/** Stores `value` under `key`; an unavailable storage is skipped silently. */
export function storeQuietly(storage: () => Storage | null, key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Private windows and locked-down profiles refuse storage; the meter works without it.
  }
}
