// De-limiter restoration of a source before mastering: decode to the model's format, run
// the worker, check its report against its output, bring the result back to the source's
// rate, channels and exact length, set its sample peak to −10 dBFS and measure it. Every
// file it writes is a new file in the caller's stage folder; the source is only read.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { AnalysisResult } from "../../io/analysis-result.js";
import { throwIfCancelled } from "../../io/child-process.js";
import { deepFreeze } from "../../shared/deep-freeze.js";
import { sha256File } from "../../io/files.js";
import { inputArgs, measureAudio, runEncoder } from "../../io/measurement.js";
import { verify, type DelimiterService } from "./delimiter-assets.js";
import {
  acceptedWorkerReport,
  conformFilters,
  conformsToSource,
  delimiterMessages,
  headroomFilter,
  headroomGainDb,
  MODEL_CHANNELS,
  MODEL_RATE,
  restorationReport,
  stageFiles,
  type RestorationReport,
} from "../../mastering/delimiter-plan.js";
import { worker, type RestorationJob } from "./delimiter-worker.js";
import { enterPhase } from "../../io/job-progress.js";

/** A report larger than this (bytes) is not the small JSON record the worker writes. */
const MAX_REPORT_BYTES = 1 << 20;

export interface Restoration {
  /** "restored-headroom.wav" in the stage folder: the source's frames, channels and rate, sample peak −10 dBFS. */
  readonly path: string;
  /** Its full analysis. */
  readonly analysis: AnalysisResult;
  readonly report: RestorationReport;
}

/** What restoration reads of the source's analysis. */
export type SourceAnalysis = Pick<AnalysisResult, "sampleRate" | "channels" | "frames" | "integrated" | "samplePeak">;

async function readWorkerReport(path: string): Promise<string> {
  try {
    if ((await stat(path)).size > MAX_REPORT_BYTES) throw new Error(delimiterMessages.outputVerification);
    return await readFile(path, "utf8");
  } catch {
    throw new Error(delimiterMessages.outputVerification);
  }
}

/** Restores `input` (with its analysis) through the worker into the empty folder `stage`. */
export async function processFile(
  service: DelimiterService,
  job: RestorationJob,
  input: string,
  analysis: SourceAnalysis,
  stage: string,
): Promise<Restoration> {
  throwIfCancelled(job);
  if (analysis.channels !== 1 && analysis.channels !== 2) throw new Error(delimiterMessages.channels);
  await verify(service);
  enterPhase(job, "restoring");
  const file = (name: string) => join(stage, name);
  const measure = (path: string) => measureAudio({ input: path, ffmpegPath: service.ffmpegPath, analyzerPath: service.analyzerPath, job, detail: "full" });

  await runEncoder(service.ffmpegPath, [
    ...inputArgs(input),
    "-v", "error", "-ar", String(MODEL_RATE), "-ac", String(MODEL_CHANNELS), "-c:a", "pcm_f32le",
    "-n", file(stageFiles.modelInput),
  ], job);

  await worker(service, job, file(stageFiles.modelInput), file(stageFiles.modelOutput), file(stageFiles.modelReport));
  let modelOutputSha256: string;
  try {
    modelOutputSha256 = await sha256File(file(stageFiles.modelOutput));
  } catch {
    throw new Error(delimiterMessages.outputVerification);
  }
  const workerReport = acceptedWorkerReport(await readWorkerReport(file(stageFiles.modelReport)), modelOutputSha256);
  throwIfCancelled(job);

  await runEncoder(service.ffmpegPath, [
    ...inputArgs(file(stageFiles.modelOutput)),
    "-v", "error", "-af", conformFilters(analysis.channels, analysis.sampleRate, analysis.frames), "-c:a", "pcm_f32le",
    "-n", file(stageFiles.conformed),
  ], job);
  const conformed = await measure(file(stageFiles.conformed));
  if (!Number.isFinite(conformed.integrated) || !Number.isFinite(conformed.samplePeak)) throw new Error(delimiterMessages.unmeasurable);

  const gainDb = headroomGainDb(conformed.samplePeak!);
  await runEncoder(service.ffmpegPath, [
    ...inputArgs(file(stageFiles.conformed)),
    "-v", "error", "-af", headroomFilter(gainDb), "-c:a", "pcm_f32le",
    "-n", file(stageFiles.restored),
  ], job);
  const restored = await measure(file(stageFiles.restored));
  if (!conformsToSource(restored, analysis)) throw new Error(delimiterMessages.conformVerification);

  const report = restorationReport({
    worker: workerReport,
    outputSha256: await sha256File(file(stageFiles.restored)),
    source: analysis,
    restored,
    headroomGainDb: gainDb,
  });
  return deepFreeze({ path: file(stageFiles.restored), analysis: restored, report });
}

