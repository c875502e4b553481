// The auto-master preparation: renders the planned static tonal correction of the source
// with FFmpeg, measures the rendered file fully in the same pass, refines the gains once when the measured
// tone misses, and hands the better verified file (or the untouched source, when no pass
// improved on it) to the render engine.
import { join, resolve } from "node:path";
import type { AnalysisResult } from "../../io/analysis-result.js";
import { throwIfCancelled, type ChildJob } from "../../io/child-process.js";
import { deepFreeze } from "../../shared/deep-freeze.js";
import { encodeMeasured } from "../../io/measured-encoding.js";
import { compare, extract, type BandDb } from "../../shared/tonal-profile.js";
import {
  applyFloors,
  BYPASS_ERROR_DB,
  filtersFor,
  planFor,
  type AutoMasterPlan,
  type AutoMasterSettings,
} from "../../mastering/auto-master-plan.js";
import { createModel, fit } from "../../mastering/eq-fit.js";
import { measuredFloatWavFilterArgs } from "../../io/float-pcm.js";
import { enterPhase, writeCounters } from "../../io/job-progress.js";

/** The executables of the job service. */
export interface PreparationService {
  /** FFmpeg. */
  readonly ffmpegPath: string;
  /** The analyzer worker. */
  readonly analyzerPath: string;
}

/** The running job: its source copy, cancellation, children and progress fields. */
export interface PreparationJob extends ChildJob {
  readonly input: string;
  state: string;
  autoPass: number;
}

export interface PreparationPass {
  readonly pass: number;
  /** Measured tonal error of the pass's file (dB). */
  readonly error: number;
  readonly crest: number | null;
  readonly compressorApplied: false;
  readonly gains: readonly number[];
}

export type PreparationReason = "already-close" | "no-improvement-within-bounds";

export interface PreparedPlan extends AutoMasterPlan {
  readonly reason?: PreparationReason;
  readonly appliedGains: readonly number[];
  readonly afterError: number;
  readonly preparationPasses: number;
  readonly comparisons?: readonly PreparationPass[];
  readonly beforeCrest?: number | null;
  readonly afterCrest?: number | null;
  readonly filters?: readonly string[];
}

export interface Preparation {
  /** The prepared file, or the source itself when bypassed. */
  readonly path: string;
  readonly analysis: AnalysisResult;
  readonly plan: PreparedPlan;
}

export const preparationMessages = {
  wrongShape: "자동 마스터링 준비 파일의 프레임/채널이 원본과 다릅니다.",
  notMeasurable: "자동 음색 보정 후 측정에 실패했습니다.",
} as const;

/** A preparation worse than the source by more than this (dB) is discarded. */
const DISCARD_MARGIN_DB = 0.005;
/** The measured-minus-predicted correction of a refit is limited to this (dB). */
const MAX_OFFSET_DB = 3;
/** A refit must promise at least this much (dB) less error than the measured pass. */
const MIN_REFIT_GAIN_DB = 0.04;
/** ...and move some gain by at least this much (dB); 1e-9 absorbs the 0.01 dB rounding. */
const MIN_GAIN_CHANGE_DB = 0.12 - 1e-9;

export function preparationFileName(pass: number): string {
  return `auto-prepared-${pass}.wav`;
}

