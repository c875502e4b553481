// The output record: what the render engine hands back for every published file. It is
// built once, from measured values only, after the file is published; it names the file
// (so the media endpoint can refuse a replaced one), says whether the target was reached
// (status and warning codes), how the level was made (architecture, stages, gains), and
// carries every plan and report the result views show.
import type { AnalysisResult } from "../../io/analysis-result.js";
import { deepFreeze } from "../../io/deep-freeze.js";
import type { PreparedPlan } from "../stages/auto-master-prepare.js";
import { cleanAssessment, type CleanAssessment, type CleanLimits } from "../../mastering/clean-assessment.js";
import type { DynamicFileReport, RescueFileReport } from "../stages/dynamic-band-pass.js";
import type { CorrectionReason } from "../../mastering/dynamic-band-plan.js";
import { finiteOr, isFiniteNumber, atMost } from "../../mastering/numbers.js";
import { audit, type QualityAudit } from "../../mastering/quality-audit.js";
import type { RemasterPlan } from "../../mastering/remaster-plan.js";
import { temporalDifference, type TemporalDifference } from "../../mastering/temporal-difference.js";
import { compare, extract } from "../../shared/tonal-profile.js";
import type { CleanLimiterPlan } from "../chain/clean-limiter.js";
import { chargedInputPeakDb, WAV_CODEC_FIELDS } from "../publish/wav-only-output.js";
import { evaluatePeakCandidate, PEAK_CEILING_SLACK_DB, PEAK_TARGET_TOLERANCE_DB } from "../search/peak-evaluation.js";
import type { PublishedFile } from "../publish/publishing.js";
import type { BitDepth, Mp3PeakPolicy, PeakMetric, RenderSettings, TargetPolicy } from "../settings/render-settings.js";
import { strictLimiter, type StrictLimiterPlan } from "../chain/strict-limiter.js";
import type { TargetAdjustmentWarning } from "../search/effective-target.js";
import { DEFAULT_TARGET_TOLERANCE_LU, DENSITY_HIGH_CREST_LOSS_DB, MOTION_CHANGED_RESIDUAL_LU } from "../../shared/limits.js";
import {
  recordArchitectureOf, recordLimiterStagesOf, renderPathOf, softClipNamed, softClipTypeOf, stagesOf,
  type LoudnessArchitecture, type PathFacts, type RenderPath, type SoftClipType,
} from "../chain/render-paths.js";

export type OutputStatus = "complete" | "protected" | "check";

export type OutputWarning =
  | TargetAdjustmentWarning
  | "MAXIMUM_SAFE_OUTPUT"
  | "CLEAN_QUALITY_PROTECTED"
  | "TARGET_NOT_REACHED"
  | "FORCED_MATCH"
  | "RESCUE_TONE_APPLIED"
  | "BRIGHT_TONE_GUARD"
  | "REMASTER_DENSITY_HIGH"
  | "REMASTER_MOTION_CHANGED"
  | "AUTO_TONE_MATCH_LIMITED"
  | "LOUDNESS_FLOOR_APPLIED"
  | "LOUDNESS_FLOOR_QUALITY_LIMIT"
  | "RESIDUAL_GENERATION_FAILED"
  | "RESIDUAL_CANCELLED";

export type { LoudnessArchitecture } from "../chain/render-paths.js";

/** The highest ceiling (dBFS) of the emergency peak finish; a lower requested ceiling is kept. */
export const EMERGENCY_CEILING_DB = -0.001;

/** The ceiling (dBFS) the emergency finish works to: its own, or the requested one when lower. */
export function emergencyCeilingFor(requestedCeilingDb: number): number {
  return Math.min(EMERGENCY_CEILING_DB, requestedCeilingDb);
}
/** An effective target this far (LU) under the requested one counts as adjusted for clean quality. */
export const CLEAN_TARGET_ADJUSTED_LU = 0.05;
export const QUALITY_PROTECTION_VERSION = "orvanta-quality-protection-v1";
export const RESTORED_CREST_REFERENCE = "100%-restored-input";
const BRIGHT_GUARD_VERSION = "crest-sharing-bright-guard-v2";
/** The final tonal error may exceed the planned starting error by this much (dB). */
const TONE_MATCH_SLACK_DB = 0.25;
const REFERENCE_VARIANCE_WARNINGS = ["TRUE_PEAK_REFERENCE_VARIANCE", "LOUDNESS_REFERENCE_VARIANCE"];

