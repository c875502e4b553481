// The clean limiter of the quality-protecting path: our look-ahead true-peak limiter at the
// output rate (peak-limiter.ts) with content-adaptive times, optionally preceded by a slow
// distributing limiter that takes the first part of the drive (the "dynamic" profile).
// Dense or bass-heavy material gets a fast attack and a long program-dependent recovery;
// open material a slower attack that lets transients through. No shaper: this path rides
// the gain and never rounds a crest off.
import { deepFreeze } from "../../shared/deep-freeze.js";
import { mean } from "../../mastering/numbers.js";
import { isFiniteNumber } from "../../shared/values.js";
import { extract, type SpectrumInput } from "../../shared/tonal-profile.js";
import { rateConversionStage } from "./chain-stages.js";
import { peakLimiterStage } from "./peak-limiter.js";

export const CLEAN_LIMITER_VERSION = "content-adaptive-punch-v1";

export type CleanLimiterMode = "transient-preserving" | "dense-smooth" | "bass-smooth";

export interface CleanLimiterPlan {
  readonly version: typeof CLEAN_LIMITER_VERSION;
  readonly mode: CleanLimiterMode;
  /** Energy share of 30–180 Hz (0…1), null without a tone record. */
  readonly lowEnergyFraction: number | null;
  /** Mean of the source's finite 50 ms crest values (dB), null without any. */
  readonly sourceCrest50msDb: number | null;
  readonly attackMs: number;
  readonly releaseMs: number;
  readonly ascLevel: number;
  readonly finalAttackMs: 0.3;
  readonly finalReleaseMs: 15;
  readonly finalAscLevel: 0.4;
  readonly softClip: false;
}

/** What the plan reads of the working analysis (which carries the source's transient metrics). */
export type CleanPlanAnalysis = SpectrumInput & {
  readonly crest?: number | null;
  readonly lra?: number | null;
  readonly transients?: { readonly crest50msDb?: readonly (number | null)[] } | null;
};

/** Crest (dB) assumed when the analysis has none. */
const DEFAULT_CREST_DB = 8;
/** Below this crest (dB), this loudness range (LU) or this mean 50 ms crest (dB) a master is dense. */
const DENSE_CREST_DB = 10.5;
const DENSE_LRA_LU = 4;
const DENSE_CREST_50MS_DB = 3;
/** Above this low-band energy share the material is essentially bass. */
const PURE_BASS_FRACTION = 0.9;
/** Above this share a transient-preserving limiter waits longer, so bass waves are not chopped. */
const BASS_HEAVY_FRACTION = 0.65;

/** The distributing limiter of the "dynamic" profile: slow, gentle auto-release. */
const DISTRIBUTED = { attackMs: 2, releaseMs: 60, ascLevel: 0.5 } as const;
/** The drive the distributing limiter may take above the input's own headroom (dB). */
const DISTRIBUTED_EXTRA_DB = 1;

function lowEnergyFractionOf(analysis: CleanPlanAnalysis): number | null {
  const tone = extract(analysis);
  if (!tone) return null;
  const shares = tone.bandDb.slice(0, 2).filter(isFiniteNumber);
  if (shares.length === 0) return null;
  return shares.reduce((sum, db) => sum + 10 ** (db / 10), 0);
}

function crest50msMeanOf(analysis: CleanPlanAnalysis): number | null {
  const values = (analysis.transients?.crest50msDb ?? []).filter(isFiniteNumber);
  return values.length > 0 ? mean(values) : null;
}

