// The strict limiter of the strict-target path: the drive is shared between a bounded
// waveshaper (which rounds off the short overs of the loudest peaks, up to the plan's clip
// drive) and our own look-ahead true-peak limiter (which takes the rest), both in one
// processor at the output rate (peak-limiter.ts). Restored material keeps its recovered
// transients (no shaper, a slower release); a preparation that boosted the top octaves
// gets a guard that keeps the shaper's input below a fixed peak, so bright content is not
// clipped harder.
import { deepFreeze } from "../../shared/deep-freeze.js";
import { volumeStage } from "../../io/ffmpeg-text.js";
import { isFiniteNumber } from "../../shared/values.js";
import { rateConversionStage } from "./chain-stages.js";
import { PEAK_SHAPER_TYPE } from "./peak-shaper.js";
import { peakLimiterStage } from "./peak-limiter.js";
import { EngineError } from "../settings/engine-errors.js";
import type { MaximizerSettings } from "../settings/render-settings.js";

export type StrictLimiterVersion =
  | "crest-sharing-lookahead-v2"
  | "restored-punch-lookahead-v2"
  | "crest-sharing-bright-guard-v3";

export interface StrictLimiterPlan {
  readonly version: StrictLimiterVersion;
  /** The most drive (dB) the clip gain takes; 0 leaves the shaper out. */
  readonly clipDriveLimitDb: number;
  /** dB the shaper's input stands under the clip gain: the first this much of drive is the limiter's alone. */
  readonly clipOnsetDb: number;
  /** ms over which the limiter's gain falls ahead of a peak. */
  readonly attackMs: number;
  /** ms the lowest gain is held after a peak. */
  readonly holdMs: number;
  /** ms: release after an isolated peak. */
  readonly releaseMs: number;
  /** ms: release after a dense passage. */
  readonly slowReleaseMs: number;
  readonly limiterStages: number;
  readonly driveStages: number;
  readonly clipType: typeof PEAK_SHAPER_TYPE | null;
  /** Bright guard: the highest sample peak (dBFS) allowed into the shaper. */
  readonly clipInputPeakDb?: number;
  /** Bright guard: the preparation's largest boost of 6–18 kHz (dB). */
  readonly highBoostDb?: number;
  readonly reason?: "high-band-eq-boost";
}

// The limiter rides the first 1.5 dB of drive alone and the shaper takes at most the next
// 4 dB, only where overs are short and few (the processor fades it out on sustained overs):
// there it rounds off a crest the limiter alone would have to ride deeper, and it lets
// dense masters reach loud targets a limiter alone cannot (a dense master at −7 LUFS
// reaches −5 LUFS under −0.5 dBTP with 2.4 dB less residual than the plain reference; with
// 2 dB it stopped at −5.65). A master nudged up by a dB or less is not clipped at all: on
// a dense master at −7 LUFS brought to −8, the shaper left 11 dB more non-linear residual
// than the limiter alone. The limiter rides the rest: 3 ms of S-shaped attack ahead of
// each peak and 10 ms of release. Measured side by side at equal loudness, the 1 ms attack
// and the 150 ms slow release after dense passages (which held the gain down between
// beats) left 1–2 dB more residual than the plain reference on dense and bass material at
// −8 LUFS and 2 % SMPTE intermodulation; at 3 ms and 10 ms they lie 3–12 dB under the
// reference, with 0.3 %. A longer attack still (5 ms) cleaned a little more but needed
// several dB more drive on drums for the same loudness.
const BASE_PLAN: StrictLimiterPlan = deepFreeze({
  version: "crest-sharing-lookahead-v2",
  clipDriveLimitDb: 5.5,
  clipOnsetDb: 1.5,
  attackMs: 3,
  holdMs: 0,
  releaseMs: 10,
  slowReleaseMs: 10,
  limiterStages: 1,
  driveStages: 2,
  clipType: PEAK_SHAPER_TYPE,
});

// Restored material keeps the times it was tuned with: 1 ms of attack keeps its recovered
// transients.
const RESTORED_PLAN: StrictLimiterPlan = deepFreeze({
  ...BASE_PLAN,
  version: "restored-punch-lookahead-v2",
  clipDriveLimitDb: 0,
  clipOnsetDb: 0,
  attackMs: 1,
  releaseMs: 20,
  slowReleaseMs: 200,
  clipType: null,
});

/** A boost of the top bands (dB) from which the bright guard is used. */
const BRIGHT_GUARD_FROM_DB = 1;
/** Indices of the 6–12 kHz and 12–18 kHz tonal bands. */
const HIGH_BANDS = [6, 7] as const;

