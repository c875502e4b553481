// The preparation stages of one render: the entry checks, the output folder and rate, the
// render's stage folder, then the working signal the gain search starts from — optional
// stem-aware correction, the optional expert chain, the automatic tonal preparation and,
// for the "dynamic" and "rescue" profiles, a dynamic band pass. Every stage writes a new
// file and is measured again; the tonal preparation and the dynamic band pass are bypassed
// when the measurement shows they hurt the music more than the quality limits allow.
import { access, mkdir, rm, rmdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { AnalysisResult } from "../io/analysis-result.js";
import { throwIfCancelled, type ChildJob } from "../io/child-process.js";
import { deepFreeze } from "../shared/deep-freeze.js";
import { measureAudio } from "../io/measurement.js";
import { prepare, preparationFileName, type PreparationJob, type PreparationReason, type PreparedPlan } from "./stages/auto-master-prepare.js";
import { cleanAssessment, cleanLimits, type CleanLimits } from "../mastering/clean-assessment.js";
import { processFile as dynamicPass, processRescueFile as rescuePass } from "./stages/dynamic-band-pass.js";
import { processFile as expertChainPass, type ExpertChainReport } from "./stages/expert-chain-render.js";
import { isFiniteNumber } from "../shared/values.js";
import type { StemPackStatus } from "./stages/stem-pack-inspect.js";
import { processFile as stemAwarePass, STEM_MIX_FILE, STEM_REPORT_FILE, type StemAwareReport } from "./stages/stem-pack-stage.js";
import { jobView } from "./job-view.js";
import type { DynamicReport } from "./record/output-record.js";
import { profileCacheKey, profileFileName, type ProfileCache, type ProfileCacheEntry } from "./record/profile-cache.js";
import type { RenderSettings } from "./settings/render-settings.js";
import { EngineError } from "./settings/engine-errors.js";

export type RenderProfile = "punch" | "shoulder" | "dynamic" | "rescue";

export const EXPERT_CHAIN_FILE = "expert-chain.wav";
const DYNAMIC_STAGE_FILE: Record<"dynamic" | "rescue", string> = {
  dynamic: "auto-dynamic.wav",
  rescue: "auto-rescue.wav",
};
/** A preparation that takes more than this (dB) off the source's crest is undone outside forced matching. */
const PREPARATION_CREST_LOSS_LIMIT_DB = 1.5;
/** The rescue pass restores structure, so it may move phrase levels and tone further than the clean limits. */
const RESCUE_LIMITS = {
  momentaryResidualLU: 0.7,
  shortTermResidualLU: 0.6,
  momentaryP95LU: 1.5,
  additionalSpectralChangeDb: 2.5,
} as const;

/** The service as the preparation stages see it. */
export interface PreparationHost {
  /** FFmpeg. */
  readonly ffmpegPath: string;
  /** The analyzer worker. */
  readonly analyzerPath: string;
  /** The service cache folder; stage folders are "render/<job id>" inside it. */
  readonly cacheFolder: string;
  /** The stem pack status held by the service. */
  readonly stemAware: StemPackStatus;
}

/** The running job (or a candidate's view of it). */
export interface PreparationStageJob extends ChildJob {
  readonly id: string;
  readonly input: string;
  state: string;
  autoPass?: number;
}

/** What `renderSingle` is given besides job, analysis, settings and profile. */
export interface PreparationOptions {
  /** The candidate comparison's one tonal preparation, used instead of preparing here. */
  readonly sharedPreparation?: RenderPreparationRecord | null;
  readonly profileCache?: ProfileCache | null;
}

/** Operations the stages call that belong to other parts of the engine. */
export interface PreparationOperations {
  /** The engine's output folder resolution (raises its own messages). */
  readonly resolveOutputFolder: (requested: string) => Promise<string>;
}

/**
 * Why a tonal preparation that was made is not used: it cost the music more than the
 * quality limits allow, or the prepared file could not reach a strict target that the
 * untreated source reaches.
 */
export type PreparationProtectionReason = PreparationReason | "preparation-quality-protected" | "target-reach-protected";

/** The preparation plan as the render reports it, with the protection's own bypass reason. */
export type RenderPreparationPlan = Omit<PreparedPlan, "reason"> & { readonly reason?: PreparationProtectionReason };

export interface RenderPreparationRecord {
  readonly path: string;
  readonly analysis: AnalysisResult;
  readonly plan: RenderPreparationPlan;
}

export interface WorkingSignal {
  readonly path: string;
  readonly analysis: AnalysisResult;
}

/** What the render loop starts from and the output record reports. */
export interface RenderPreparation<J extends PreparationStageJob = PreparationStageJob> {
  /** The job as the rest of the render sees it: its input reads as the stem or expert stage's file. */
  readonly job: J;
  /** "<service cache folder>/render/<job id>"; the render loop removes it on every exit. */
  readonly stage: string;
  /** The resolved output folder. */
  readonly outputFolder: string;
  /** Hz */
  readonly outputRate: number;
  /** The reference of every quality comparison: the job's analysis, or the stem or expert stage's. */
  readonly source: AnalysisResult;
  readonly working: WorkingSignal;
  /** The clean limits of `source`. */
  readonly cleanLimits: CleanLimits;
  readonly preparation: RenderPreparationRecord | null;
  readonly dynamicReport: DynamicReport | null;
  readonly stemAware: StemAwareReport | null;
  readonly expertChain: ExpertChainReport | null;
}

/** The stage folder of a render; a candidate's job id is its own, so every render has one. */
export function stageFolderFor(host: Pick<PreparationHost, "cacheFolder">, jobId: string): string {
  return join(host.cacheFolder, "render", jobId);
}

/**
 * Removes a render's stage folder with everything in it, but only a folder directly inside
 * the service's render folder; any other path is left alone. Returns whether it removed.
 */
export async function removeStageFolder(host: Pick<PreparationHost, "cacheFolder">, stage: string): Promise<boolean> {
  const renderFolder = resolve(host.cacheFolder, "render");
  const folder = resolve(stage);
  if (dirname(folder) !== renderFolder) return false;
  await rm(folder, { recursive: true, force: true });
  return true;
}

/** The output rate (Hz): the source's for "source", else the settings' rate. */
export function outputRateFor(settings: Pick<RenderSettings, "sampleRate">, source: Pick<AnalysisResult, "sampleRate">): number {
  return settings.sampleRate === "source" ? source.sampleRate : Number(settings.sampleRate);
}

/** The limits a profile's dynamic band pass is held to. */
export function dynamicLimitsFor(profile: "dynamic" | "rescue", limits: CleanLimits): CleanLimits {
  return profile === "rescue" ? Object.freeze({ ...limits, ...RESCUE_LIMITS }) : limits;
}

/** The clean limits with the plan's own allowance for tonal change, when it has one. */
export function preparationLimitsFor(limits: CleanLimits, plan: Pick<PreparedPlan, "preparationSpectralLimitDb">): CleanLimits {
  return isFiniteNumber(plan.preparationSpectralLimitDb)
    ? Object.freeze({ ...limits, additionalSpectralChangeDb: plan.preparationSpectralLimitDb })
    : limits;
}

/** The entry checks of a render, in their order. */
export function checkRenderEntry(job: ChildJob, source: AnalysisResult, settings: Pick<RenderSettings, "format">): void {
  if (settings.format !== "wav") throw new EngineError("WAV_ONLY");
  throwIfCancelled(job);
  if (!isFiniteNumber(source.integrated) || !isFiniteNumber(source.safetyTruePeak) || !isFiniteNumber(source.referenceTruePeak)) {
    throw new EngineError("NOT_MEASURABLE");
  }
}

/** Files this render's stages created, removed again when a stage fails. */
class StageFiles {
  readonly #created: string[] = [];
  constructor(readonly folder: string) {}

  /** Marks `path` as this render's own unless something is already there (that file is never touched). */
  async claim(path: string): Promise<void> {
    if (!(await exists(path))) this.#created.push(path);
  }

  /** Removes the claimed files, then the stage folder if nothing else is in it. */
  async discard(): Promise<void> {
    await Promise.allSettled(this.#created.map((path) => rm(path, { force: true })));
    await rmdir(this.folder).catch(() => {});
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs the preparation stages of one render and returns its working signal. A failure
 * removes the files the stages wrote and the stage folder when it is left empty, then
 * passes on with its own message.
 */
export async function prepareRender<J extends PreparationStageJob>(
  host: PreparationHost,
  job: J,
  jobAnalysis: AnalysisResult,
  settings: RenderSettings,
  profile: RenderProfile,
  options: PreparationOptions,
  operations: PreparationOperations,
): Promise<RenderPreparation<J>> {
  checkRenderEntry(job, jobAnalysis, settings);
  const outputFolder = await operations.resolveOutputFolder(settings.outputFolder);
  const outputRate = outputRateFor(settings, jobAnalysis);
  const stage = stageFolderFor(host, job.id);
  await mkdir(stage, { recursive: true });
  const files = new StageFiles(stage);

  try {
    let view = job;
    let source = jobAnalysis;
    let stemAware: StemAwareReport | null = null;
    let expertChain: ExpertChainReport | null = null;

    if (settings.stemAware) {
      throwIfCancelled(view);
      // The stage removes its own files when it fails; these claims cover a later stage's failure.
      for (const name of [STEM_MIX_FILE, STEM_REPORT_FILE]) await files.claim(join(stage, name));
      const stem = await stemAwarePass(host, view, view.input, source, stage, host.stemAware);
      source = stem.analysis;
      stemAware = stem.report;
      view = jobView(job, { input: stem.path } as Partial<J>);
    }

    if (settings.expertChainEnabled) {
      throwIfCancelled(view);
      const destination = join(stage, EXPERT_CHAIN_FILE);
      await files.claim(destination);
      const expert = await expertChainPass(host, view, view.input, source, destination, settings);
      source = expert.analysis;
      expertChain = expert.report;
      if (!expert.report.bypassed) view = jobView(job, { input: expert.path } as Partial<J>);
    }

    let preparation: RenderPreparationRecord | null = null;
    if (settings.autoMaster) {
      preparation = options.sharedPreparation ?? null;
      if (preparation === null) {
        throwIfCancelled(view);
        for (const pass of [1, 2]) await files.claim(join(stage, preparationFileName(pass)));
        // The preparation writes its pass number onto the job; `autoPass` is one of the job's progress fields.
        preparation = await prepare(host, view as unknown as PreparationJob, source, settings, stage);
      }
    }

    let working: WorkingSignal = preparation ? { path: preparation.path, analysis: preparation.analysis } : { path: view.input, analysis: source };
    const limits = cleanLimits(source);

    if (preparation !== null && !settings.forceMatch && working.analysis !== source && preparationHurts(source, working.analysis, limits, preparation.plan)) {
      working = { path: view.input, analysis: source };
      preparation = bypassedPreparation(preparation, view.input, source, "preparation-quality-protected");
    }

    let dynamicReport: DynamicReport | null = null;
    if (profile === "dynamic" || profile === "rescue") {
      throwIfCancelled(view);
      const pass = await dynamicBandStage(host, view, settings, profile, { source, working, limits, stage, files, cache: options.profileCache ?? null });
      working = pass.working;
      dynamicReport = pass.report;
    }

    const prepared = deepFreeze({
      stage,
      outputFolder,
      outputRate,
      source,
      working,
      cleanLimits: limits,
      preparation,
      dynamicReport,
      stemAware,
      expertChain,
    });
    // The job view stays writable: the render goes on writing its progress through it.
    return Object.freeze({ ...prepared, job: view });
  } catch (error) {
    await files.discard();
    throw error;
  }
}

/** Whether the tonal preparation cost more than the preparation limits allow, or more than 1.5 dB of crest. */
function preparationHurts(source: AnalysisResult, working: AnalysisResult, limits: CleanLimits, plan: RenderPreparationPlan): boolean {
  if (!cleanAssessment(source, source, working, preparationLimitsFor(limits, plan)).passed) return true;
  return isFiniteNumber(source.crest) && isFiniteNumber(working.crest) && source.crest - working.crest > PREPARATION_CREST_LOSS_LIMIT_DB;
}

/** The preparation record of a preparation that was undone: the source itself, nothing applied, and why. */
export function bypassedPreparation(
  preparation: RenderPreparationRecord, input: string, source: AnalysisResult, reason: "preparation-quality-protected" | "target-reach-protected",
): RenderPreparationRecord {
  // The filter list and the prepared file's crest described a file that is not used.
  const { filters: _filters, afterCrest: _afterCrest, ...plan } = preparation.plan;
  return deepFreeze({
    path: input,
    analysis: source,
    plan: {
      ...plan,
      bypassed: true,
      reason,
      appliedGains: plan.appliedGains.map(() => 0),
      afterError: plan.beforeError,
    },
  });
}

interface DynamicStageContext {
  readonly source: AnalysisResult;
  readonly working: WorkingSignal;
  readonly limits: CleanLimits;
  readonly stage: string;
  readonly files: StageFiles;
  readonly cache: ProfileCache | null;
}

/**
 * The profile's dynamic band pass on the working signal (or the shared cache's earlier
 * pass on the same file), undone outside forced matching when it fails the profile's limits.
 */
async function dynamicBandStage(
  host: PreparationHost,
  job: PreparationStageJob,
  settings: RenderSettings,
  profile: "dynamic" | "rescue",
  { source, working: before, limits, stage, files, cache }: DynamicStageContext,
): Promise<{ working: WorkingSignal; report: DynamicReport }> {
  const key = profileCacheKey(profile, before.path);
  let entry: ProfileCacheEntry | undefined = cache?.entries.get(key);
  if (cache !== null && entry !== undefined) {
    cache.cacheHits += 1;
  } else {
    const destination = cache ? join(cache.folder, profileFileName(profile, cache)) : join(stage, DYNAMIC_STAGE_FILE[profile]);
    await files.claim(destination);
    const reference = settings.toneReference ?? null;
    // The pass's file is measured in the pass that writes it, by our analyzer from its samples.
    let written: AnalysisResult | null = null;
    const measured = (analysis: AnalysisResult) => (written = analysis);
    const report = profile === "rescue"
      ? await rescuePass(host, job, before.path, before.analysis, destination, reference, measured)
      : await dynamicPass(host, job, before.path, before.analysis, destination, reference, measured);
    const analysis = (written as AnalysisResult | null)
      ?? await measureAudio({ input: destination, ffmpegPath: host.ffmpegPath, analyzerPath: host.analyzerPath, job, detail: "full" });
    if (analysis.frames !== source.frames || analysis.channels !== source.channels || analysis.sampleRate !== source.sampleRate) {
      throw new EngineError("DYNAMIC_FORMAT");
    }
    entry = deepFreeze({ path: destination, analysis, report });
    if (cache) {
      cache.entries.set(key, entry);
      cache.preparations += 1;
    }
  }

  if (!settings.forceMatch && !cleanAssessment(source, before.analysis, entry.analysis, dynamicLimitsFor(profile, limits)).passed) {
    // A rescue report's own reason names only its "no-detected-excess" bypass; the protection's reason replaces it.
    const report = deepFreeze({ ...entry.report, bypassed: true, reason: "dynamic-quality-protected" }) as unknown as DynamicReport;
    return { working: before, report };
  }
  const report = "bypassed" in entry.report ? entry.report : deepFreeze({ ...entry.report, bypassed: false, reason: null });
  return { working: { path: entry.path, analysis: entry.analysis }, report };
}