/** Which paths and stages a render used; the render loop fixes these before its first attempt. */
export interface RenderPathFlags {
  /** `allowLimiting`. */
  readonly limiting: boolean;
  /** Restoration ran before this render; with limiting the restored maximizer makes the level. */
  readonly restored: boolean;
  /** Strict (or restored, forced) target on WAV: the strict limiter shares the crest. */
  readonly crestSharing: boolean;
  /** Auto-mastered forced matching outside crest sharing. */
  readonly forcedTransparent: boolean;
  /** Protect policy, not forced, with limiting: the quality-protecting path. */
  readonly clean: boolean;
  readonly softClip: boolean;
  /** Crest sharing where peak processing is needed. */
  readonly strictActive: boolean;
  /** Sample mode, limiting, peak processing needed and ceiling ≥ −0.1 dB. */
  readonly peakFill: boolean;
}

/** A report of another stage, passed on as it is. */
type Report = object;

/** The dynamic band pass's report, as the preparation stages keep it (with their bypass). */
export type DynamicReport = (DynamicFileReport | RescueFileReport) & {
  readonly bypassed?: boolean;
  readonly reason?: string | null;
};

export interface RestoredMaximizerReport {
  readonly engine: string;
  readonly version: string;
  readonly adaptive: number;
  readonly iterations: number;
}

export interface EmergencyPeakFinishInput {
  readonly method: string;
  readonly ceilingDb: number;
  readonly encodedCeilingDb: number;
  readonly gainDb: number;
  readonly compressionAdded?: boolean;
}

export interface EmergencyPeakFinishRecord {
  readonly method: string;
  readonly ceilingDb: number;
  readonly encodedCeilingDb: number;
  readonly gainDb: number;
  readonly compressionAdded: boolean;
}

export interface LinearPeakFinishRecord {
  readonly method: string;
  readonly gainDb: number;
  readonly compressionAdded: false;
}

export interface QualityProtectionRecord {
  readonly version: typeof QUALITY_PROTECTION_VERSION;
  readonly lowSeverityDb: number;
  readonly highSeverityDb: number;
  readonly highBurstDb: number;
  readonly damagedHigh: boolean;
  readonly targetFallbackDb: number;
  readonly maxLimiterReductionDb: number | null;
  readonly correctionReasons: readonly CorrectionReason[];
}

/** The restored maximizer's identity as the output's stage plan. */
export interface RestoredStagePlan {
  readonly version: string;
  readonly engine: string;
  readonly adaptive: number;
  readonly iterations: number;
}

export type StrictLimiterPlanRecord = StrictLimiterPlan & {
  readonly active: boolean;
  readonly clipInputPeakEstimateDb: number | null;
};

export type AutoMasterRecord = PreparedPlan & { readonly finalError: number | null };

