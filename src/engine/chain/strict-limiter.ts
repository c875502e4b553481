// The strict limiter of the strict-target path: the drive is shared between a bounded
// waveshaper (which takes the crest of the loudest peaks, up to the plan's clip drive) and
// a look-ahead limiter (which takes the rest), followed by the output-rate resampling and a
// short final limiter. Restored material keeps its recovered transients (no shaper, a
// slower main release); a preparation that boosted the top octaves gets a guard that keeps
// the shaper's input below a fixed peak, so bright content is not clipped harder.
import { deepFreeze } from "../../shared/deep-freeze.js";
import { volumeStage } from "../../io/ffmpeg-text.js";
import { isFiniteNumber } from "../../mastering/numbers.js";
import { channelLayoutStage, lookaheadLimiter, resampleStage } from "./chain-stages.js";
import { PEAK_SHAPER_TYPE, peakShaper } from "./peak-shaper.js";
import { EngineError } from "../settings/engine-errors.js";
import { processBoundary, type BoundaryFormat } from "./process-boundary.js";

export type StrictLimiterVersion =
  | "crest-sharing-strict-v1"
  | "restored-punch-lookahead-v1"
  | "crest-sharing-bright-guard-v2";

export interface StrictLimiterPlan {
  readonly version: StrictLimiterVersion;
  /** The most drive (dB) the waveshaper takes; 0 leaves the shaper out. */
  readonly clipDriveLimitDb: number;
  readonly mainAttackMs: number;
  readonly mainReleaseMs: number;
  readonly finalAttackMs: number;
  readonly finalReleaseMs: number;
  readonly limiterStages: number;
  readonly driveStages: number;
  readonly clipType: typeof PEAK_SHAPER_TYPE | null;
  /** Bright guard: the highest sample peak (dBFS) allowed into the shaper. */
  readonly clipInputPeakDb?: number;
  /** Bright guard: the preparation's largest boost of 6–18 kHz (dB). */
  readonly highBoostDb?: number;
  readonly reason?: "high-band-eq-boost";
}

const BASE_PLAN: StrictLimiterPlan = deepFreeze({
  version: "crest-sharing-strict-v1",
  clipDriveLimitDb: 4,
  mainAttackMs: 5,
  mainReleaseMs: 20,
  finalAttackMs: 1,
  finalReleaseMs: 15,
  limiterStages: 2,
  driveStages: 2,
  clipType: PEAK_SHAPER_TYPE,
});

const RESTORED_PLAN: StrictLimiterPlan = deepFreeze({
  ...BASE_PLAN,
  version: "restored-punch-lookahead-v1",
  clipDriveLimitDb: 0,
  mainAttackMs: 5,
  mainReleaseMs: 35,
  finalAttackMs: 1,
  finalReleaseMs: 20,
  clipType: null,
});

/** A boost of the top bands (dB) from which the bright guard is used. */
const BRIGHT_GUARD_FROM_DB = 1;
/** Indices of the 6–12 kHz and 12–18 kHz tonal bands. */
const HIGH_BANDS = [6, 7] as const;

function brightGuardPlan(highBoostDb: number): StrictLimiterPlan {
  return deepFreeze({
    ...BASE_PLAN,
    version: "crest-sharing-bright-guard-v2",
    clipInputPeakDb: 2.5,
    mainAttackMs: 3,
    highBoostDb,
    reason: "high-band-eq-boost",
  });
}

/** What the choice reads of the auto-master preparation plan. */
export interface PreparedEqPlan {
  readonly bypassed?: boolean;
  readonly appliedGains?: readonly number[];
}

/** The strict plan for a render: restored input first, then the bright guard after a top-band boost. */
function planFor(preparation: PreparedEqPlan | null | undefined, restored = false): StrictLimiterPlan {
  if (restored) return RESTORED_PLAN;
  const gains = preparation && !preparation.bypassed ? preparation.appliedGains ?? [] : [];
  const highBoostDb = Math.max(0, ...HIGH_BANDS.map((i) => gains[i]).filter(isFiniteNumber));
  return highBoostDb < BRIGHT_GUARD_FROM_DB ? BASE_PLAN : brightGuardPlan(highBoostDb);
}

