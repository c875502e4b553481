// The auto-master render: several complete candidate masters with different render
// profiles, each measured for transients and phrase dynamics and scored, and only the
// winner published into the user's folder. The tonal preparation and the dynamic band
// passes are shared by all candidates of a job; everything lives in one scratch folder
// that is removed on every exit. A strict master whose candidates all missed the request
// renders the untreated source once more, so that it reaches what a strict render does.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { AnalysisResult } from "../io/analysis-result.js";
import { isCancellation, throwIfCancelled } from "../io/child-process.js";
import { deepFreeze } from "../shared/deep-freeze.js";
import { prepare, type Preparation, type PreparationJob } from "./stages/auto-master-prepare.js";
import { select } from "../mastering/candidate-choice.js";
import { phraseCandidateGate, type PhraseGate } from "../mastering/phrase-candidate-gate.js";
import { score, type QualityScore } from "../mastering/quality-score.js";
import { measure } from "./stages/transient-measure.js";
import { difference, type TransientReport } from "../mastering/transient-metrics.js";
import { jobView } from "./job-view.js";
import {
  CANDIDATE_TOLERANCE_LU,
  candidateMessages,
  CLEAN_SEARCH_VERSION,
  FLOOR_ROUND_MARGIN_LU,
  floorWarningsFor,
  initialProfiles,
  LOUDNESS_FLOOR_LUFS,
  needsUntreatedCandidate,
  noWinnerMessage,
  OPTIMIZATION_VERSION,
  PLAIN_SCORE_TYPE,
  preservesPunch,
  PUNCH_SCORE_TYPE,
  reachesFloor,
  SELECTION_VERSION,
  selectFloorProfiles,
  withinTarget,
  UNTREATED_LABEL,
  UNTREATED_PROFILE,
  type FloorProfileSelection,
} from "./master-candidates-plan.js";
import { requireWavOutput } from "./publish/wav-only-output.js";
import { completeWinner, forceAvailableFor, type OutputRecord } from "./record/output-record.js";
import { prepareEngineFolders } from "./publish/output-folder.js";
import { createProfileCache, type ProfileCache } from "./record/profile-cache.js";
import { publishChosen, withdrawOnFailure } from "./publish/publishing.js";
import { bypassedPreparation, type RenderPreparationRecord, type RenderProfile } from "./render-preparation.js";
import type { RenderSettings } from "./settings/render-settings.js";
import { renderSingle, type AttemptRecord, type SingleRenderHost, type SingleRenderJob } from "./render-single.js";
import { errorMessage } from "../shared/values.js";
import { EngineError } from "./settings/engine-errors.js";
import { enterPhase, writeCounters } from "../io/job-progress.js";

export interface CandidateHost extends SingleRenderHost {
  /** Logical processors; the machine's own when absent. */
  readonly processors?: number;
}

/**
 * The candidate fields are progress state written onto the shared job while candidates render;
 * renderMaster sets them back to 0, 0 and null when an auto-master ends, whether it succeeded or
 * threw.
 */
export interface CandidateJob extends SingleRenderJob {
  candidateIndex?: number;
  candidateCount?: number;
  candidateName?: string | null;
}

/** One rendered (or failed) candidate, in render order. */
export interface CandidateEntry {
  /**
   * A label, not necessarily a render profile: floor round entries carry the profile's name with
   * "-floor" appended, while renderProfile keeps the plain one.
   */
  readonly profile: string;
  readonly renderProfile: RenderProfile;
  /**
   * Present when the render and its scoring succeeded; a failed candidate has `error` instead and
   * neither output nor quality.
   */
  readonly output?: OutputRecord;
  readonly quality?: QualityScore;
  /**
   * Filled when the candidate was rendered under the strict target policy with punch preservation;
   * null otherwise, which later checks treat as not failed.
   */
  readonly qualityGate?: PhraseGate | null;
  /**
   * The same gate result, kept here for floor round candidates alone.
   */
  readonly strictPhraseAudit?: PhraseGate | null;
  readonly error?: string;
  readonly qualityFallback: boolean;
  readonly loudnessFloorFallback: boolean;
}

/**
 * The source takes this shape when punch is preserved; without punch no transients are measured
 * and the plain analysis is used.
 */
type WithTransients = AnalysisResult & { readonly transients: TransientReport };

interface FloorRound {
  readonly target: number;
  readonly tolerance: number;
}

