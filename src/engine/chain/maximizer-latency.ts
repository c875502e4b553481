// The restored maximizer's delay, measured once per stage folder, rate and oversampling:
// a single impulse goes through the maximizer's own filter list and the position of the
// loudest output sample, minus the impulse's position, is the delay in frames. The
// result is kept in a small marker file so later attempts of the same render skip the run.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { ChildJob } from "../../io/child-process.js";
import { ffNumber } from "../../io/ffmpeg-text.js";
import { writeFileAtomic } from "../../io/files.js";
import { runEncoder } from "../../io/measurement.js";
import { ENGINE_ERRORS, EngineError } from "../settings/engine-errors.js";

export const latencyMessages = {
  invalidSample: ENGINE_ERRORS.LATENCY_INVALID_SAMPLE,
  outOfRange: ENGINE_ERRORS.LATENCY_OUT_OF_RANGE,
} as const;

/** The impulse's value (linear) and where it sits: a quarter of a second in. */
const IMPULSE_AMPLITUDE = 0.25;
const IMPULSE_POSITION_SECONDS = 0.25;
/** Below this the impulse did not come through (linear magnitude). */
const MIN_RESPONSE = 0.01;
/** A delay longer than this part of a second is not a look-ahead but a fault. */
const MAX_DELAY_SECONDS = 0.1;

/** Frame at which the calibration impulse sits for a rate (Hz). */
export function impulseFrame(rate: number): number {
  return Math.round(IMPULSE_POSITION_SECONDS * rate);
}

/**
 * The delay (frames) read from the calibration output: index of the first sample of largest
 * magnitude minus the impulse frame. Fails on a non-finite sample, a missing response, or a
 * delay outside 0…0.1 s.
 */
export function delayOf(samples: Float32Array, rate: number): number {
  let best = -1;
  let largest = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i]!;
    if (!Number.isFinite(value)) throw new EngineError("LATENCY_INVALID_SAMPLE");
    const magnitude = Math.abs(value);
    if (magnitude > largest) {
      largest = magnitude;
      best = i;
    }
  }
  const delay = best - impulseFrame(rate);
  if (largest < MIN_RESPONSE || delay < 0 || delay > MAX_DELAY_SECONDS * rate) throw new EngineError("LATENCY_OUT_OF_RANGE");
  return delay;
}

export function markerName(rate: number, oversampling: number): string {
  return `independent-latency-${rate}-${oversampling}.json`;
}

export function calibrationName(rate: number, oversampling: number): string {
  return `independent-calibration-${rate}-${oversampling}.f32`;
}

/** FFmpeg arguments of the impulse run through `filters` (the maximizer at 0 dB drive and 0 dB ceiling). */
export function calibrationArgs(rate: number, filters: readonly string[], destination: string): string[] {
  const p = impulseFrame(rate);
  return [
    "-nostdin", "-v", "error",
    "-f", "lavfi", "-i", `aevalsrc='if(eq(n,${p}),${ffNumber(IMPULSE_AMPLITUDE)},0)':s=${rate}:d=1`,
    "-af", filters.join(","),
    "-c:a", "pcm_f32le", "-f", "f32le",
    "-n", destination,
  ];
}

/** The marker's frames when it exists and was made for this rate and oversampling; else undefined. */
async function markedDelay(path: string, rate: number, oversampling: number): Promise<number | undefined> {
  let marker: unknown;
  try {
    marker = JSON.parse(await readFile(path, "utf8"));
  } catch {
    return undefined;
  }
  if (marker === null || typeof marker !== "object") return undefined;
  const { rate: markedRate, oversampling: markedOversampling, frames } = marker as Record<string, unknown>;
  // A marker whose frames the measurement could never have produced is measured again.
  if (markedRate !== rate || markedOversampling !== oversampling) return undefined;
  if (!Number.isInteger(frames) || (frames as number) < 0 || (frames as number) > MAX_DELAY_SECONDS * rate) return undefined;
  return frames as number;
}

export interface LatencyRequest {
  readonly ffmpegPath: string;
  readonly job: ChildJob;
  readonly stage: string;
  /** Hz */
  readonly rate: number;
  readonly oversampling: number;
  /** The maximizer's filter list at 0 dB drive and 0 dB ceiling for one channel. */
  readonly filters: readonly string[];
}

/** The maximizer's delay in frames at `rate`: from the marker file, else measured and marked. */
export async function maximizerDelay({ ffmpegPath, job, stage, rate, oversampling, filters }: LatencyRequest): Promise<number> {
  const marker = join(stage, markerName(rate, oversampling));
  const marked = await markedDelay(marker, rate, oversampling);
  if (marked !== undefined) return marked;
  const calibration = join(stage, calibrationName(rate, oversampling));
  // A calibration left by an earlier run whose marker did not fit is our own scratch file.
  await rm(calibration, { force: true });
  await runEncoder(ffmpegPath, calibrationArgs(rate, filters, calibration), job);
  const bytes = await readFile(calibration);
  const count = Math.floor(bytes.length / 4);
  // A small buffer may start at an unaligned offset inside Node's pool; then it is copied.
  const samples = bytes.byteOffset % 4 === 0
    ? new Float32Array(bytes.buffer, bytes.byteOffset, count)
    : new Float32Array(new Uint8Array(bytes).buffer, 0, count);
  const frames = delayOf(samples, rate);
  await writeFileAtomic(marker, JSON.stringify({ rate, oversampling, frames }));
  return frames;
}
