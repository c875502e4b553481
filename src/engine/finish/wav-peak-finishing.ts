// The two finishing passes on the file the render loop has chosen, both only for WAV output
// measured by sample peak, named as the output record names them. `linearPeakFinish` lifts a
// tiny leftover margin under the ceiling with a pure gain change; `emergencyPeakFinish` is the
// last resort of a forced render whose attempts all missed the peak checks: one fast limiter
// pass to the representable ceiling, never louder than the target. Neither raises for an unsuitable result: it returns null and the caller keeps what
// it had. FFmpeg and measurement failures and cancellation pass through.
import type { AnalysisResult } from "../../io/analysis-result.js";
import type { ChildJob } from "../../io/child-process.js";
import { deepFreeze } from "../../shared/deep-freeze.js";
import { measureAudio } from "../../io/measurement.js";
import { runPipeline } from "../../io/pipeline.js";
import { wordLengthPath } from "../../io/tools.js";
import { isFiniteNumber } from "../../shared/values.js";
import {
  correctedPathFor,
  EMERGENCY_CEILING_DB,
  EMERGENCY_EXISTING_METHOD,
  EMERGENCY_LIMITER_METHOD,
  emergencyCorrection,
  emergencyCorrectionFilters,
  emergencyFilters,
  finishSteps,
  LINEAR_FINISH_LANDING_DB,
  LINEAR_FINISH_LOUDNESS_SLACK_LU,
  LINEAR_FINISH_METHOD,
  linearFinishFilters,
  linearFinishGain,
  PEAK_SLACK_DB,
  representableCeiling,
} from "./peak-finish-plan.js";
import type { RenderSettings } from "../settings/render-settings.js";
import { DEFAULT_TARGET_TOLERANCE_LU } from "../../shared/limits.js";

/** The executables of the job service. */
export interface FinishService {
  /** FFmpeg. */
  readonly ffmpegPath: string;
  /** The analyzer worker. */
  readonly analyzerPath: string;
}

/** What the finishes read of the render settings. */
export type FinishSettings = Pick<RenderSettings, "format" | "peakMetric" | "ceiling" | "bitDepth"> & {
  readonly targetTolerance?: number;
};

export interface LinearFinish {
  readonly path: string;
  /** Full measurement of the finished file. */
  readonly analysis: AnalysisResult;
  readonly gainDb: number;
  readonly method: typeof LINEAR_FINISH_METHOD;
}

export interface EmergencyFinish {
  readonly path: string;
  readonly analysis: AnalysisResult;
  /** Total gain applied before and after the limiter (dB). */
  readonly gainDb: number;
  /** The requested emergency ceiling (dBFS). */
  readonly ceilingDb: number;
  /** Its representable level at the output bit depth (dBFS). */
  readonly encodedCeilingDb: number;
  readonly method: typeof EMERGENCY_EXISTING_METHOD | typeof EMERGENCY_LIMITER_METHOD;
  /** Only for the limiter method. */
  readonly compressionAdded?: true;
}


function appliesTo(settings: FinishSettings): boolean {
  return settings.format === "wav" && settings.peakMetric === "sample";
}

function pcmOf(analysis: AnalysisResult): { readonly rate: number; readonly channels: number } {
  return { rate: analysis.sampleRate, channels: analysis.channels };
}

function sameShape(a: AnalysisResult, b: AnalysisResult): boolean {
  return a.frames === b.frames && a.channels === b.channels && a.sampleRate === b.sampleRate;
}

async function encodeAndMeasure(
  service: FinishService,
  job: ChildJob,
  input: string,
  filters: readonly string[],
  settings: FinishSettings,
  output: string,
  /** The input's rate and channels, which the finish keeps. */
  pcm: { readonly rate: number; readonly channels: number },
): Promise<AnalysisResult> {
  const steps = finishSteps(input, filters, settings.bitDepth, output, pcm).map((step) => ({
    executable: step.tool === "ffmpeg" ? service.ffmpegPath : wordLengthPath(service.analyzerPath),
    args: step.args,
  }));
  await runPipeline(job, steps);
  return measureAudio({ input: output, ffmpegPath: service.ffmpegPath, analyzerPath: service.analyzerPath, job, detail: "full" });
}

