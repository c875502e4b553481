// Renders a source through the expert processing chain into a new 32-bit float file,
// measures the result fully and reports what was applied. A chain with nothing to do
// writes no file and hands the input back unchanged.
import type { AnalysisResult } from "../../io/analysis-result.js";
import { throwIfCancelled, type ChildJob } from "../../io/child-process.js";
import { deepFreeze } from "../../shared/deep-freeze.js";
import { measureAudio, runEncoder } from "../../io/measurement.js";
import { planFor, type ExpertChainPlan, type ExpertChainSettings } from "../../mastering/expert-chain.js";
import { floatWavFilterArgs } from "../../io/float-pcm.js";
import { enterPhase, writeCounters } from "../../io/job-progress.js";

/** The executables of the job service. */
export interface ExpertChainService {
  /** FFmpeg. */
  readonly ffmpegPath: string;
  /** The analyzer worker. */
  readonly analyzerPath: string;
}

export interface ExpertChainJob extends ChildJob {
  state: string;
}

/** The levels reported before and after the chain. */
export interface ExpertLevels {
  /** LUFS */
  readonly integrated: number | null;
  /** dBFS */
  readonly rms: number | null;
  readonly samplePeak: number | null;
  readonly truePeak: number | null;
}

/** The output's `expertChain`: the plan, and for a rendered chain the levels around it. */
export type ExpertChainReport =
  | (ExpertChainPlan & { readonly bypassed: true })
  | (ExpertChainPlan & {
      readonly bypassed: false;
      readonly before: ExpertLevels;
      readonly after: ExpertLevels;
      readonly commercialPluginRequired: false;
    });

export interface ExpertChainResult {
  readonly path: string;
  readonly analysis: AnalysisResult;
  readonly report: ExpertChainReport;
}

export const expertChainMessages = {
  formatDiffers: "전문가 DSP 결과의 프레임·채널·샘플레이트가 원본과 다릅니다.",
} as const;

/** The encoder command of the chain: decode `input`, filter, write 32-bit float WAV (RF64 when large), never overwrite. */
export function expertChainArgs(input: string, filters: readonly string[], output: string): string[] {
  return floatWavFilterArgs(input, filters, output);
}

function levelsOf(analysis: AnalysisResult): ExpertLevels {
  return {
    integrated: analysis.integrated,
    rms: analysis.rms,
    samplePeak: analysis.samplePeak,
    truePeak: analysis.truePeak,
  };
}

/**
 * Processes `input` (analysed as `analysis`) through the expert chain of `settings` into
 * `output`. The result has the input's exact frame count, channel count and sample rate.
 * A file left behind by a failed run is the caller's: it lies in the caller's stage folder.
 */
export async function processFile(
  service: ExpertChainService,
  job: ExpertChainJob,
  input: string,
  analysis: AnalysisResult,
  output: string,
  settings: ExpertChainSettings,
): Promise<ExpertChainResult> {
  const plan = planFor(settings, analysis.channels);
  if (plan.filters.length === 0) {
    return deepFreeze({ path: input, analysis, report: { ...plan, bypassed: true as const } });
  }

  throwIfCancelled(job);
  enterPhase(job, "mastering");
  await runEncoder(service.ffmpegPath, expertChainArgs(input, plan.filters, output), job);

  writeCounters(job, { seconds: 0 });
  const processed = await measureAudio({ input: output, ffmpegPath: service.ffmpegPath, analyzerPath: service.analyzerPath, job, detail: "full" });
  if (processed.frames !== analysis.frames || processed.channels !== analysis.channels || processed.sampleRate !== analysis.sampleRate) {
    throw new Error(expertChainMessages.formatDiffers);
  }
  return deepFreeze({
    path: output,
    analysis: processed,
    report: {
      ...plan,
      bypassed: false as const,
      before: levelsOf(analysis),
      after: levelsOf(processed),
      commercialPluginRequired: false as const,
    },
  });
}
