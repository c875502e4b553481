// The level stage of a restored render: a psychoacoustic clipper at an oversampled rate,
// then two short linked safety limiters (one oversampled, one at the source rate), run by
// FFmpeg into a 32-bit float WAV. The chain's delay is measured once (maximizer-latency)
// and removed exactly, so the output keeps the input's frame count and timing; the render
// loop then only quantises this file.
import { join } from "node:path";
import type { ChildJob } from "../../io/child-process.js";
import { throwIfCancelled } from "../../io/child-process.js";
import { deepFreeze } from "../../shared/deep-freeze.js";
import { ffNumber, volumeStage } from "../../io/ffmpeg-text.js";
import { inputArgs, runEncoder } from "../../io/measurement.js";
import { channelLayoutStage, lookaheadLimiter, MAX_OVERSAMPLED_RATE, resampleStage } from "./chain-stages.js";
import { maximizerDelay } from "./maximizer-latency.js";
import type { MaximizerSettings } from "../settings/render-settings.js";
import { FLOAT_WAV_ARGS } from "../../io/float-pcm.js";
import { enterPhase } from "../../io/job-progress.js";

export const RESTORED_MAXIMIZER_VERSION = "restored-psychoacoustic-v1";
export const RESTORED_MAXIMIZER_ENGINE = "independent-ffmpeg-psychoacoustic";
export const RESTORED_MAXIMIZER_NOTES =
  "Independent psychoacoustic shaping with linked safety limiting; no equivalence with any commercial maximizer is claimed.";

export interface MaximizerPlan {
  readonly version: string;
  /** apsyclip's adaptive distortion, 0…1. */
  readonly adaptive: number;
  /** apsyclip's iterations, whole number. */
  readonly iterations: number;
  /** Factor of the clipper's rate over the source rate, whole number. */
  readonly oversampling: number;
  readonly safetyAttackMs: number;
  readonly safetyReleaseMs: number;
  /** Only with an expert maximizer: the most the render may ask of it (dB). */
  readonly maxReductionDb?: number;
}

/** The default plan. */
export const plan: MaximizerPlan = deepFreeze({
  version: RESTORED_MAXIMIZER_VERSION,
  adaptive: 0.85,
  iterations: 4,
  oversampling: 2,
  safetyAttackMs: 0.2,
  safetyReleaseMs: 20,
});

/** The default plan with the expert maximizer's fields laid over it; the default itself without one. */
export function planFor(expert: MaximizerSettings | null | undefined): MaximizerPlan {
  if (!expert) return plan;
  return deepFreeze({
    ...plan,
    adaptive: expert.adaptive,
    iterations: expert.iterations,
    oversampling: expert.oversampling,
    safetyAttackMs: expert.safetyAttackMs,
    safetyReleaseMs: expert.safetyReleaseMs,
    maxReductionDb: expert.maxReductionDb,
  });
}

/**
 * The maximizer's filter list for a rate (Hz) and channel count: drive gain (dB) into the
 * oversampled clipper, the linked safety limiter, back to `rate`, the limiter again, the
 * ceiling (dB) as post-gain.
 */
export function filters(gainDb: number, ceilingDb: number, rate: number, channels: number, p: MaximizerPlan): string[] {
  const safety = lookaheadLimiter(p.safetyAttackMs, p.safetyReleaseMs);
  return [
    resampleStage(Math.min(MAX_OVERSAMPLED_RATE, rate * p.oversampling)),
    volumeStage(gainDb),
    `apsyclip=clip=1:adaptive=${ffNumber(p.adaptive)}:iterations=${ffNumber(p.iterations)}:level=false`,
    channelLayoutStage(channels),
    safety,
    resampleStage(rate),
    safety,
    volumeStage(ceilingDb),
  ];
}

/** The filter argument of one pass: pad the delayed tail, run the chain, cut the delay off the front. */
export function passFilter(gainDb: number, ceilingDb: number, rate: number, channels: number, frames: number, delayFrames: number, p: MaximizerPlan): string {
  return [
    `apad=pad_len=${delayFrames}`,
    ...filters(gainDb, ceilingDb, rate, channels, p),
    `atrim=start_sample=${delayFrames}:end_sample=${delayFrames + frames}`,
    "asetpts=N/SR/TB",
  ].join(",");
}

export interface MaximizerReport extends MaximizerPlan {
  readonly engine: typeof RESTORED_MAXIMIZER_ENGINE;
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  readonly latencyFrames: number;
  /** The drive gain (dB). */
  readonly gainDb: number;
  /** The post-gain (dB). */
  readonly ceilingDb: number;
  readonly commercialMaximizerRequired: false;
  readonly notes: string;
}

/** The executables of the job service; the maximizer needs only FFmpeg. */
export interface MaximizerService {
  readonly ffmpegPath: string;
}

export interface MaximizerJob extends ChildJob {
  state: string;
}

/** What the maximizer reads of its input's analysis. */
export interface MaximizerInputAnalysis {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
}

export interface MaximizerOptions {
  /** Drive gain (dB). */
  readonly gainDb: number;
  /** Post-gain (dB): the render loop's post-gain for this attempt. */
  readonly ceilingDb: number;
  readonly plan: MaximizerPlan;
}

export interface MaximizerPass {
  /** "independent-max-<attempt>.wav" in the stage folder: 32-bit float, the input's frames, rate and channels. */
  readonly path: string;
  readonly report: MaximizerReport;
}

/** One maximizer pass of attempt `attempt` on `input`, written into the stage folder. */
export async function processFile(
  service: MaximizerService,
  job: MaximizerJob,
  input: string,
  analysis: MaximizerInputAnalysis,
  stage: string,
  attempt: number,
  { gainDb, ceilingDb, plan: p }: MaximizerOptions,
): Promise<MaximizerPass> {
  throwIfCancelled(job);
  enterPhase(job, "maximizing");
  const { sampleRate: rate, channels, frames } = analysis;
  const delayFrames = await maximizerDelay({
    ffmpegPath: service.ffmpegPath, job, stage, rate, oversampling: p.oversampling, filters: filters(0, 0, rate, 1, p),
  });
  const path = join(stage, `independent-max-${attempt}.wav`);
  await runEncoder(service.ffmpegPath, [
    ...inputArgs(input),
    "-v", "error",
    "-af", passFilter(gainDb, ceilingDb, rate, channels, frames, delayFrames, p),
    ...FLOAT_WAV_ARGS,
    "-progress", "pipe:2",
    "-n", path,
  ], job);
  const report: MaximizerReport = deepFreeze({
    engine: RESTORED_MAXIMIZER_ENGINE,
    ...p,
    sampleRate: rate,
    channels,
    frames,
    latencyFrames: delayFrames,
    gainDb,
    ceilingDb,
    commercialMaximizerRequired: false,
    notes: RESTORED_MAXIMIZER_NOTES,
  });
  return { path, report };
}

export const restoredMaximizer = Object.freeze({ plan, planFor, filters, processFile });