function planFor(analysis: CleanPlanAnalysis): CleanLimiterPlan {
  const lowEnergyFraction = lowEnergyFractionOf(analysis);
  const sourceCrest50msDb = crest50msMeanOf(analysis);
  const crest = isFiniteNumber(analysis.crest) ? analysis.crest : DEFAULT_CREST_DB;
  const dense = crest < DENSE_CREST_DB ||
    (isFiniteNumber(analysis.lra) && analysis.lra < DENSE_LRA_LU) ||
    (sourceCrest50msDb !== null && sourceCrest50msDb < DENSE_CREST_50MS_DB);
  const pureBass = lowEnergyFraction !== null && lowEnergyFraction > PURE_BASS_FRACTION;
  const timing = dense || pureBass
    ? { mode: pureBass ? "bass-smooth" : "dense-smooth", attackMs: 1, releaseMs: 60, ascLevel: 0.5 } as const
    : lowEnergyFraction !== null && lowEnergyFraction > BASS_HEAVY_FRACTION
      ? { mode: "transient-preserving", attackMs: 8, releaseMs: 20, ascLevel: 0.35 } as const
      : { mode: "transient-preserving", attackMs: 5, releaseMs: 15, ascLevel: 0.35 } as const;
  return deepFreeze({
    version: CLEAN_LIMITER_VERSION,
    mode: timing.mode,
    lowEnergyFraction,
    sourceCrest50msDb,
    attackMs: timing.attackMs,
    releaseMs: timing.releaseMs,
    ascLevel: timing.ascLevel,
    finalAttackMs: 0.3,
    finalReleaseMs: 15,
    finalAscLevel: 0.4,
    softClip: false,
  });
}

/**
 * ms of slow release per ms of release and unit of auto-release level: how long a passage
 * that kept needing the cut holds it before the gain comes back (0.35 → 4.5× the release,
 * 0.5 → 6×). A held gain over a dense passage modulates its low notes less than one that
 * recovers between beats.
 */
const SLOW_RELEASE_PER_ASC = 10;

function slowReleaseMs(releaseMs: number, ascLevel: number): number {
  return releaseMs * (1 + SLOW_RELEASE_PER_ASC * ascLevel);
}

export interface CleanStagesRequest {
  /** dB of drive into the limiters. */
  readonly gainDb: number;
  /** dB after them. */
  readonly postGainDb: number;
  /** dB: the working signal's peak in the chosen metric, which the distributed drive reads. */
  readonly inputPeakDb: number;
  /** Hz */
  readonly outputRate: number;
  /** Hz: the rate of the attempt's input. */
  readonly sourceRate: number;
  readonly channels: number;
  /** The ceiling is on the true-peak basis: the limiter holds the interpolated waveform, else the samples. */
  readonly truePeak: boolean;
  readonly plan: CleanLimiterPlan;
  /** The drive is split: the part up to the input's headroom plus 1 dB goes into a slow limiter first. */
  readonly distributed?: boolean;
}

/**
 * The clean chain: the rate conversion if the rates differ, the distributing limiter when
 * asked, the plan's limiter with the rest of the drive and the post-gain. Every limiter runs
 * at the output rate and holds the peaks the output will have, so no limiter is needed
 * after a resampling.
 */
function stages(request: CleanStagesRequest): string[] {
  const { gainDb, postGainDb, inputPeakDb, outputRate, sourceRate, channels, plan } = request;
  const limiter = (driveDb: number, attackMs: number, releaseMs: number, ascLevel: number, post: number | null) => peakLimiterStage({
    channels, rate: outputRate, shaperDb: null, driveDb, attackMs, holdMs: 0, releaseMs,
    slowReleaseMs: slowReleaseMs(releaseMs, ascLevel), peaks: request.truePeak ? "true" : "sample", postGainDb: post,
  });
  const list = [...rateConversionStage(sourceRate, outputRate)];
  let restDb = gainDb;
  if (request.distributed) {
    const firstDriveDb = Math.min(Math.max(0, gainDb), Math.max(0, -inputPeakDb) + DISTRIBUTED_EXTRA_DB);
    list.push(limiter(firstDriveDb, DISTRIBUTED.attackMs, DISTRIBUTED.releaseMs, DISTRIBUTED.ascLevel, null));
    restDb = gainDb - firstDriveDb;
  }
  list.push(limiter(restDb, plan.attackMs, plan.releaseMs, plan.ascLevel, postGainDb));
  return list;
}

export const cleanLimiter = Object.freeze({ planFor, stages });