/** The linear peak finish of `input` into `output`, or null when it does not apply or its result is not exact. */
export async function linearPeakFinish(
  service: FinishService,
  job: ChildJob,
  input: string,
  analysis: AnalysisResult,
  settings: FinishSettings,
  output: string,
): Promise<LinearFinish | null> {
  if (!appliesTo(settings)) return null;
  const { ceiling } = settings;
  const gainDb = linearFinishGain(ceiling, analysis.samplePeak, settings.bitDepth);
  if (gainDb === null) return null;

  const finished = await encodeAndMeasure(service, job, input, linearFinishFilters(gainDb, settings.bitDepth), settings, output, pcmOf(analysis));
  const peak = finished.samplePeak;
  if (!sameShape(finished, analysis) || !isFiniteNumber(peak)) return null;
  if (peak > ceiling + PEAK_SLACK_DB || Math.abs(peak - ceiling) > LINEAR_FINISH_LANDING_DB) return null;
  if (!isFiniteNumber(finished.integrated) || !isFiniteNumber(analysis.integrated)) return null;
  if (Math.abs(finished.integrated - analysis.integrated - gainDb) > LINEAR_FINISH_LOUDNESS_SLACK_LU) return null;
  return deepFreeze({ path: output, analysis: finished, gainDb, method: LINEAR_FINISH_METHOD });
}

/**
 * The emergency peak finish of `input` into `output` (a second, corrected pass goes to
 * `output` with "-corrected" before ".wav"). `targetLufs` defaults to the input's own
 * loudness; the pass only ever lowers the level. Null when it does not apply or cannot
 * reach the ceiling without exceeding the target.
 */
export async function emergencyPeakFinish(
  service: FinishService,
  job: ChildJob,
  input: string,
  analysis: AnalysisResult,
  settings: FinishSettings,
  output: string,
  ceilingDb: number = EMERGENCY_CEILING_DB,
  targetLufs?: number | null,
): Promise<EmergencyFinish | null> {
  if (!appliesTo(settings)) return null;
  const { samplePeak, integrated } = analysis;
  if (!isFiniteNumber(samplePeak) || !isFiniteNumber(integrated)) return null;

  const encodedCeilingDb = representableCeiling(ceilingDb, settings.bitDepth);
  const target = isFiniteNumber(targetLufs) ? targetLufs : integrated;
  const tolerance = isFiniteNumber(settings.targetTolerance) ? settings.targetTolerance : DEFAULT_TARGET_TOLERANCE_LU;
  const safe = (peak: number, loudness: number) => peak <= ceilingDb + PEAK_SLACK_DB && loudness <= target + tolerance;

  if (safe(samplePeak, integrated)) {
    return deepFreeze({ path: input, analysis, gainDb: 0, ceilingDb, encodedCeilingDb, method: EMERGENCY_EXISTING_METHOD });
  }

  const driveDb = Math.min(0, target - integrated);
  const limited = await encodeAndMeasure(
    service, job, input, emergencyFilters(analysis.sampleRate, driveDb, encodedCeilingDb, settings.bitDepth), settings, output, pcmOf(analysis));
  if (!sameShape(limited, analysis) || !isFiniteNumber(limited.samplePeak) || !isFiniteNumber(limited.integrated)) return null;

  let path = output;
  let result = limited;
  const correctionDb = emergencyCorrection(ceilingDb, limited.samplePeak, target, limited.integrated);
  if (correctionDb !== null) {
    path = correctedPathFor(output);
    result = await encodeAndMeasure(service, job, output, emergencyCorrectionFilters(correctionDb, settings.bitDepth), settings, path, pcmOf(analysis));
  }
  if (!sameShape(result, analysis) || !isFiniteNumber(result.samplePeak) || !isFiniteNumber(result.integrated)) return null;
  if (!safe(result.samplePeak, result.integrated)) return null;
  return deepFreeze({
    path,
    analysis: result,
    gainDb: driveDb + (correctionDb ?? 0),
    ceilingDb,
    encodedCeilingDb,
    method: EMERGENCY_LIMITER_METHOD,
    compressionAdded: true,
  });
}
