// The output record: what the render engine hands back for every published file. It is
// built once, from measured values only, after the file is published; it names the file
// (so the media endpoint can refuse a replaced one), says whether the target was reached
// (status and warning codes), how the level was made (architecture, stages, gains), and
// carries every plan and report the result views show.
import type { AnalysisResult } from "../../io/analysis-result.js";
import { deepFreeze } from "../../shared/deep-freeze.js";
import type { PreparedPlan } from "../stages/auto-master-prepare.js";
import { cleanAssessment, type CleanAssessment, type CleanLimits } from "../../mastering/clean-assessment.js";
import type { DynamicFileReport, RescueFileReport } from "../stages/dynamic-band-pass.js";
import type { CorrectionReason } from "../../mastering/dynamic-band-plan.js";
import { atMost } from "../../mastering/numbers.js";
import { finiteOr, isFiniteNumber } from "../../shared/values.js";
import { audit, type QualityAudit } from "../../mastering/quality-audit.js";
import type { RemasterPlan } from "../../mastering/remaster-plan.js";
import { temporalDifference, type TemporalDifference } from "../../mastering/temporal-difference.js";
import { tonalChange, type TonalChange } from "../../mastering/tonal-change.js";
import { compare, extract } from "../../shared/tonal-profile.js";
import type { CleanLimiterPlan } from "../chain/clean-limiter.js";
import { chargedInputPeakDb } from "../publish/wav-only-output.js";
import { evaluatePeakCandidate, PEAK_CEILING_SLACK_DB, PEAK_TARGET_TOLERANCE_DB } from "../search/peak-evaluation.js";
import type { PublishedFile } from "../publish/publishing.js";
import type { BitDepth, Mp3PeakPolicy, PeakMetric, RenderSettings, TargetPolicy } from "../settings/render-settings.js";
import { strictLimiter, type StrictLimiterPlan } from "../chain/strict-limiter.js";
import type { TargetAdjustmentWarning } from "../search/effective-target.js";
import { DEFAULT_TARGET_TOLERANCE_LU } from "../../shared/limits.js";
import type { WireEngineFields } from "../../shared/output-record-wire.js";
import { meterDisagreementMatters } from "./meter-disagreement.js";
import { failedAuditTests, statusOf, withinTarget, type OutputStatus } from "./output-status.js";
import { borneOut, inWarningOrder, warningsOf, type OutputWarning } from "./output-warnings.js";
import {
  recordArchitectureOf, recordLimiterStagesOf, softClipNamed, softClipTypeOf, stagesOf,
  type LoudnessArchitecture, type PathFacts, type RenderPath, type SoftClipType,
} from "../chain/render-paths.js";

export type { OutputStatus } from "./output-status.js";
export type { OutputWarning } from "./output-warnings.js";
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
const BRIGHT_GUARD_VERSION = "crest-sharing-bright-guard-v3";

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
  /** The path that made the level, as the render loop chose it before its first attempt. */
  readonly path: RenderPath;
  readonly flags: RenderPathFlags;
  /** The render's source analysis (after stem-aware and expert stages; for restored renders the restored file's). */
  readonly source: AnalysisResult;
  /** The source before restoration, when there was one. */
  readonly originalSource: AnalysisResult | null;
  /** The file the user gave: before restoration and every preparation stage. */
  readonly given: AnalysisResult;
  /** The working signal's analysis (after preparation and dynamic band pass). */
  readonly working: AnalysisResult;
  /** The accepted file's final (full) analysis. */
  readonly final: AnalysisResult;
  /** Effective target − working loudness (dB). */
  readonly requestedGainDb: number;
  /** Drive gain of the accepted attempt (dB). */
  readonly appliedGainDb: number;
  /** dB of the applied gain the strict shaper took from the strict limiter beyond its plan's share. */
  readonly shaperPushDb?: number;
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

/** The published file and how to reach it. */
export interface FileFields {
  readonly path: string;
  readonly name: string;
  readonly format: "wav";
  readonly bitDepth: BitDepth;
  readonly sampleRate: number;
  readonly cdj2000NxsCompatible: boolean;
  readonly bytes: number;
  readonly sha256: string;
  readonly fileIdentity: string;
  readonly modifiedNs: string;
  readonly downloadTicket: string;
}