/** What the render loop knows when its accepted file has been published. */
export interface OutputRecordInput {
  readonly settings: RenderSettings;
  /** The job's name (the source file's name). */
  readonly jobName: string;
  readonly published: PublishedFile;
  readonly downloadTicket: string;
  /** Hz */
  readonly outputRate: number;
  /** "punch", "shoulder", "dynamic" or "rescue". */
  readonly profile: string;
  readonly flags: RenderPathFlags;
  /** The render's source analysis (after stem-aware and expert stages; for restored renders the restored file's). */
  readonly source: AnalysisResult;
  /** The source before restoration, when there was one. */
  readonly originalSource: AnalysisResult | null;
  /** The working signal's analysis (after preparation and dynamic band pass). */
  readonly working: AnalysisResult;
  /** The accepted file's final (full) analysis. */
  readonly final: AnalysisResult;
  /** Effective target − working loudness (dB). */
  readonly requestedGainDb: number;
  /** Drive gain of the accepted attempt (dB). */
  readonly appliedGainDb: number;
  /** Post-gain of the accepted attempt (dB), before any linear finish gain. */
  readonly acceptedPostGainDb: number;
  /** LUFS */
  readonly effectiveTarget: number;
  readonly targetWarnings: readonly TargetAdjustmentWarning[];
  readonly maximumSafeFallback: boolean;
  /** Clean mode: a failed quality check, not the attempts or the ceiling, held the level under the target. */
  readonly qualityLimited: boolean;
  readonly emergencyPeakFinish: EmergencyPeakFinishInput | null;
  readonly linearPeakFinish: { readonly method: string; readonly gainDb: number } | null;
  /** The attempt records, in order. */
  readonly attempts: readonly Report[];
  readonly maxIterations: number;
  readonly cleanLimits: CleanLimits;
  /** The auto-master preparation's plan, when auto-mastering. */
  readonly preparationPlan: PreparedPlan | null;
  readonly dynamicReport: DynamicReport | null;
  readonly expertChain: Report | null;
  readonly stemAware: Report | null;
  readonly restoration: Report | null;
  /** The restored maximizer's report of the accepted attempt. */
  readonly restoredMaximizer: RestoredMaximizerReport | null;
  /** Clean path: the clean limiter plan. */
  readonly cleanLimiterPlan: CleanLimiterPlan | null;
  /** Crest sharing: the strict plan in use (after the expert override). */
  readonly strictPlan: StrictLimiterPlan | null;
  /** Forced transparent: the remaster stage plan in use (after the expert override). */
  readonly remasterPlan: RemasterPlan | null;
}

export interface OutputRecord {
  readonly path: string;
  readonly name: string;
  readonly format: "wav";
  readonly bitDepth: BitDepth;
  readonly bitrate: null;
  readonly sampleRate: number;
  readonly cdj2000NxsCompatible: boolean;
  readonly bytes: number;
  readonly sha256: string;
  readonly fileIdentity: string;
  readonly modifiedNs: string;
  readonly status: OutputStatus;
  readonly targetAchieved: boolean;
  readonly requestedTargetAchieved: boolean;
  readonly ceilingPassed: true;
  readonly target: number;
  readonly effectiveTarget: number;
  readonly cleanTargetAdjusted: boolean;
  readonly maximumSafeFallback: boolean;
  readonly cleanMode: boolean;
  readonly transparentForce: boolean;
  readonly maxCleanCrestLossDb: number;
  readonly crestLossDb: number | null;
  readonly temporalAudit: TemporalDifference;
  readonly remasterPlan: StrictLimiterPlan | RemasterPlan | RestoredStagePlan | null;
  readonly ceiling: number;
  readonly requestedCeiling: number;
  readonly requestedGain: number;
  readonly appliedGain: number;
  readonly limiterApplied: boolean;
  readonly softClipApplied: boolean;
  readonly softClipDriveDb: number;
  readonly softClipType: SoftClipType | null;
  readonly forceMatch: boolean;
  readonly limiterCeiling: number | null;
  readonly postGain: number;
  readonly estimatedPeakReduction: number;
  readonly loudnessArchitecture: LoudnessArchitecture;
  readonly limiterStages: number;
  readonly driveStages: number;
  readonly maxStageDriveDb: number;
  readonly iterations: readonly Report[];
  readonly analysis: AnalysisResult;
  readonly warnings: readonly OutputWarning[];
  readonly downloadTicket: string;
  readonly emergencyPeakFinish: EmergencyPeakFinishRecord | null;
  readonly targetTolerance: number;
  readonly referenceProfileId: string | null;
  readonly referenceName: string | null;
  readonly rmsReference: number | null;
  readonly referenceTrackSha256: string | null;
  readonly rmsDifference: number | null;
  readonly maxIterations: number;
  readonly autoMaster: AutoMasterRecord | null;
  readonly linearPeakFinish: LinearPeakFinishRecord | null;
  readonly dynamicBands: DynamicReport | null;
  readonly expertChain: Report | null;
  readonly stemAware: Report | null;
  readonly cleanQualityLimits: CleanLimits;
  readonly cleanAssessment: CleanAssessment | null;
  readonly peakFillOptional: boolean;
  readonly qualityProtection: QualityProtectionRecord | null;
  readonly restoration: Report | null;
  /** Restored renders only. */
  readonly crestReference?: typeof RESTORED_CREST_REFERENCE;
  /** Restored renders only: original source crest − final crest (dB). */
  readonly sourceCrestLossDb?: number | null;
  readonly restoredMaximizer: RestoredMaximizerReport | null;
  /** Clean path without the restored maximizer only. */
  readonly cleanLimiterPlan?: CleanLimiterPlan | null;
  readonly codecPeakTrims: readonly never[];
  readonly maxCodecPeakTrims: number;
  readonly mp3PeakPolicy: Mp3PeakPolicy;
  readonly decodedPeakVerified: boolean;
  readonly strictLimiterPlan: StrictLimiterPlanRecord | null;
  readonly targetPolicy: TargetPolicy;
  readonly requestedTargetRequired: boolean;
  readonly qualityAudit: QualityAudit | null;
  readonly peakMetric: PeakMetric;
  readonly peakTargeted: boolean;
  readonly peakTargetToleranceDb: typeof PEAK_TARGET_TOLERANCE_DB;
  readonly peakTargetAchieved: boolean;
  readonly truePeakCeilingPassed: boolean | null;
  readonly peakCeilingToleranceDb: number;
  readonly strictPeakCeilingPassed: boolean;
  readonly limiterOutputPeak: number | null;
  readonly limiterOutputTargetMet: boolean;
  readonly mp3ReferencePeakMode: boolean;
  readonly decodedPeakWithinReferenceRange: boolean;
  /** Auto-mastered candidates with punch preservation (the candidate stage adds it). */
  readonly transientAudit?: Report | null;
  /** Auto-mastered renders (the candidate stage adds it). */
  readonly candidateSelection?: Report | null;
  /** The difference signal (added after publishing). */
  readonly residual?: (Report & ResidualFields) | null;
  readonly residualError?: string;
}

