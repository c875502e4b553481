// The render engine the job service owns: `render` (restoration first when asked, then the
// master render of the working signal) and `attachResidual` (the level-matched difference
// signal of a published output). The service lends its folders, tools and stem pack status.
import { mkdtemp, rm } from "node:fs/promises";
import { join, relative, isAbsolute } from "node:path";
import type { AnalysisResult } from "../io/analysis-result.js";
import { throwIfCancelled } from "../io/child-process.js";
import { writeCounters } from "../io/job-progress.js";
import { readSourceTags } from "../io/source-tags.js";
import { processFile } from "./stages/delimiter-restoration.js";
import type { RestorationJob } from "./stages/delimiter-worker.js";
import { renderDifference, type DifferenceJob, type DifferenceRecord } from "./record/difference-signal.js";
import { jobView } from "./job-view.js";
import type { OutputRecord } from "./record/output-record.js";
import { prepareEngineFolders, resolveOutputFolder } from "./publish/output-folder.js";
import type { RenderSettings } from "./settings/render-settings.js";
import { renderMaster as masterCandidates } from "./master-candidates.js";
import type { AttemptLanes } from "./search/attempt-lanes.js";
import { renderSingle, type SingleRenderHost, type SingleRenderJob, type SingleRenderOptions } from "./render-single.js";
import type { StemPackStatus } from "./stages/stem-pack-inspect.js";

/** The service as the render engine sees it: its folders, its tools and the stem pack status. */
export interface RenderHost {
  readonly root: string;
  readonly ffmpegPath: string;
  readonly analyzerPath: string;
  /** The service cache folder (`.cache` under the data folder). */
  readonly cacheFolder: string;
  readonly defaultOutputFolder: string | null;
  /** Read at every render: the service updates it after inspecting the stem pack. */
  readonly stemAware: StemPackStatus;
  /** Lanes for attempts measured beside a render's own; the machine's when absent. */
  readonly lanes?: AttemptLanes;
}

/**
 * The job fields a render reads and writes. The service's record holds `duration` as null
 * until a render writes it; the render only ever writes it.
 */
export type EngineJob = Omit<SingleRenderJob, "duration"> & RestorationJob & DifferenceJob & { duration?: number | null };

/** A published output as `attachResidual` receives it. */
export interface PublishedOutput {
  readonly path: string;
  readonly analysis: AnalysisResult;
}

export interface RenderEngine {
  readonly defaultFolder: string;
  /** The engine's output folder resolution: the requested folder, else `defaultFolder`. */
  resolveOutputFolder(requested: string): Promise<string>;
  render(job: EngineJob, sourceAnalysis: AnalysisResult, settings: Readonly<RenderSettings>): Promise<OutputRecord>;
  /** The master render: candidates compared when auto-mastering, else one single-file render. */
  renderMaster(job: EngineJob, sourceAnalysis: AnalysisResult, settings: Readonly<RenderSettings>): Promise<OutputRecord>;
  /** One single-file render with this engine's folders and tools. */
  renderSingle(job: EngineJob, sourceAnalysis: AnalysisResult, settings: Readonly<RenderSettings>, options?: SingleRenderOptions): Promise<OutputRecord>;
  attachResidual<O extends PublishedOutput>(
    job: EngineJob,
    sourceAnalysis: Pick<AnalysisResult, "integrated">,
    output: O,
  ): Promise<O | (O & { readonly residual: DifferenceRecord })>;
}

/** True when `path` lies strictly inside `folder`. */
function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

export function createRenderEngine(host: RenderHost): RenderEngine {
  const defaultFolder = host.defaultOutputFolder ?? join(host.root, "outputs");
  const outputFolder = (requested: string) => resolveOutputFolder(requested, defaultFolder);
  const singleHost = (): SingleRenderHost => ({
    ffmpegPath: host.ffmpegPath,
    analyzerPath: host.analyzerPath,
    cacheFolder: host.cacheFolder,
    stemAware: host.stemAware,
    resolveOutputFolder: outputFolder,
    ...(host.lanes ? { lanes: host.lanes } : {}),
  });

  const renderMaster: RenderEngine["renderMaster"] = (job, sourceAnalysis, settings) =>
    masterCandidates(singleHost(), job as SingleRenderJob, sourceAnalysis, settings as RenderSettings);

  const render: RenderEngine["render"] = async (given, sourceAnalysis, settings) => {
    // The source's tags, read once from the untouched copy, go with the job to publishing.
    const job = settings.keepMetadata
      ? jobView(given, { sourceTags: await readSourceTags(given, host.ffmpegPath, given.input, sourceAnalysis.sampleRate ?? null) })
      : given;
    if (!(settings.autoMaster && settings.restorationMode === "100")) return renderMaster(job, sourceAnalysis, settings);
    let stage: string | null = null;
    let restorationFolder: string | null = null;
    try {
      throwIfCancelled(job);
      restorationFolder = (await prepareEngineFolders(host.cacheFolder)).restoration;
      stage = await mkdtemp(join(restorationFolder, "restore-"));
      const restored = await processFile(host, job, job.input, sourceAnalysis, stage);
      const view = jobView(job, {
        input: restored.path,
        originalAnalysis: sourceAnalysis,
        restorationReport: restored.report,
      });
      return await renderMaster(view, restored.analysis, settings);
    } finally {
      writeCounters(job, { phaseElapsedSeconds: 0, restorationChunk: 0, restorationChunks: 0 });
      if (stage && restorationFolder && inside(restorationFolder, stage)) {
        await rm(stage, { recursive: true, force: true }).catch(() => {});
      }
    }
  };

  const attachResidual: RenderEngine["attachResidual"] = async (job, sourceAnalysis, output) => {
    const folder = (await prepareEngineFolders(host.cacheFolder)).residuals;
    const residual = await renderDifference({ ffmpegPath: host.ffmpegPath, analyzerPath: host.analyzerPath, folder }, job, sourceAnalysis.integrated, output);
    return residual ? Object.freeze({ ...output, residual }) : output;
  };

  const single: RenderEngine["renderSingle"] = (job, sourceAnalysis, settings, options) =>
    renderSingle(singleHost(), job as SingleRenderJob, sourceAnalysis, settings as RenderSettings, options);

  return Object.freeze({ defaultFolder, resolveOutputFolder: outputFolder, render, renderMaster, renderSingle: single, attachResidual });
}