/** The request, the level the file reached and the readings it was judged on. */
export interface LoudnessFields {
  readonly targetAchieved: boolean;
  readonly requestedTargetAchieved: boolean;
  readonly target: number;
  readonly effectiveTarget: number;
  readonly targetTolerance: number;
  readonly cleanTargetAdjusted: boolean;
  readonly maximumSafeFallback: boolean;
  readonly targetPolicy: TargetPolicy;
  readonly requestedTargetRequired: boolean;
  readonly forceMatch: boolean;
  readonly requestedGain: number;
  readonly appliedGain: number;
  readonly iterations: readonly Report[];
  readonly maxIterations: number;
  readonly analysis: AnalysisResult;
  readonly referenceProfileId: string | null;
  readonly referenceName: string | null;
  readonly rmsReference: number | null;
  readonly referenceTrackSha256: string | null;
  readonly rmsDifference: number | null;
}

/** The ceiling the file was held to and what the peak checks found. */
export interface PeakFields {
  readonly ceilingPassed: true;
  readonly ceiling: number;
  readonly requestedCeiling: number;
  readonly limiterCeiling: number | null;
  readonly postGain: number;
  readonly estimatedPeakReduction: number;
  readonly peakMetric: PeakMetric;
  readonly mp3PeakPolicy: Mp3PeakPolicy;
  readonly peakTargeted: boolean;
  readonly peakTargetToleranceDb: typeof PEAK_TARGET_TOLERANCE_DB;
  readonly peakTargetAchieved: boolean;
  readonly truePeakCeilingPassed: boolean | null;
  readonly strictPeakCeilingPassed: boolean;
  readonly limiterOutputPeak: number | null;
  readonly limiterOutputTargetMet: boolean;
}

/** How the level was made: the path, its stages and drives, and the plans and reports of the stages. */
export interface ChainFields {
  readonly cleanMode: boolean;
  readonly transparentForce: boolean;
  readonly limiterApplied: boolean;
  readonly softClipApplied: boolean;
  readonly softClipDriveDb: number;
  readonly softClipType: SoftClipType | null;
  readonly loudnessArchitecture: LoudnessArchitecture;
  readonly limiterStages: number;
  readonly driveStages: number;
  readonly maxStageDriveDb: number;
  readonly remasterPlan: StrictLimiterPlan | RemasterPlan | RestoredStagePlan | null;
  readonly strictLimiterPlan: StrictLimiterPlanRecord | null;
  /** Clean path without the restored maximizer only. */
  readonly cleanLimiterPlan?: CleanLimiterPlan | null;
  readonly restoredMaximizer: RestoredMaximizerReport | null;
  readonly dynamicBands: DynamicReport | null;
  readonly qualityProtection: QualityProtectionRecord | null;
  readonly expertChain: Report | null;
  readonly stemAware: Report | null;
  readonly restoration: Report | null;
}

/** What the published file was measured to have changed against its source. */
export interface AuditFields {
  readonly crestLossDb: number | null;
  readonly temporalAudit: TemporalDifference;
  readonly maxCleanCrestLossDb: number;
  readonly cleanQualityLimits: CleanLimits;
  readonly cleanAssessment: CleanAssessment | null;
  readonly peakFillOptional: boolean;
  readonly qualityAudit: QualityAudit | null;
  /** The tonal change measured on the output against the file the user gave, at equal loudness. */
  readonly tonalChange: TonalChange | null;
  readonly autoMaster: AutoMasterRecord | null;
  /** Restored renders only. */
  readonly crestReference?: typeof RESTORED_CREST_REFERENCE;
  /** Restored renders only: original source crest − final crest (dB). */
  readonly sourceCrestLossDb?: number | null;
}

/** The passes that ran on the taken attempt's file after the search. */
export interface FinishFields {
  readonly emergencyPeakFinish: EmergencyPeakFinishRecord | null;
  readonly linearPeakFinish: LinearPeakFinishRecord | null;
}