/** Runs `work` on every item, at most `limit` at a time, starting in order; results in item order. */
async function inPool<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  // Shared by all lanes. Reading and advancing it happens with no await in between, so two lanes
  // cannot take the same item.
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    // After a failure no lane starts another item, but items already running are allowed to
    // finish.
    while (next < items.length && !failure) {
      const index = next++;
      try {
        results[index] = await work(items[index]!, index);
      } catch (error) {
        // Keeps the first failure; one from the other lane arriving later is dropped. The wrapper
        // object lets even a thrown undefined count as a failure.
        failure ??= { error };
      }
    }
  };
  // Every lane ends before the failure is raised, so nothing still writes into the scratch folder.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  // The cast is needed because TypeScript does not see the assignment made inside the lane closure
  // and would narrow `failure` to null here.
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}

/**
 * Gives null for a missing output and for non-finite loudness, which JSON could not represent as a
 * number.
 */
function loudnessOf(output: OutputRecord | undefined): number | null {
  const value = output?.analysis.integrated;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export async function renderMaster(
  host: CandidateHost,
  job: CandidateJob,
  sourceAnalysis: AnalysisResult,
  settings: RenderSettings,
): Promise<OutputRecord> {
  requireWavOutput(settings);
  if (!settings.autoMaster) return renderSingle(host, job, sourceAnalysis, settings);

  const punch = preservesPunch(settings, job.restorationReport != null);
  const separate = settings.stemAware || settings.expertChainEnabled;
  let scratch: string | null = null;
  try {
    throwIfCancelled(job);
    scratch = await mkdtemp(join((await prepareEngineFolders(host.cacheFolder)).candidates, "compare-"));
    if (punch) enterPhase(job, "mastering", { restartClock: false });
    // The source's transients and the shared preparation both only read the source: they run
    // side by side, and both have ended before either one's failure is raised.
    const [measured, prepared] = await Promise.allSettled([
      punch ? measure(host, job, job.input, sourceAnalysis) : Promise.resolve(null),
      !separate && Number.isFinite(sourceAnalysis.integrated)
        ? sharePreparation(host, job, sourceAnalysis, settings, scratch)
        : Promise.resolve({ shared: null, cache: null, preparationMs: 0 }),
    ]);
    if (measured.status === "rejected") throw measured.reason;
    if (prepared.status === "rejected") throw prepared.reason;
    const source: AnalysisResult | WithTransients = measured.value ? deepFreeze({ ...sourceAnalysis, transients: measured.value }) : sourceAnalysis;
    // A bypassed preparation hands on the source's own analysis: the one with its transients.
    const sharing = prepared.value.shared?.analysis === sourceAnalysis
      ? { ...prepared.value, shared: deepFreeze({ ...prepared.value.shared, analysis: source }) }
      : prepared.value;
    const run: CandidateRun = { host, job, source, settings, punch, folder: scratch, ...sharing, fullCandidates: 0 };

    const entries: CandidateEntry[] = [];
    const profiles = initialProfiles(settings);
    writeCounters(job, { candidateCount: profiles.length });
    const parallel = profiles.length > 1 && (host.processors ?? availableParallelism()) >= 4 && !separate;
    entries.push(...await inPool(profiles, parallel ? 2 : 1, (profile, i) => renderCandidate(run, profile, profile, settings, i + 1, null)));
    if (run.shared && needsUntreatedCandidate(settings, entries)) {
      job.candidateCount = entries.length + 1;
      const untreated = bypassedPreparation(run.shared, job.input, source, "target-reach-protected");
      entries.push(await renderCandidate(run, UNTREATED_LABEL, UNTREATED_PROFILE, settings, entries.length + 1, null, untreated));
    }
    const floorSelection = await renderFloorRound(run, profiles, entries);

    const tolerance = settings.targetTolerance;
    const floor = Math.min(settings.target, LOUDNESS_FLOOR_LUFS);
    const winner = select(entries, { force: settings.forceMatch, target: settings.target, tolerance });
    if (!winner?.output) throw new EngineError("NO_ACCEPTABLE_CANDIDATE", noWinnerMessage(entries));

    throwIfCancelled(job);
    enterPhase(job, "publishing", { restartClock: false });
    const folder = await host.resolveOutputFolder(settings.outputFolder);
    const published = await publishChosen(job, winner.output, folder, job.name);
    const floorWinner = winner.loudnessFloorFallback;
    const floorWarnings = floorWarningsFor(winner, floor, settings.target);
    const optimization = {
      version: OPTIMIZATION_VERSION,
      sharedPreparation: run.shared !== null,
      preparationPasses: run.shared?.plan.preparationPasses ?? 0,
      preparationMs: run.preparationMs,
      profilePreparations: run.cache?.preparations ?? 0,
      profileCacheHits: run.cache?.cacheHits ?? 0,
      fullCandidates: run.fullCandidates,
      initialCandidateParallelism: parallel ? 2 : 1,
      ...(floorSelection ? { floorProfileSelection: floorSelection } : {}),
    };
    const record = await withdrawOnFailure(published, () => completeWinner(winner.output!, {
      published,
      target: settings.target,
      floorTarget: floorWinner ? floor : null,
      targetTolerance: tolerance,
      loudnessFloor: floorWarnings.floorApplied,
      floorQualityFailed: floorWarnings.floorQualityFailed,
      candidateSelection: {
        version: SELECTION_VERSION,
        selected: winner.profile,
        scoreType: punch ? PUNCH_SCORE_TYPE : PLAIN_SCORE_TYPE,
        candidates: entries.map(selectionEntry),
        cleanSearch: settings.forceMatch ? null : CLEAN_SEARCH_VERSION,
        loudnessFloor: floorWinner ? floor : null,
        optimization,
      },
    }));
    job.renderAttempts = winner.output.iterations as unknown as readonly AttemptRecord[];
    writeCounters(job, { forceAvailable: forceAvailableFor(record) });
    return record;
  } finally {
    writeCounters(job, { candidateIndex: 0, candidateCount: 0, candidateName: null });
    if (scratch) await rm(scratch, { recursive: true, force: true }).catch(() => {});
  }
}

/** What the candidate renders of one master share. */
interface CandidateRun {
  readonly host: CandidateHost;
  readonly job: CandidateJob;
  readonly source: AnalysisResult | WithTransients;
  readonly settings: RenderSettings;
  readonly punch: boolean;
  /** The comparison's scratch folder: every candidate's output goes here until one is published. */
  readonly folder: string;
  /**
   * Null together with `cache` when candidates prepare for themselves.
   */
  readonly shared: Preparation | null;
  readonly cache: ProfileCache | null;
  /** ms the shared preparation took. */
  readonly preparationMs: number;
  /** Candidates rendered in full so far. */
  fullCandidates: number;
}

/** The one preparation every candidate starts from, and the cache of its per-profile passes. */
async function sharePreparation(
  host: CandidateHost, job: CandidateJob, source: AnalysisResult, settings: RenderSettings, scratch: string,
): Promise<Pick<CandidateRun, "shared" | "cache" | "preparationMs">> {
  const folder = join(scratch, "shared-preparation");
  await mkdir(folder);
  const started = performance.now();
  if (job.autoPass === undefined) writeCounters(job, { autoPass: 0 });
  const shared = await prepare(host, job as PreparationJob, source, settings, folder);
  const preparationMs = Math.round(performance.now() - started);
  const profilesFolder = join(scratch, "shared-profiles");
  await mkdir(profilesFolder);
  return { shared, cache: createProfileCache(profilesFolder), preparationMs };
}

/** One candidate rendered as a trial and scored; a failed candidate is an entry with its error, a cancellation ends the master. */
async function renderCandidate(
  run: CandidateRun, label: string, profile: RenderProfile, candidateSettings: RenderSettings, index: number, floor: FloorRound | null,
  preparation: RenderPreparationRecord | null = run.shared,
): Promise<CandidateEntry> {
  const { host, job, source, settings, punch } = run;
  throwIfCancelled(job);
  writeCounters(job, { candidateIndex: index, candidateName: label });
  const view = jobView(job, { id: randomUUID() });
  const fallback = floor !== null;
  run.fullCandidates += 1;
  try {
    let output = await renderSingle(host, view, source, {
      ...candidateSettings,
      outputFolder: run.folder,
      targetTolerance: Math.min(CANDIDATE_TOLERANCE_LU, candidateSettings.targetTolerance),
    }, { profile, trial: true, sharedPreparation: preparation, profileCache: run.cache });
    if (floor && !reachesFloor({ output }, floor.target, floor.tolerance)) {
      throw new EngineError("LOUDNESS_FLOOR_NOT_REACHED");
    }
    if (punch) {
      enterPhase(job, "verifying", { restartClock: false });
      const transients = await measure(host, job, output.path, output.analysis);
      output = deepFreeze({
        ...output,
        analysis: { ...output.analysis, transients },
        transientAudit: difference((source as WithTransients).transients, transients),
      }) as OutputRecord;
    }
    const quality = score(source, output.analysis, { preservePunch: punch, reference: settings.toneReference ?? null });
    const gate = punch ? phraseCandidateGate(quality, output) : null;
    return {
      profile: label, renderProfile: profile, output, quality,
      qualityGate: candidateSettings.targetPolicy === "strict" ? gate : null,
      strictPhraseAudit: floor ? gate : null,
      qualityFallback: fallback, loudnessFloorFallback: fallback,
    };
  } catch (error) {
    if (job.cancelled || isCancellation(error)) throw error;
    return { profile: label, renderProfile: profile, error: errorMessage(error), qualityFallback: fallback, loudnessFloorFallback: fallback };
  }
}

/**
 * The loudness floor round of a strict, punch-preserving master whose candidates missed a
 * protected target: the chosen profiles again at the floor (all of them when the chosen
 * ones fail the guard), appended to `entries`. At a target already at the floor, the
 * candidates that reached it are marked as standing for it instead. Returns the round's
 * profile selection, or null when there was no round.
 */
async function renderFloorRound(
  run: CandidateRun, profiles: readonly RenderProfile[], entries: CandidateEntry[],
): Promise<FloorProfileSelection | null> {
  const { job, settings, punch } = run;
  const tolerance = settings.targetTolerance;
  const protectedTarget = entries.some((e) => e.output && e.qualityGate?.passed !== false && withinTarget(e, settings.target, tolerance));
  const floor = Math.min(settings.target, LOUDNESS_FLOOR_LUFS);
  if (settings.targetPolicy !== "strict" || !punch || protectedTarget) return null;
  if (floor >= settings.target - FLOOR_ROUND_MARGIN_LU) {
    // The candidates were rendered at the floor itself; only those that reached it stand for it.
    for (const [i, e] of entries.entries()) {
      if (e.output && reachesFloor(e, floor, tolerance)) entries[i] = { ...e, qualityFallback: true, loudnessFloorFallback: true };
    }
    return null;
  }
  const floorSettings: RenderSettings = { ...settings, target: floor, targetPolicy: "strict", forceMatch: true };
  const round: FloorRound = { target: floor, tolerance: floorSettings.targetTolerance };
  let floorSelection = selectFloorProfiles(profiles, entries, settings.target, tolerance);
  writeCounters(job, { candidateCount: profiles.length + floorSelection.profiles.length });
  const renderFloor = async (list: readonly RenderProfile[]) => {
    const rendered: CandidateEntry[] = [];
    for (const profile of list) {
      const entry = await renderCandidate(run, `${profile}-floor`, profile, floorSettings, entries.length + 1, round);
      entries.push(entry);
      rendered.push(entry);
    }
    return rendered;
  };
  const first = await renderFloor(floorSelection.profiles);
  const verified = first.some((e) => e.output && e.qualityGate?.passed !== false && withinTarget(e, floor, round.tolerance));
  if (floorSelection.pruned.length > 0 && !verified) {
    floorSelection = { ...floorSelection, reason: "selected-floor-did-not-pass-guard", expanded: true };
    writeCounters(job, { candidateCount: profiles.length * 2 });
    await renderFloor(floorSelection.pruned);
  }
  return floorSelection;
}

/**
 * Flattens an entry for the published record. Absent values become null, so the keys survive JSON,
 * which drops undefined ones, and failed candidates have the same shape as rendered ones.
 */
function selectionEntry(entry: CandidateEntry) {
  const output = entry.output;
  return {
    profile: entry.profile,
    renderProfile: entry.renderProfile,
    error: entry.error ?? null,
    lufs: loudnessOf(output),
    iterations: output ? output.iterations.length : null,
    crestLossDb: output?.crestLossDb ?? null,
    dynamicBands: output?.dynamicBands ?? null,
    transients: (output?.analysis as Partial<WithTransients> | undefined)?.transients ?? null,
    quality: entry.quality ?? null,
    qualityGate: entry.qualityGate ?? null,
    strictPhraseAudit: entry.strictPhraseAudit ?? null,
    qualityFallback: entry.qualityFallback === true,
    loudnessFloorFallback: entry.loudnessFloorFallback === true,
  };
}