/** The result's peak in the chosen metric: sample peak, or the safety true peak. */
export function peakOf(analysis: Pick<AnalysisResult, "samplePeak" | "safetyTruePeak">, metric: PeakMetric): number | null {
  const peak = metric === "sample" ? analysis.samplePeak : analysis.safetyTruePeak;
  return isFiniteNumber(peak) ? peak : null;
}

function within(value: number | null | undefined, target: number, tolerance: number): boolean {
  return isFiniteNumber(value) && atMost(Math.abs(value - target), tolerance);
}

function difference(a: number | null | undefined, b: number | null | undefined): number | null {
  return isFiniteNumber(a) && isFiniteNumber(b) ? a - b : null;
}

/** The drive that went into a waveshaper and the largest drive of one stage, by the path that made the level. */
function driveSplitOf(input: OutputRecordInput, path: RenderPath, pathFacts: PathFacts) {
  const { flags } = input;
  const applied = input.appliedGainDb;
  const workingSamplePeak = finiteOr(input.working.samplePeak, null);
  const strictClipDb = flags.strictActive && input.strictPlan
    ? strictLimiter.clipGain(applied, workingSamplePeak, input.strictPlan)
    : 0;
  const transparentClipDb = flags.forcedTransparent && input.remasterPlan
    ? Math.min(input.remasterPlan.clipDriveLimitDb, Math.max(0, applied))
    : 0;
  const softClipDriveDb =
    path === "restored" ? Math.max(0, finiteOr(workingSamplePeak, 0) + applied)
      : path === "crest-sharing" ? strictClipDb
        : path === "forced-transparent" ? transparentClipDb
          : softClipNamed(path, pathFacts) ? applied
            : 0;
  // The staged paths split the drive between their clip and their limiters.
  const stagedClipDb = flags.strictActive ? strictClipDb : flags.forcedTransparent ? transparentClipDb : null;
  const maxStageDriveDb = stagedClipDb === null ? Math.abs(applied) : Math.max(stagedClipDb, Math.abs(applied - stagedClipDb));
  return { strictClipDb, softClipType: softClipTypeOf(path, pathFacts), softClipDriveDb, maxStageDriveDb };
}

interface StatusFacts {
  readonly final: Pick<AnalysisResult, "warnings">;
  readonly cleanTargetAdjusted: boolean;
  readonly targetAchieved: boolean;
  /** Louder than the requested target and its tolerance. */
  readonly overRequested: boolean;
  readonly limiting: boolean;
  readonly integrated: number | null;
  readonly target: number;
}