export interface VerdictFields {
  readonly status: OutputStatus;
  readonly warnings: readonly OutputWarning[];
}

/** What the candidate stage and the job service add after the file is published. */
export interface LaterFields {
  /** Auto-mastered candidates with punch preservation (the candidate stage adds it). */
  readonly transientAudit?: Report | null;
  /** Auto-mastered renders (the candidate stage adds it). */
  readonly candidateSelection?: Report | null;
  /** The difference signal (added after publishing). */
  readonly residual?: (Report & ResidualFields) | null;
  readonly residualError?: string;
}

/** `Record`, once it is known to carry every field of the wire type `Wire` with its type. */
type CarriesWire<Wire, Record extends Wire> = Record;

/**
 * The record clients receive is checked here against what they read of it: a field renamed
 * or retyped in the groups above fails to compile until the wire type and its readers follow.
 */
export type OutputRecord = CarriesWire<WireEngineFields,
  & FileFields & LoudnessFields & PeakFields & ChainFields & AuditFields & FinishFields & VerdictFields & LaterFields>;

/** The result's peak in the chosen metric: sample peak, or the safety true peak. */
export function peakOf(analysis: Pick<AnalysisResult, "samplePeak" | "safetyTruePeak">, metric: PeakMetric): number | null {
  const peak = metric === "sample" ? analysis.samplePeak : analysis.safetyTruePeak;
  return isFiniteNumber(peak) ? peak : null;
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
    ? strictLimiter.clipGain(applied, workingSamplePeak, input.strictPlan) + (input.strictPlan.clipDriveLimitDb > 0 ? input.shaperPushDb ?? 0 : 0)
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

/** Facts the builders share: the path, the tolerance and the ceiling the file was really held to. */
interface Held {
  readonly path: RenderPath;
  readonly pathFacts: PathFacts;
  readonly tolerance: number;
  readonly emergencyCeiling: number | null;
  readonly ceiling: number;
  readonly postGain: number;
  readonly estimatedPeakReduction: number;
}

function heldOf(input: OutputRecordInput): Held {
  const { settings, flags } = input;
  const path = input.path;
  const pathFacts = {
    strictActive: flags.strictActive, softClip: flags.softClip, profile: input.profile,
    strictClipDriveLimitDb: input.strictPlan?.clipDriveLimitDb ?? 0,
  };
  // The emergency finish works to the lower of its own ceiling and the requested one; the
  // record names the ceiling the file was really held to, never one above the request.
  const emergencyCeiling = input.emergencyPeakFinish ? Math.min(input.emergencyPeakFinish.ceilingDb, settings.ceiling) : null;
  const ceiling = emergencyCeiling ?? settings.ceiling;
  const postGain = emergencyCeiling ?? input.acceptedPostGainDb + (input.linearPeakFinish?.gainDb ?? 0);
  const inputPeak = peakOf(input.working, settings.peakMetric);
  const chargedPeak = inputPeak === null ? null : chargedInputPeakDb({
    sourceName: input.jobName, inputPeakDb: inputPeak, clean: flags.clean, peakMetric: settings.peakMetric, ceiling: settings.ceiling,
  });
  const estimatedPeakReduction = flags.limiting && chargedPeak !== null ? Math.max(0, chargedPeak + input.appliedGainDb - ceiling) : 0;
  return {
    path, pathFacts, tolerance: finiteOr(settings.targetTolerance, DEFAULT_TARGET_TOLERANCE_LU),
    emergencyCeiling, ceiling, postGain, estimatedPeakReduction,
  };
}

function fileFields(input: OutputRecordInput): FileFields {
  const { settings, published } = input;
  return {
    path: published.path,
    name: published.name,
    format: "wav",
    bitDepth: settings.bitDepth,
    sampleRate: input.outputRate,
    cdj2000NxsCompatible: settings.bitDepth === "16" && (input.outputRate === 44100 || input.outputRate === 48000),
    bytes: published.bytes,
    sha256: published.sha256,
    fileIdentity: published.fileIdentity,
    modifiedNs: published.modifiedNs,
    downloadTicket: input.downloadTicket,
  };
}

function loudnessFields(input: OutputRecordInput, held: Held): LoudnessFields {
  const { settings, flags, final } = input;
  const integrated = finiteOr(final.integrated, null);
  return {
    targetAchieved: withinTarget(integrated, input.effectiveTarget, held.tolerance),
    requestedTargetAchieved: withinTarget(integrated, settings.target, held.tolerance),
    target: settings.target,
    effectiveTarget: input.effectiveTarget,
    targetTolerance: held.tolerance,
    cleanTargetAdjusted: (flags.clean || input.maximumSafeFallback) && input.effectiveTarget < settings.target - CLEAN_TARGET_ADJUSTED_LU,
    maximumSafeFallback: input.maximumSafeFallback,
    targetPolicy: settings.targetPolicy,
    requestedTargetRequired: settings.targetPolicy === "strict",
    forceMatch: settings.forceMatch,
    requestedGain: input.requestedGainDb,
    appliedGain: input.appliedGainDb,
    iterations: [...input.attempts],
    maxIterations: input.maxIterations,
    analysis: final,
    referenceProfileId: settings.referenceProfileId,
    referenceName: settings.referenceName,
    rmsReference: settings.rmsReference,
    referenceTrackSha256: settings.referenceTrackSha256,
    rmsDifference: difference(final.rms, settings.rmsReference),
  };
}

function peakFields(input: OutputRecordInput, held: Held): PeakFields {
  const { settings, flags, final } = input;
  const finalPeak = peakOf(final, settings.peakMetric);
  const published = evaluatePeakCandidate({
    measuredPeak: finalPeak,
    // A published file was read by both meters.
    meters: "both",
    referenceTruePeak: final.referenceTruePeak,
    postGain: isFiniteNumber(held.postGain) ? held.postGain : finiteOr(finalPeak, 0),
    ceiling: held.ceiling,
    limiting: flags.limiting,
    peakFill: flags.peakFill,
  });
  return {
    ceilingPassed: true,
    ceiling: held.ceiling,
    requestedCeiling: settings.ceiling,
    limiterCeiling: held.emergencyCeiling ?? (flags.limiting ? 0 : null),
    postGain: held.postGain,
    estimatedPeakReduction: held.estimatedPeakReduction,
    peakMetric: settings.peakMetric,
    mp3PeakPolicy: settings.mp3PeakPolicy,
    peakTargeted: flags.peakFill,
    peakTargetToleranceDb: PEAK_TARGET_TOLERANCE_DB,
    peakTargetAchieved: published.peakTargetMet && published.limiterOutputTargetMet,
    truePeakCeilingPassed: settings.peakMetric === "true"
      ? isFiniteNumber(final.safetyTruePeak) && final.safetyTruePeak <= settings.ceiling
      : null,
    strictPeakCeilingPassed: finalPeak !== null && finalPeak <= held.ceiling + PEAK_CEILING_SLACK_DB,
    limiterOutputPeak: published.limiterOutputPeak,
    limiterOutputTargetMet: published.limiterOutputTargetMet,
  };
}

function chainFields(input: OutputRecordInput, held: Held): ChainFields {
  const { flags } = input;
  const { path, pathFacts } = held;
  const maximizer = path === "restored";
  const emergency = input.emergencyPeakFinish !== null;
  const { strictClipDb, softClipType, softClipDriveDb, maxStageDriveDb } = driveSplitOf(input, path, pathFacts);
  const workingSamplePeak = finiteOr(input.working.samplePeak, null);
  const remasterPlan = maximizer
    ? input.restoredMaximizer && restoredStagePlan(input.restoredMaximizer)
    : flags.crestSharing ? input.strictPlan : flags.forcedTransparent ? input.remasterPlan : null;
  const qualityPlan = input.dynamicReport?.qualityPlan ?? null;
  return {
    cleanMode: flags.clean,
    transparentForce: flags.forcedTransparent,
    limiterApplied: flags.limiting,
    softClipApplied: flags.softClip || maximizer,
    softClipDriveDb,
    softClipType,
    loudnessArchitecture: recordArchitectureOf(path, pathFacts, emergency),
    limiterStages: recordLimiterStagesOf(path, pathFacts, emergency),
    driveStages: stagesOf(path, pathFacts).drive,
    maxStageDriveDb,
    remasterPlan: remasterPlan ?? null,
    strictLimiterPlan: flags.crestSharing && !maximizer && input.strictPlan
      ? {
        ...input.strictPlan,
        active: flags.strictActive,
        clipInputPeakEstimateDb: flags.strictActive && workingSamplePeak !== null ? workingSamplePeak + strictClipDb : null,
      }
      : null,
    ...(path === "clean" ? { cleanLimiterPlan: input.cleanLimiterPlan } : {}),
    restoredMaximizer: input.restoredMaximizer,
    dynamicBands: input.dynamicReport,
    qualityProtection: qualityPlan ? qualityProtectionOf(qualityPlan) : null,
    expertChain: input.expertChain,
    stemAware: input.stemAware,
    restoration: input.restoration,
  };
}

function auditFields(input: OutputRecordInput, held: Held): AuditFields {
  const { settings, flags, final, working, source } = input;
  const finalError = input.preparationPlan ? compare(extract(final), settings.toneReference ?? null)?.error ?? null : null;
  return {
    crestLossDb: difference(source.crest, final.crest),
    temporalAudit: temporalDifference(source, final),
    maxCleanCrestLossDb: input.cleanLimits.crestLossDb,
    cleanQualityLimits: input.cleanLimits,
    cleanAssessment: flags.clean ? cleanAssessment(source, working, final, input.cleanLimits) : null,
    peakFillOptional: flags.clean,
    qualityAudit: qualityAuditOf(input, held),
    tonalChange: tonalChange(input.given, final),
    autoMaster: input.preparationPlan ? { ...input.preparationPlan, finalError } : null,
    ...(flags.restored
      ? {
        crestReference: RESTORED_CREST_REFERENCE,
        sourceCrestLossDb: difference((input.originalSource ?? source).crest, final.crest),
      }
      : {}),
  };
}

function finishFields(input: OutputRecordInput): FinishFields {
  const emergency = input.emergencyPeakFinish;
  const linear = input.linearPeakFinish;
  return {
    emergencyPeakFinish: emergency && {
      method: emergency.method,
      ceilingDb: emergency.ceilingDb,
      encodedCeilingDb: emergency.encodedCeilingDb,
      gainDb: emergency.gainDb,
      compressionAdded: emergency.compressionAdded === true,
    },
    linearPeakFinish: linear && { method: linear.method, gainDb: linear.gainDb, compressionAdded: false },
  };
}

/** The status and the warnings that hold, judged from the assembled record's own figures. */
function judged(record: OutputRecord, loudnessFloor: number | null): VerdictFields {
  const integrated = finiteOr(record.analysis.integrated, null);
  const status = statusOf({
    meterDisagreementMatters: meterDisagreementMatters(record.analysis, {
      target: record.target, effectiveTarget: record.effectiveTarget, tolerance: record.targetTolerance,
      ceiling: record.ceiling, peakMetric: record.peakMetric,
    }),
    cleanTargetAdjusted: record.cleanTargetAdjusted,
    limiting: record.limiterApplied,
    integrated,
    target: record.target,
    tolerance: record.targetTolerance,
    qualityAudit: record.qualityAudit,
  });
  const warnings = borneOut(record.warnings, {
    integrated,
    target: record.target,
    effectiveTarget: record.effectiveTarget,
    tolerance: record.targetTolerance,
    forceMatch: record.forceMatch,
    loudnessFloor,
    crestLossDb: finiteOr(record.sourceCrestLossDb ?? record.crestLossDb, null),
    motionResidualLu: finiteOr(record.temporalAudit.momentary.rmsResidual, null),
    limiterReductionExceeded: failedAuditTests(record.qualityAudit).includes("limiterReduction"),
  });
  return { status, warnings };
}

/** The warning codes the render's facts call for, before they are checked against the file. */
function warningsFor(input: OutputRecordInput, loudness: LoudnessFields, audits: AuditFields): OutputWarning[] {
  const { settings } = input;
  return warningsOf({
    targetWarnings: input.targetWarnings,
    maximumSafeFallback: input.maximumSafeFallback,
    limiting: input.flags.limiting,
    requestedTargetAchieved: loudness.requestedTargetAchieved,
    cleanTargetAdjusted: loudness.cleanTargetAdjusted,
    qualityLimited: input.qualityLimited,
    forceMatch: settings.forceMatch,
    rescueToneApplied: rescueToneApplied(input),
    brightToneGuard: input.flags.strictActive && input.strictPlan?.version === BRIGHT_GUARD_VERSION,
    crestLossDb: audits.sourceCrestLossDb ?? audits.crestLossDb,
    motionResidualLu: audits.temporalAudit.momentary.rmsResidual,
    toneErrorBeforeDb: audits.autoMaster?.beforeError ?? null,
    toneErrorFinalDb: audits.autoMaster?.finalError ?? null,
  });
}

/** The rescue profile's tone correction really ran on this file. */
function rescueToneApplied(input: OutputRecordInput): boolean {
  const report = input.dynamicReport;
  return input.profile === "rescue" && report !== null && report.bypassed !== true && "rescuePlan" in report &&
    report.rescuePlan.activeBands > 0;
}

/** Builds the deeply frozen output record of a published file. Pure. */
export function buildOutputRecord(input: OutputRecordInput): OutputRecord {
  const held = heldOf(input);
  const loudness = loudnessFields(input, held);
  const audits = auditFields(input, held);
  const assembled: OutputRecord = {
    ...fileFields(input),
    // Decided below from the assembled figures; it keeps its place after the file's fields.
    status: "check",
    warnings: warningsFor(input, loudness, audits),
    ...loudness,
    ...peakFields(input, held),
    ...chainFields(input, held),
    ...audits,
    ...finishFields(input),
  };
  return deepFreeze({ ...assembled, ...judged(assembled, null) });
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
  /** LUFS, the user's requested target (a floor candidate was rendered to the floor instead). */
  readonly target: number;
  /** LUFS, the floor the winner was held at when it is a loudness-floor candidate (at or below the request), else null. */
  readonly floorTarget: number | null;
  /** The winner is a loudness-floor candidate that failed its quality gate. */
  readonly floorQualityFailed: boolean;
  readonly candidateSelection: Report;
}

/** The winning candidate's record completed for the file published into the user's folder. */
export function completeWinner(winner: OutputRecord, completion: WinnerCompletion): OutputRecord {
  // A candidate's codes were checked at its tighter tolerance: the forced match's note is
  // offered again and judged with the rest at the settings' tolerance.
  const warnings = inWarningOrder([
    ...winner.warnings,
    ...(winner.forceMatch ? ["FORCED_MATCH" as const] : []),
    ...(completion.loudnessFloor ? ["LOUDNESS_FLOOR_APPLIED" as const] : []),
    ...(completion.floorQualityFailed ? ["LOUDNESS_FLOOR_QUALITY_LIMIT" as const] : []),
  ]);
  const { published } = completion;
  // The candidate was judged at its tighter tolerance; the published file is judged at the
  // settings' own, against the request.
  const integrated = finiteOr(winner.analysis.integrated, null);
  const completed = {
    ...winner,
    path: published.path,
    name: published.name,
    fileIdentity: published.fileIdentity,
    modifiedNs: published.modifiedNs,
    bytes: published.bytes,
    target: completion.target,
    targetTolerance: completion.targetTolerance,
    targetAchieved: withinTarget(integrated, winner.effectiveTarget, completion.targetTolerance),
    requestedTargetAchieved: withinTarget(integrated, completion.target, completion.targetTolerance),
    warnings,
    candidateSelection: completion.candidateSelection,
  };
  return deepFreeze({ ...completed, ...judged(completed, completion.floorTarget) });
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