/**
 * The drive (dB) that goes into the waveshaper: at most the plan's clip drive limit and the
 * whole drive, and under the bright guard at most what brings the input's sample peak to
 * the guard's clip input peak.
 */
function clipGain(gainDb: number, inputSamplePeakDb: number | null | undefined, plan: StrictLimiterPlan = BASE_PLAN): number {
  let clip = Math.min(plan.clipDriveLimitDb, gainDb);
  if (plan.clipInputPeakDb !== undefined) {
    if (!isFiniteNumber(inputSamplePeakDb)) throw new EngineError("CLIP_INPUT_PEAK");
    clip = Math.min(clip, plan.clipInputPeakDb - inputSamplePeakDb);
  }
  return clip;
}

/** Where the strict chain runs and which peaks it must hold. */
export interface StrictChainPlacement {
  /** Hz: the oversampled rate the chain starts at. */
  readonly peakRate: number;
  /** The ceiling is on the true-peak basis: the final limiter runs oversampled, before the output-rate resampling. */
  readonly truePeak: boolean;
}

/**
 * The strict chain after the oversampling. Inactive (no peak processing needed): gain,
 * resampling, post-gain. Active: clip drive, the shaper (when the plan has a clip drive),
 * the rest of the drive, the main limiter, the final limiter and the output-rate
 * resampling in the order the peak basis needs, the post-gain.
 *
 * The shaper's harmonics reach far above the output band. Limited as they are, they are
 * then cut by the output-rate resampling, and what is left overshoots the limiter by up to
 * 1.8 dB between samples (measured on limited drum material), which the post-gain must
 * then give up. So the shaped signal is first band-limited to the output rate and brought
 * back to the peak rate, and the limiters only see what the output keeps. On the true-peak
 * basis the final limiter holds the oversampled signal, whose peaks are the true peaks
 * of the output; on the sample basis it holds the output samples themselves. With a
 * placement, the chain continues in a new process after the band limit's first resampling
 * and after the main limiter, so the peak-rate stages run on cores of their own.
 */
function stages(
  gainDb: number,
  postGainDb: number,
  rate: number,
  channels: number,
  active = true,
  inputSamplePeakDb: number | null = null,
  plan: StrictLimiterPlan = BASE_PLAN,
  placement: StrictChainPlacement | null = null,
): string[] {
  if (!active) return [volumeStage(gainDb), resampleStage(rate), volumeStage(postGainDb)];
  const clipDb = clipGain(gainDb, inputSamplePeakDb, plan);
  // Process boundaries (with an oversampled placement): after the band limit's first
  // resampling, which keeps the shaper's float samples, and after the main limiter.
  const boundary = (format: BoundaryFormat, at: number) =>
    placement ? [processBoundary(format, at), channelLayoutStage(channels)] : [];
  const bandLimit = placement && placement.peakRate !== rate
    ? [resampleStage(rate), ...boundary("f32le", rate), resampleStage(placement.peakRate)]
    : [];
  const shaper = plan.clipDriveLimitDb > 0 ? [peakShaper.filter(channels), channelLayoutStage(channels), ...bandLimit] : [];
  const finalLimiter = lookaheadLimiter(plan.finalAttackMs, plan.finalReleaseMs);
  return [
    volumeStage(clipDb),
    ...shaper,
    volumeStage(gainDb - clipDb),
    lookaheadLimiter(plan.mainAttackMs, plan.mainReleaseMs),
    ...boundary("f64le", placement?.peakRate ?? rate),
    ...(placement?.truePeak ? [finalLimiter, resampleStage(rate)] : [resampleStage(rate), finalLimiter]),
    volumeStage(postGainDb),
  ];
}

export const strictLimiter = Object.freeze({ plan: BASE_PLAN, planFor, clipGain, stages });