/** The record's status: a reference variance or a miss asks for a check; a protected level says so. */
function statusOf(s: StatusFacts): OutputStatus {
  if (REFERENCE_VARIANCE_WARNINGS.some((w) => s.final.warnings.includes(w))) return "check";
  if (s.cleanTargetAdjusted) return "protected";
  if (s.targetAchieved && !s.overRequested) return "complete";
  if (!s.limiting && s.integrated !== null && s.integrated < s.target) return "protected";
  return "check";
}

/** The quality audit of the published file against the source before any restoration. */
function qualityAuditOf(
  input: OutputRecordInput,
  held: { readonly ceiling: number; readonly tolerance: number; readonly estimatedPeakReduction: number },
): ReturnType<typeof audit> {
  const { settings } = input;
  const qualityPlan = input.dynamicReport?.qualityPlan ?? null;
  return audit({
    source: input.originalSource ?? input.source,
    output: input.final,
    settings: {
      target: settings.target,
      effectiveTarget: input.effectiveTarget,
      ceiling: held.ceiling,
      peakMetric: settings.peakMetric,
      targetTolerance: held.tolerance,
      estimatedPeakReduction: held.estimatedPeakReduction,
      maxLimiterReductionDb: qualityPlan ? finiteOr(qualityPlan.maxLimiterReductionDb, null) : null,
      toneReference: settings.toneReference ?? null,
      correctionReasons: qualityPlan?.correctionReasons ?? [],
    },
  });
}

/** The difference signal's file as the output record names it (the service streams and removes it by these). */
export interface ResidualFields {
  readonly path: string;
  readonly name: string;
  readonly ticket: string;
  readonly fileIdentity: string;
  readonly modifiedNs: string;
  readonly bytes: number;
}