export async function prepare(
  service: PreparationService,
  job: PreparationJob,
  input: AnalysisResult,
  settings: AutoMasterSettings,
  stage: string,
): Promise<Preparation> {
  const plan = planFor(input, settings);
  const zeros = plan.gains.map(() => 0);
  if (plan.bypassed) {
    return deepFreeze({
      path: job.input,
      analysis: input,
      plan: { ...plan, reason: "already-close", appliedGains: zeros, afterError: plan.beforeError, preparationPasses: 0 },
    });
  }

  const reference = settings.toneReference!;
  const model = createModel(input, { highpassHz: plan.subFilterHz });
  const positiveCaps = plan.positiveGainCapsDb.map((cap, i) => (plan.positiveGainAllowed[i] ? cap : 0));
  const comparisons: PreparationPass[] = [];
  let best: { path: string; analysis: AnalysisResult; error: number; gains: readonly number[]; filters: string[] } | null = null;
  let candidate: readonly number[] = plan.gains;

  for (let pass = 1; pass <= plan.maxPreparationPasses; pass++) {
    throwIfCancelled(job);
    enterPhase(job, "mastering", { restartClock: false });
    writeCounters(job, { autoPass: pass, seconds: 0 });
    const output = join(stage, preparationFileName(pass));
    const filters = filtersFor({ gains: candidate, subFilterHz: plan.subFilterHz }, 1);
    // Rendered and measured in one pass, from exactly the samples written: our analyzer's
    // full record of the file (FFmpeg's meter reads only the file a render publishes).
    const analysis = await encodeMeasured({
      job,
      steps: [{
        executable: service.ffmpegPath,
        args: measuredFloatWavFilterArgs(resolve(job.input), filters, preparationFileName(pass)),
        cwd: resolve(stage),
      }],
      destination: output,
      pcm: { format: "f32le", rate: input.sampleRate, channels: input.channels },
      analyzerPath: service.analyzerPath,
      detail: "full",
    });
    if (analysis.frames !== input.frames || analysis.channels !== input.channels || analysis.sampleRate !== input.sampleRate) {
      throw new Error(preparationMessages.wrongShape);
    }
    const measured = compare(extract(analysis), reference);
    if (measured === null || typeof analysis.integrated !== "number" || !Number.isFinite(analysis.integrated)) {
      throw new Error(preparationMessages.notMeasurable);
    }

    comparisons.push({ pass, error: measured.error, crest: analysis.crest, compressorApplied: false, gains: [...candidate] });
    if (best === null || measured.error < best.error) {
      best = { path: output, analysis, error: measured.error, gains: candidate, filters };
    }
    if (measured.error < BYPASS_ERROR_DB || pass === plan.maxPreparationPasses) break;

    // Refinement: correct the model by what the render really did, then fit again from here.
    const predicted = compare(model(candidate), reference);
    const offset = measuredOffset(measured.source, predicted?.source ?? null);
    const refit = fit(input, reference, plan.fitStrength, { initial: candidate, offset, highpassHz: plan.subFilterHz });
    const promising = refit.predictedError <= measured.error - MIN_REFIT_GAIN_DB;
    const moves = refit.gains.some((g, i) => Math.abs(g - candidate[i]!) >= MIN_GAIN_CHANGE_DB);
    if (!promising || !moves) break;
    const limited = refit.gains.map((g, i) => Math.min(positiveCaps[i]!, Math.max(-plan.negativeGainCapsDb[i]!, g)));
    candidate = applyFloors(limited, plan.bodyBassFloor, plan.punchFloor);
  }

  const chosen = best!;
  if (chosen.error > plan.beforeError + DISCARD_MARGIN_DB) {
    return deepFreeze({
      path: job.input,
      analysis: input,
      plan: {
        ...plan,
        bypassed: true,
        reason: "no-improvement-within-bounds",
        appliedGains: zeros,
        afterError: plan.beforeError,
        preparationPasses: comparisons.length,
        comparisons,
      },
    });
  }
  return deepFreeze({
    path: chosen.path,
    analysis: chosen.analysis,
    plan: {
      ...plan,
      appliedGains: [...chosen.gains],
      afterError: chosen.error,
      preparationPasses: comparisons.length,
      comparisons,
      beforeCrest: input.crest,
      afterCrest: chosen.analysis.crest,
      filters: chosen.filters,
    },
  });
}

/** Per band: measured − predicted renormalised value, within ±3 dB; 0 where either is missing. */
function measuredOffset(measured: readonly BandDb[], predicted: readonly BandDb[] | null): number[] {
  return measured.map((m, i) => {
    const p = predicted?.[i];
    if (typeof m !== "number" || typeof p !== "number") return 0;
    return Math.min(MAX_OFFSET_DB, Math.max(-MAX_OFFSET_DB, m - p));
  });
}