function brightGuardPlan(highBoostDb: number): StrictLimiterPlan {
  return deepFreeze({
    ...BASE_PLAN,
    version: "crest-sharing-bright-guard-v3",
    clipInputPeakDb: 2.5,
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
 * The drive (dB) that goes into the waveshaper: the clip gain (at most the plan's clip drive
 * limit and the whole drive, and under the bright guard at most what brings the input's
 * sample peak to the guard's clip input peak) less the plan's clip onset, so a drive under
 * the onset lowers the shaper's input and the limiter takes it all.
 */
function clipGain(gainDb: number, inputSamplePeakDb: number | null | undefined, plan: StrictLimiterPlan = BASE_PLAN): number {
  let clip = Math.min(plan.clipDriveLimitDb, gainDb);
  if (plan.clipInputPeakDb !== undefined) {
    if (!isFiniteNumber(inputSamplePeakDb)) throw new EngineError("CLIP_INPUT_PEAK");
    clip = Math.min(clip, plan.clipInputPeakDb - inputSamplePeakDb);
  }
  return clip - plan.clipOnsetDb;
}

/** The longest attack (ms) and release (ms) the expert maximizer may give the strict limiter. */
const EXPERT_ATTACK_MAX_MS = 1;
const EXPERT_RELEASE_MAX_MS = 40;

/**
 * The strict plan with the expert maximizer's safety times: its attack (at most 1 ms) and
 * release (at most 40 ms, the slow release in proportion), and its clip drive raised to
 * the expert clip when that is on. Without an expert maximizer the plan itself.
 */
function withExpert(
  plan: StrictLimiterPlan,
  settings: { readonly clipOn: boolean; readonly clip: number; readonly expertMaximizer: MaximizerSettings | null },
): StrictLimiterPlan {
  const maximizer = settings.expertMaximizer;
  if (!maximizer) return plan;
  const releaseMs = Math.min(EXPERT_RELEASE_MAX_MS, maximizer.safetyReleaseMs);
  return deepFreeze({
    ...plan,
    // The expert clip is the drive into the shaper itself, so it comes on top of the onset.
    clipDriveLimitDb: settings.clipOn ? Math.max(plan.clipDriveLimitDb, settings.clip + plan.clipOnsetDb) : plan.clipDriveLimitDb,
    attackMs: Math.min(EXPERT_ATTACK_MAX_MS, maximizer.safetyAttackMs),
    releaseMs,
    slowReleaseMs: releaseMs * (plan.slowReleaseMs / plan.releaseMs),
  });
}

export interface StrictStagesRequest {
  readonly gainDb: number;
  readonly postGainDb: number;
  /** Hz */
  readonly outputRate: number;
  /** Hz: the rate of the attempt's input. */
  readonly sourceRate: number;
  readonly channels: number;
  /** Peak processing is needed; without it the chain is plain gain. */
  readonly active: boolean;
  readonly inputSamplePeakDb?: number | null;
  readonly plan?: StrictLimiterPlan;
  /** The ceiling is on the true-peak basis: the limiter holds the interpolated waveform, else the samples. */
  readonly truePeak: boolean;
  /** dB of the drive moved from the limiter into the shaper beyond the plan's share (plans with a shaper only). */
  readonly shaperPushDb?: number;
}

/**
 * The strict chain. Inactive (no peak processing needed): gain, the rate conversion if the
 * rates differ, post-gain. Active: the rate conversion, then our limiter at the output
 * rate (clip drive into the shaper when the plan has one, the rest into the limiter), which
 * also sets the post-gain. No stage runs at another rate than the output's, so nothing the
 * limiter holds is changed by a resampling after it.
 */
function stages(request: StrictStagesRequest): string[] {
  const { gainDb, postGainDb, outputRate, sourceRate, channels, active } = request;
  const plan = request.plan ?? BASE_PLAN;
  const conversion = rateConversionStage(sourceRate, outputRate);
  if (!active) return [volumeStage(gainDb), ...conversion, volumeStage(postGainDb)];
  const shaped = plan.clipDriveLimitDb > 0;
  const clipDb = clipGain(gainDb, request.inputSamplePeakDb, plan) + (shaped ? request.shaperPushDb ?? 0 : 0);
  return [
    ...conversion,
    peakLimiterStage({
      channels, rate: outputRate,
      shaperDb: shaped ? clipDb : null,
      driveDb: shaped ? gainDb - clipDb : gainDb,
      attackMs: plan.attackMs, holdMs: plan.holdMs, releaseMs: plan.releaseMs, slowReleaseMs: plan.slowReleaseMs,
      peaks: request.truePeak ? "true" : "sample", postGainDb,
      // A push means the limiter alone no longer gets louder: the shaper works on sustained overs too.
      ...(shaped && (request.shaperPushDb ?? 0) > 0 ? { sustainedOvers: "shape" as const } : {}),
    }),
  ];
}

export const strictLimiter = Object.freeze({ plan: BASE_PLAN, planFor, clipGain, withExpert, stages });