/** Builds the deeply frozen output record of a published file. Pure. */
export function buildOutputRecord(input: OutputRecordInput): OutputRecord {
  const { settings, flags, final, working, source } = input;
  const tolerance = finiteOr(settings.targetTolerance, DEFAULT_TARGET_TOLERANCE_LU);
  const emergency = input.emergencyPeakFinish !== null;
  const path = pathOf(flags);
  const pathFacts = {
    strictActive: flags.strictActive, softClip: flags.softClip, profile: input.profile,
    strictClipDriveLimitDb: input.strictPlan?.clipDriveLimitDb ?? 0,
  };
  const maximizer = path === "restored";
  const applied = input.appliedGainDb;
  const workingSamplePeak = finiteOr(working.samplePeak, null);

  const integrated = finiteOr(final.integrated, null);
  const targetAchieved = within(integrated, input.effectiveTarget, tolerance);
  const requestedTargetAchieved = within(integrated, settings.target, tolerance);
  const cleanTargetAdjusted = (flags.clean || input.maximumSafeFallback) &&
    input.effectiveTarget < settings.target - CLEAN_TARGET_ADJUSTED_LU;

  // The emergency finish works to the lower of its own ceiling and the requested one; the
  // record names the ceiling the file was really held to, never one above the request.
  const emergencyCeiling = emergency ? Math.min(input.emergencyPeakFinish!.ceilingDb, settings.ceiling) : null;
  const ceiling = emergencyCeiling ?? settings.ceiling;
  const postGain = emergencyCeiling ?? input.acceptedPostGainDb + (input.linearPeakFinish?.gainDb ?? 0);

  const { strictClipDb, softClipType, softClipDriveDb, maxStageDriveDb } = driveSplitOf(input, path, pathFacts);

  const inputPeak = peakOf(working, settings.peakMetric);
  const chargedPeak = inputPeak === null ? null : chargedInputPeakDb({
    sourceName: input.jobName, inputPeakDb: inputPeak, clean: flags.clean, peakMetric: settings.peakMetric, ceiling: settings.ceiling,
  });
  const estimatedPeakReduction = flags.limiting && chargedPeak !== null ? Math.max(0, chargedPeak + applied - ceiling) : 0;

  const finalPeak = peakOf(final, settings.peakMetric);
  const published = evaluatePeakCandidate({
    measuredPeak: finalPeak,
    referenceTruePeak: final.referenceTruePeak,
    postGain: isFiniteNumber(postGain) ? postGain : finiteOr(finalPeak, 0),
    ceiling,
    limiting: flags.limiting,
    peakFill: flags.peakFill,
  });

  const crestLossDb = difference(source.crest, final.crest);
  const temporalAudit = temporalDifference(source, final);
  const qualityPlan = input.dynamicReport?.qualityPlan ?? null;
  const qualityProtection = qualityPlan ? qualityProtectionOf(qualityPlan) : null;
  const finalError = input.preparationPlan ? compare(extract(final), settings.toneReference ?? null)?.error ?? null : null;
  const autoMaster: AutoMasterRecord | null = input.preparationPlan ? { ...input.preparationPlan, finalError } : null;

  const warnings = warningsOf({
    input, requestedTargetAchieved, cleanTargetAdjusted, crestLossDb, temporalAudit, autoMaster,
  });

  // A file louder than the requested target and its tolerance is never complete, whatever
  // the effective target became.
  const overRequested = integrated !== null && !atMost(integrated, settings.target + tolerance);
  const status = statusOf({ final, cleanTargetAdjusted, targetAchieved, overRequested, limiting: flags.limiting, integrated, target: settings.target });

  const remasterPlan: OutputRecord["remasterPlan"] = maximizer
    ? input.restoredMaximizer && restoredStagePlan(input.restoredMaximizer)
    : flags.crestSharing ? input.strictPlan : flags.forcedTransparent ? input.remasterPlan : null;

  const record: OutputRecord = {
    path: input.published.path,
    name: input.published.name,
    format: "wav",
    bitDepth: settings.bitDepth,
    bitrate: WAV_CODEC_FIELDS.bitrate,
    sampleRate: input.outputRate,
    cdj2000NxsCompatible: settings.bitDepth === "16" && (input.outputRate === 44100 || input.outputRate === 48000),
    bytes: input.published.bytes,
    sha256: input.published.sha256,
    fileIdentity: input.published.fileIdentity,
    modifiedNs: input.published.modifiedNs,
    status,
    targetAchieved,
    requestedTargetAchieved,
    ceilingPassed: true,
    target: settings.target,
    effectiveTarget: input.effectiveTarget,
    cleanTargetAdjusted,
    maximumSafeFallback: input.maximumSafeFallback,
    cleanMode: flags.clean,
    transparentForce: flags.forcedTransparent,
    maxCleanCrestLossDb: input.cleanLimits.crestLossDb,
    crestLossDb,
    temporalAudit,
    remasterPlan: remasterPlan ?? null,
    ceiling,
    requestedCeiling: settings.ceiling,
    requestedGain: input.requestedGainDb,
    appliedGain: applied,
    limiterApplied: flags.limiting,
    softClipApplied: flags.softClip || maximizer,
    softClipDriveDb,
    softClipType,
    forceMatch: settings.forceMatch,
    limiterCeiling: emergencyCeiling ?? (flags.limiting ? 0 : null),
    postGain,
    estimatedPeakReduction,
    loudnessArchitecture: recordArchitectureOf(path, pathFacts, emergency),
    limiterStages: recordLimiterStagesOf(path, pathFacts, emergency),
    driveStages: stagesOf(path, pathFacts).drive,
    maxStageDriveDb,
    iterations: [...input.attempts],
    analysis: final,
    warnings,
    downloadTicket: input.downloadTicket,
    emergencyPeakFinish: input.emergencyPeakFinish && {
      method: input.emergencyPeakFinish.method,
      ceilingDb: input.emergencyPeakFinish.ceilingDb,
      encodedCeilingDb: input.emergencyPeakFinish.encodedCeilingDb,
      gainDb: input.emergencyPeakFinish.gainDb,
      compressionAdded: input.emergencyPeakFinish.compressionAdded === true,
    },
    targetTolerance: tolerance,
    referenceProfileId: settings.referenceProfileId,
    referenceName: settings.referenceName,
    rmsReference: settings.rmsReference,
    referenceTrackSha256: settings.referenceTrackSha256,
    rmsDifference: difference(final.rms, settings.rmsReference),
    maxIterations: input.maxIterations,
    autoMaster,
    linearPeakFinish: input.linearPeakFinish && {
      method: input.linearPeakFinish.method, gainDb: input.linearPeakFinish.gainDb, compressionAdded: false,
    },
    dynamicBands: input.dynamicReport,
    expertChain: input.expertChain,
    stemAware: input.stemAware,
    cleanQualityLimits: input.cleanLimits,
    cleanAssessment: flags.clean ? cleanAssessment(source, working, final, input.cleanLimits) : null,
    peakFillOptional: flags.clean,
    qualityProtection,
    restoration: input.restoration,
    ...(flags.restored
      ? {
        crestReference: RESTORED_CREST_REFERENCE,
        sourceCrestLossDb: difference((input.originalSource ?? source).crest, final.crest),
      }
      : {}),
    restoredMaximizer: input.restoredMaximizer,
    ...(path === "clean" ? { cleanLimiterPlan: input.cleanLimiterPlan } : {}),
    codecPeakTrims: [],
    maxCodecPeakTrims: WAV_CODEC_FIELDS.maxCodecPeakTrims,
    mp3PeakPolicy: settings.mp3PeakPolicy,
    decodedPeakVerified: WAV_CODEC_FIELDS.decodedPeakVerified,
    strictLimiterPlan: flags.crestSharing && !maximizer && input.strictPlan
      ? {
        ...input.strictPlan,
        active: flags.strictActive,
        clipInputPeakEstimateDb: flags.strictActive && workingSamplePeak !== null ? workingSamplePeak + strictClipDb : null,
      }
      : null,
    targetPolicy: settings.targetPolicy,
    requestedTargetRequired: settings.targetPolicy === "strict",
    qualityAudit: qualityAuditOf(input, { ceiling, tolerance, estimatedPeakReduction }),
    peakMetric: settings.peakMetric,
    peakTargeted: flags.peakFill,
    peakTargetToleranceDb: PEAK_TARGET_TOLERANCE_DB,
    peakTargetAchieved: published.peakTargetMet && published.limiterOutputTargetMet,
    truePeakCeilingPassed: settings.peakMetric === "true"
      ? isFiniteNumber(final.safetyTruePeak) && final.safetyTruePeak <= settings.ceiling
      : null,
    peakCeilingToleranceDb: WAV_CODEC_FIELDS.peakCeilingToleranceDb,
    strictPeakCeilingPassed: finalPeak !== null && finalPeak <= ceiling + PEAK_CEILING_SLACK_DB,
    limiterOutputPeak: published.limiterOutputPeak,
    limiterOutputTargetMet: published.limiterOutputTargetMet,
    mp3ReferencePeakMode: WAV_CODEC_FIELDS.mp3ReferencePeakMode,
    decodedPeakWithinReferenceRange: WAV_CODEC_FIELDS.decodedPeakWithinReferenceRange,
  };
  return deepFreeze(record);
}

/**
 * Whether offering an explicit forced retry makes sense after a published render: the
 * result was held under the target for quality, and it was neither forced nor a fallback.
 */
export function forceAvailableFor(record: Pick<OutputRecord, "cleanTargetAdjusted" | "forceMatch" | "maximumSafeFallback">): boolean {
  return record.cleanTargetAdjusted && !record.forceMatch && !record.maximumSafeFallback;
}

export interface WinnerCompletion {
  /** The winner's file as published into the output folder. */
  readonly published: PublishedFile;
  /** The settings' tolerance (candidates render with a tighter one). */
  readonly targetTolerance: number;
  /** The winner is a loudness-floor candidate held at a floor below the requested target. */
  readonly loudnessFloor: boolean;
  /** The winner is a loudness-floor candidate that failed its quality gate. */
  readonly floorQualityFailed: boolean;
  readonly candidateSelection: Report;
}

/** The winning candidate's record completed for the file published into the user's folder. */
export function completeWinner(winner: OutputRecord, completion: WinnerCompletion): OutputRecord {
  const warnings = [...winner.warnings];
  const add = (code: OutputWarning) => {
    if (!warnings.includes(code)) warnings.push(code);
  };
  if (completion.loudnessFloor) add("LOUDNESS_FLOOR_APPLIED");
  if (completion.floorQualityFailed) add("LOUDNESS_FLOOR_QUALITY_LIMIT");
  const { published } = completion;
  return deepFreeze({
    ...winner,
    path: published.path,
    name: published.name,
    fileIdentity: published.fileIdentity,
    modifiedNs: published.modifiedNs,
    bytes: published.bytes,
    targetTolerance: completion.targetTolerance,
    warnings,
    candidateSelection: completion.candidateSelection,
  });
}

function restoredStagePlan(report: RestoredMaximizerReport): RestoredStagePlan {
  return { version: report.version, engine: report.engine, adaptive: report.adaptive, iterations: report.iterations };
}

function qualityProtectionOf(plan: DynamicReport["qualityPlan"]): QualityProtectionRecord {
  const p = plan as DynamicReport["qualityPlan"] & { readonly lowMudSeverityDb?: number; readonly highHarshSeverityDb?: number };
  return {
    version: QUALITY_PROTECTION_VERSION,
    lowSeverityDb: finiteOr(p.lowSeverityDb, finiteOr(p.lowMudSeverityDb, 0)),
    highSeverityDb: finiteOr(p.highSeverityDb, finiteOr(p.highHarshSeverityDb, 0)),
    highBurstDb: finiteOr(p.highBurstDb, 0),
    damagedHigh: p.damagedHigh === true,
    targetFallbackDb: finiteOr(p.targetFallbackDb, 0),
    maxLimiterReductionDb: finiteOr(p.maxLimiterReductionDb, null),
    correctionReasons: p.correctionReasons ?? [],
  };
}

/** The path that made the level, as the render loop chose it from the same facts. */
function pathOf(flags: RenderPathFlags): RenderPath {
  return renderPathOf({ ...flags, restoredMaximizer: flags.restored });
}

interface WarningFacts {
  readonly input: OutputRecordInput;
  readonly requestedTargetAchieved: boolean;
  readonly cleanTargetAdjusted: boolean;
  readonly crestLossDb: number | null;
  readonly temporalAudit: TemporalDifference;
  readonly autoMaster: AutoMasterRecord | null;
}

const TARGET_WARNING_ORDER: readonly TargetAdjustmentWarning[] = [
  "SPECTRAL_QUALITY_TARGET_FALLBACK",
  "LIMITER_REDUCTION_PROTECTED",
  "EXPERT_MAX_REDUCTION_LIMITED_TARGET",
];

function warningsOf(facts: WarningFacts): OutputWarning[] {
  const { input, requestedTargetAchieved, cleanTargetAdjusted, crestLossDb, temporalAudit, autoMaster } = facts;
  const { settings, flags } = input;
  const warnings: OutputWarning[] = TARGET_WARNING_ORDER.filter((w) => input.targetWarnings.includes(w));
  if (input.maximumSafeFallback) warnings.push("MAXIMUM_SAFE_OUTPUT");
  else if (flags.limiting && !requestedTargetAchieved) {
    // The protection text says a quality limit stopped the level; anything else is a plain miss.
    warnings.push(cleanTargetAdjusted && input.qualityLimited ? "CLEAN_QUALITY_PROTECTED" : "TARGET_NOT_REACHED");
  }
  if (settings.forceMatch) warnings.push("FORCED_MATCH");
  const report = input.dynamicReport;
  if (input.profile === "rescue" && report && report.bypassed !== true && "rescuePlan" in report && report.rescuePlan.activeBands > 0) {
    warnings.push("RESCUE_TONE_APPLIED");
  }
  if (flags.strictActive && input.strictPlan?.version === BRIGHT_GUARD_VERSION) warnings.push("BRIGHT_TONE_GUARD");
  if (settings.forceMatch && crestLossDb !== null && crestLossDb > DENSITY_HIGH_CREST_LOSS_DB) warnings.push("REMASTER_DENSITY_HIGH");
  const motionResidual = temporalAudit.momentary.rmsResidual;
  if (settings.forceMatch && motionResidual !== null && motionResidual > MOTION_CHANGED_RESIDUAL_LU) warnings.push("REMASTER_MOTION_CHANGED");
  if (autoMaster && isFiniteNumber(autoMaster.finalError) && isFiniteNumber(autoMaster.beforeError) &&
    autoMaster.finalError - autoMaster.beforeError > TONE_MATCH_SLACK_DB) {
    warnings.push("AUTO_TONE_MATCH_LIMITED");
  }
  return warnings;
}
