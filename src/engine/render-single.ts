// One render of one source: the preparation stages, then whole-file attempts through the
// limiter chain of the render's path, each decoded and measured again, until a measured
// attempt meets the target under the ceiling; then the fixed fallbacks, the optional linear
// peak finish and publishing. Only measured values decide; every attempt, finish and
// emergency pass writes a new file in the render's stage folder, removed on every exit.
//
// Call shape (the candidate stage and the render entry):
//   renderSingle(host, job, sourceAnalysis, settings,
//                { profile = "shoulder", trial = false, sharedPreparation, profileCache }) → Promise<OutputRecord>

import { rm } from "node:fs/promises";
import { join } from "node:path";
import { besideJob, throwIfCancelled, type ChildJob } from "../io/child-process.js";
import type { AnalysisResult } from "../io/analysis-result.js";
import { measureAudio } from "../io/measurement.js";
import { cleanAssessment, qualityRatioOf, type CleanAssessment } from "../mastering/clean-assessment.js";
import type { CleanPlanAnalysis } from "./chain/clean-limiter.js";
import { attemptChain, renderPathOf, stagePlansFor, type ChainFacts } from "./chain/attempt-chain.js";
import { machineLanes, type AttemptLanes } from "./search/attempt-lanes.js";
import { renderMeasuredAttempt } from "./search/attempt-run.js";
import { requireWavOutput } from "./publish/wav-only-output.js";
import { newTicket } from "./publish/media-ticket.js";
import {
  buildOutputRecord,
  emergencyCeilingFor,
  peakOf,
  type EmergencyPeakFinishInput,
  type OutputRecord,
  type OutputRecordInput,
  type RenderPathFlags,
} from "./record/output-record.js";
import { evaluatePeakCandidate } from "./search/peak-evaluation.js";
import { publishVerified, withdrawOnFailure } from "./publish/publishing.js";
import type { SourceTags } from "./publish/wav-tags.js";
import {
  prepareRender,
  removeStageFolder,
  type PreparationHost,
  type PreparationOptions,
  type PreparationStageJob,
  type RenderProfile,
} from "./render-preparation.js";
import { attemptArchitecture } from "./search/attempt-architecture.js";
import { bestSafeOf, emergencyScore, replacesBestSafe } from "./search/best-safe.js";
import { CleanSearch, type CleanAttempt, type CleanStop } from "./search/clean-search.js";
import { effectiveTargetFor } from "./search/effective-target.js";
import { finalCheckAgrees, formatMatches } from "./search/final-check.js";
import { PlainGainSearch } from "./search/plain-gain-search.js";
import { guardedPostGain, initialAlternatives, initialGains, searchFactsFor, type Gains, type MeasuredAttempt, type SearchFacts } from "./search/search-facts.js";
import { noSafeCandidateMessage, peakFailureMessage, renderLoopMessages } from "./search/search-messages.js";
import { feedRound, type RoundDecision } from "./search/search-round.js";
import { TargetSearch } from "./search/target-search.js";
import type { RenderPath } from "./chain/render-paths.js";
import type { RenderSettings } from "./settings/render-settings.js";
import { restoredMaximizer, type MaximizerReport } from "./chain/restored-maximizer.js";
import { emergencyPeakFinish, linearPeakFinish, type LinearFinish } from "./finish/wav-peak-finishing.js";
import { EngineError } from "./settings/engine-errors.js";
import { enterPhase, writeCounters } from "../io/job-progress.js";
import { isFiniteNumber } from "../shared/values.js";

/** The service as one render sees it. */
export interface SingleRenderHost extends PreparationHost {
  /** The engine's output folder resolution (raises its own messages). */
  readonly resolveOutputFolder: (requested: string) => Promise<string>;
  /** Lanes for attempts measured beside the render's own; the machine's when absent. */
  readonly lanes?: AttemptLanes;
  /** Reads a file by both meters; the measurement adapter's when absent. */
  readonly measure?: typeof measureAudio;
}

/** The job fields a render reads and the progress fields it writes. */
export interface SingleRenderJob extends PreparationStageJob {
  readonly name: string;
  /** Set when restoration ran before this render. */
  readonly restorationReport?: object | null;
  /** The source's analysis before restoration. */
  readonly originalAnalysis?: AnalysisResult | null;
  /** The source's tags, when the published file keeps them. */
  readonly sourceTags?: SourceTags | null;
  iteration?: number;
  maxIterations?: number;
  codecTrim?: number;
  /** s: the working source's duration. */
  duration?: number;
  renderAttempts?: readonly AttemptRecord[];
  forceAvailable?: boolean;
}

/** One rendered attempt as the job and the output record report it. */
export interface AttemptRecord {
  readonly iteration: number;
  /** The round the attempt ran in: attempts of one round were rendered side by side. */
  readonly round: number;
  readonly gain: number;
  readonly limiterCeiling: 0 | null;
  readonly postGain: number;
  readonly limiterOutputPeak: number | null;
  readonly limiterOutputTargetMet: boolean;
  readonly integrated: number | null;
  readonly rms: number | null;
  readonly samplePeak: number | null;
  readonly truePeak: number | null;
  readonly safetyTruePeak: number | null;
  readonly crest: number | null;
  readonly crestLossDb: number | null;
  readonly cleanQualityPassed: boolean;
  readonly cleanAssessment: CleanAssessment | null;
  readonly effectiveTarget: number;
  readonly peakMetric: RenderSettings["peakMetric"];
  readonly peakPassed: boolean;
  readonly peakTargetMet: boolean;
  readonly loudnessArchitecture: string;
  readonly limiterStages: number;
  readonly driveStages: number;
  readonly softClipDriveDb: number;
  readonly maxStageDriveDb: number;
}

/** A measured file the loop may take. */
interface Result {
  readonly path: string;
  readonly analysis: AnalysisResult;
  readonly drive: number;
  readonly post: number;
  /** dB of the drive the strict shaper took from the strict limiter beyond its plan's share (absent: none). */
  readonly shaperPushDb?: number;
  readonly report: MaximizerReport | null;
  /**
   * "ours": read by our analyzer alone while it was written (an attempt); "both": read from
   * the file by FFmpeg's meter and ours in full detail, as every published file is.
   */
  readonly meters: "ours" | "both";
}

function loudnessOf(result: Result): number {
  return result.analysis.integrated as number;
}

/** How one render runs: its preparation profile, and whether it is a trial for the candidate stage. */
export interface SingleRenderOptions extends PreparationOptions {
  /** The preparation profile; "shoulder" unless the candidate stage chooses another. */
  readonly profile?: RenderProfile;
  /** A trial render (one candidate of several) verifies but is published by the candidate stage. */
  readonly trial?: boolean;
}

export async function renderSingle(
  host: SingleRenderHost,
  job: SingleRenderJob,
  sourceAnalysis: AnalysisResult,
  settings: RenderSettings,
  { profile = "shoulder", trial = false, ...options }: SingleRenderOptions = {},
): Promise<OutputRecord> {
  requireWavOutput(settings);
  const prep = await prepareRender(host, job, sourceAnalysis, settings, profile, options, { resolveOutputFolder: host.resolveOutputFolder });
  try {
    const run = planRun(host, prep.job, prep, sourceAnalysis, settings, profile);
    const search = await searchAttempts(run);
    const fallback = await takeWithFallbacks(run, search);
    const finished = await finishPeaks(run, fallback.taken, fallback.earlyFinish);
    return await publishRender(run, search, { ...fallback, ...finished }, trial);
  } finally {
    // A folder that cannot be removed now (a scanner holding a file) must not turn a
    // published result or the real failure into another error; every render has its own
    // job id, so a left-over folder is never reused.
    await removeStageFolder(host, prep.stage).catch(() => false);
  }
}

type Prepared = Awaited<ReturnType<typeof prepareRender<SingleRenderJob>>>;

/** Everything one render fixes before its first attempt. */
interface RenderRun {
  /** The analysis the render was given: the job's measured source (restoration keeps its own in the job). */
  readonly given: AnalysisResult;
  readonly host: SingleRenderHost;
  readonly job: SingleRenderJob;
  readonly prep: Prepared;
  readonly settings: RenderSettings;
  readonly profile: RenderProfile;
  readonly working: Prepared["working"];
  /** dBFS in the chosen metric. */
  readonly inputPeak: number;
  readonly restored: boolean;
  readonly plans: ReturnType<typeof stagePlansFor>;
  readonly target: ReturnType<typeof effectiveTargetFor>;
  readonly f: SearchFacts;
  /** The path of every attempt and of the record, chosen here once, and the facts its chain reads. */
  readonly chainFacts: ChainFacts;
  readonly path: RenderPath;
  readonly maximizerPlan: ReturnType<typeof restoredMaximizer.planFor> | null;
}

function planRun(
  host: SingleRenderHost, job: SingleRenderJob, prep: Prepared, sourceAnalysis: AnalysisResult, settings: RenderSettings, profile: RenderProfile,
): RenderRun {
  const working = prep.working;
  const workingLoudness = working.analysis.integrated as number;
  const inputPeak = peakOf(working.analysis, settings.peakMetric);
  if (inputPeak === null) throw new EngineError("NO_INPUT_PEAK");
  const restored = job.restorationReport != null;

  const plans = stagePlansFor({
    settings,
    preparationPlan: prep.preparation?.plan ?? null,
    restored,
    workingAnalysis: working.analysis as AnalysisResult & CleanPlanAnalysis,
    sourceTransients: (sourceAnalysis as Partial<CleanPlanAnalysis>).transients,
  });
  const qualityPlan = settings.autoMaster ? prep.dynamicReport?.qualityPlan ?? null : null;
  const target = effectiveTargetFor({ settings, workingLoudness, inputPeak, qualityPlan });
  const f = searchFactsFor({
    settings, inputPeak, workingLoudness, effectiveTarget: target.target, restored, strictClipDriveLimitDb: plans.strict.clipDriveLimitDb,
  });
  const path = renderPathOf({
    restoredMaximizer: restored, crestSharing: f.crestSharing, forcedTransparent: f.forcedTransparent, clean: f.clean, limiting: f.limiting,
  });
  const chainFacts: ChainFacts = { softClip: f.softClip, needsPeakProcessing: f.needsPeakProcessing };
  const maximizerPlan = path === "restored" ? restoredMaximizer.planFor(settings.expertMaximizer) : null;
  return { host, job, prep, given: sourceAnalysis, settings, profile, working, inputPeak, restored, plans, target, f, chainFacts, path, maximizerPlan };
}

/** One measured attempt: its file, its record, and what the searches read of it. */
interface MeasuredRun {
  readonly attempt: AttemptFile;
  readonly result: Result;
  readonly record: AttemptRecord;
  readonly loudness: number;
  readonly peak: number | null;
  readonly evaluation: ReturnType<typeof evaluatePeakCandidate>;
  readonly assessment: CleanAssessment | null;
  readonly cleanPassed: boolean;
}

/** An attempt's file and what made it. */
interface AttemptFile {
  /** Attempt number from 1, and the round it ran in. */
  readonly n: number;
  readonly round: number;
  readonly path: string;
  readonly drive: number;
  readonly post: number;
  readonly shaperPushDb?: number;
  readonly report: MaximizerReport | null;
}

/**
 * Renders attempt `n` at this drive and post-gain, measures it from its samples by our
 * analyzer, and records it. The job's phase and progress follow the round's lead attempt
 * (the search's own); the alternatives beside it run under a view of the job with progress
 * of its own.
 */
async function runAttempt(run: RenderRun, n: number, round: number, gains: Gains, lead: boolean): Promise<MeasuredRun> {
  const { drive, post } = gains;
  const shaperPushDb = gains.shaperPushDb ?? 0;
  const { host, prep, settings, working, f, profile, plans } = run;
  const job = lead ? run.job : besideJob(run.job);
  const phase = (state: "rendering" | "verifying") => {
    if (lead) enterPhase(run.job, state);
  };
  phase("rendering");
  if (lead) {
    // Progress counts rounds: attempts of one round run side by side, and the budget is in rounds.
    writeCounters(run.job, { iteration: round, codecTrim: 0 });
  }

  let input = working.path;
  let report: MaximizerReport | null = null;
  if (run.maximizerPlan) {
    // The restored path runs one attempt a round: it is always the lead.
    const pass = await restoredMaximizer.processFile(host, run.job, working.path, working.analysis, prep.stage, n,
      { gainDb: drive, ceilingDb: post, plan: run.maximizerPlan });
    input = pass.path;
    report = pass.report;
    phase("rendering");
  }
  const destination = join(prep.stage, `attempt-${n}.wav`);
  const chain = attemptChain({
    path: run.path, facts: run.chainFacts, driveGainDb: drive, postGainDb: post, outputRate: prep.outputRate, sourceRate: working.analysis.sampleRate,
    channels: working.analysis.channels, renderProfile: profile, plans, inputSamplePeakDb: working.analysis.samplePeak,
    inputPeakDb: run.inputPeak, bitDepth: settings.bitDepth, truePeakBasis: !f.sampleMode, shaperPushDb,
  });
  // One pass: the attempt is measured from its samples while its file is being written.
  const detail = f.clean ? "full" : "fast";
  const analysis = await renderMeasuredAttempt(host, job, {
    input, filters: chain.filters, outputRate: prep.outputRate, bitDepth: settings.bitDepth, destination,
    peakRate: chain.peakRate, channels: working.analysis.channels,
  }, detail);
  phase("verifying");
  throwIfCancelled(job);
  return measuredRunOf(run, { n, round, path: destination, drive, post, ...(shaperPushDb ? { shaperPushDb } : {}), report }, analysis, "ours");
}

/** An attempt's reading as the loop keeps it: its peak checks, the format check, its clean assessment and its record. */
function measuredRunOf(run: RenderRun, attempt: AttemptFile, analysis: AnalysisResult, meters: Result["meters"]): MeasuredRun {
  const { prep, settings, working, f, path, plans, profile } = run;
  const { drive, post } = attempt;
  const peak = peakOf(analysis, settings.peakMetric);
  const evaluation = evaluatePeakCandidate({
    measuredPeak: peak, meters, referenceTruePeak: analysis.referenceTruePeak, postGain: post, ceiling: f.ceiling, limiting: f.limiting, peakFill: f.peakFill,
  });
  if (!formatMatches(analysis, { outputRate: prep.outputRate, channels: working.analysis.channels, durationSeconds: working.analysis.duration })) {
    throw new EngineError("FORMAT_MISMATCH");
  }
  if (!isFiniteNumber(analysis.integrated)) throw new EngineError("NO_LOUDNESS");

  const assessment = f.clean ? cleanAssessment(prep.source, working.analysis, analysis, prep.cleanLimits) : null;
  const cleanPassed = assessment ? assessment.passed : true;
  const crestLossDb = isFiniteNumber(prep.source.crest) && isFiniteNumber(analysis.crest) ? prep.source.crest - analysis.crest : null;
  const record: AttemptRecord = Object.freeze({
    iteration: attempt.n,
    round: attempt.round,
    gain: drive,
    limiterCeiling: f.limiting ? 0 : null,
    postGain: f.limiting ? post : 0,
    limiterOutputPeak: evaluation.limiterOutputPeak,
    limiterOutputTargetMet: evaluation.limiterOutputTargetMet,
    integrated: analysis.integrated,
    rms: analysis.rms,
    samplePeak: analysis.samplePeak,
    truePeak: analysis.truePeak,
    safetyTruePeak: analysis.safetyTruePeak,
    crest: analysis.crest,
    crestLossDb,
    cleanQualityPassed: cleanPassed,
    cleanAssessment: assessment,
    effectiveTarget: f.effectiveTarget,
    peakMetric: settings.peakMetric,
    peakPassed: evaluation.validPeak,
    peakTargetMet: evaluation.peakTargetMet,
    ...attemptArchitecture(f, path, profile, drive, attempt.shaperPushDb ?? 0, {
      strictVersion: plans.strict.version, clipDriveLimitDb: clipLimitFor(path, plans),
      clipOnsetDb: path === "forced-transparent" ? 0 : plans.strict.clipOnsetDb,
    }),
  });
  return {
    attempt, result: { path: attempt.path, analysis, drive, post, shaperPushDb: attempt.shaperPushDb, report: attempt.report, meters }, record,
    loudness: analysis.integrated, peak, evaluation, assessment, cleanPassed,
  };
}

/**
 * A file read by our analyzer alone, read again from the file by both meters in full
 * detail: our analyzer's figures must agree with its earlier reading (the file holds what
 * was measured), and FFmpeg's are added.
 */
async function readByBothMeters(run: RenderRun, result: Result): Promise<AnalysisResult> {
  enterPhase(run.job, "verifying");
  const measure = run.host.measure ?? measureAudio;
  const full = await measure({ input: result.path, ffmpegPath: run.host.ffmpegPath, analyzerPath: run.host.analyzerPath, job: run.job, detail: "full" });
  if (!finalCheckAgrees(result.analysis, full)) throw new EngineError("FINAL_MISMATCH");
  return full;
}

/**
 * The round with every attempt that would end the search on our analyzer's reading read by
 * both meters first, least driven first (the round takes the least driven attempt on
 * target), until one still ends it: FFmpeg's reading then decides as it always did, and
 * where it disagrees in a way that changes the verdict the search reads that and goes on.
 */
async function confirmEnding(run: RenderRun, runs: readonly MeasuredRun[], ends: (a: MeasuredAttempt, r: MeasuredRun) => boolean): Promise<MeasuredRun[]> {
  const out = [...runs];
  const ending = runs.map((r, i) => ({ r, i }))
    .filter(({ r }) => r.result.meters === "ours" && ends(measuredFor(run, r), r))
    .sort((x, y) => x.r.result.drive - y.r.result.drive);
  for (const { r, i } of ending) {
    const both = measuredRunOf(run, r.attempt, await readByBothMeters(run, r.result), "both");
    out[i] = both;
    if (ends(measuredFor(run, both), both)) break;
  }
  return out;
}

/** Every attempt as the choice of the best safe one reads it. */
interface Candidate {
  readonly validPeak: boolean;
  readonly cleanPassed: boolean;
  readonly loudness: number;
  readonly drive: number;
  readonly result: Result;
}

/** What the attempts left: the accepted one, every candidate for the best safe one, the emergency candidate. */
interface SearchOutcome {
  readonly attempts: readonly AttemptRecord[];
  readonly accepted: Result | null;
  readonly candidates: readonly Candidate[];
  readonly emergency: Result | null;
  /** What stopped the clean search short of the target from above, if anything did. */
  readonly cleanStop: CleanStop | null;
}

/** The attempts, each chosen by the path's search from the one before, until a search stops. */
async function searchAttempts(run: RenderRun): Promise<SearchOutcome> {
  const { job, settings, f } = run;
  writeCounters(job, { maxIterations: f.maxIterations, duration: run.working.analysis.duration });
  job.renderAttempts = [];

  const attempts: AttemptRecord[] = [];
  const targetSearch = new TargetSearch(f);
  const cleanSearch = new CleanSearch(f, run.prep.cleanLimits);
  const plainSearch = new PlainGainSearch(f);
  let { drive, post } = initialGains(f);
  let shaperPushDb: number | undefined;
  let accepted: Result | null = null;
  const candidates: Candidate[] = [];
  let emergency: { result: Result; score: number } | null = null;

  let alternatives: readonly Gains[] = f.clean ? cleanSearch.firstAlternatives({ drive }) : initialAlternatives(f, { drive, post });
  const lanes = run.host.lanes ?? machineLanes;

  // The budget counts rounds: a round is the search's next attempt and, where lanes are free,
  // the alternatives it proposed beside it, so they cost no time of the budget's.
  for (let number = 1, n = 1; number <= f.maxIterations; number += 1) {
    throwIfCancelled(job);
    const round = [{ drive, post, shaperPushDb }, ...alternatives.slice(0, lanes.take(alternatives.length))]
      .map((g): Gains => ({ drive: g.drive, post: guardedPostGain(f, g.post), ...(g.shaperPushDb ? { shaperPushDb: g.shaperPushDb } : {}) }));
    const plainReading = (m: MeasuredAttempt): MeasuredAttempt => ({ ...m, peakTargetMet: true, limiterOutputTargetMet: true });
    const ends = (m: MeasuredAttempt, r: MeasuredRun): boolean => !f.limiting
      ? plainSearch.ends(plainReading(m), number)
      : f.clean ? cleanSearch.ends(cleanAttemptOf(run, m, r)) : targetSearch.ends(m);
    const runs = await confirmEnding(run, await runRound(run, lanes, n, number, round), ends);
    n += round.length;

    for (const { result, record, loudness, evaluation, cleanPassed } of runs) {
      if (settings.forceMatch && f.sampleMode && f.limiting && isFiniteNumber(result.analysis.samplePeak)) {
        const score = emergencyScore(settings.target, loudness, result.analysis.samplePeak, f.ceiling);
        if (emergency === null || score < emergency.score) emergency = { result, score };
      }
      attempts.push(record);
      candidates.push({ validPeak: evaluation.validPeak, cleanPassed, loudness, drive: result.drive, result });
    }
    job.renderAttempts = Object.freeze([...attempts]);

    const measured = runs.map((r) => measuredFor(run, r));
    let decision: RoundDecision;
    if (f.limiting) {
      decision = f.clean
        ? feedRound(f, cleanSearch, measured.map((m, i) => cleanAttemptOf(run, m, runs[i]!)))
        : feedRound(f, targetSearch, measured);
    } else {
      // Plain gain is exact: its search never proposes alternatives, so its rounds are single.
      const plain = plainSearch.after(plainReading(measured[0]!), number);
      if (plain.drop) accepted = null;
      decision = { accepted: plain.accept ? 0 : null, stop: plain.stop, next: plain.next, alternatives: [] };
    }
    if (decision.accepted !== null) accepted = runs[decision.accepted]!.result;
    if (decision.stop) break;
    ({ drive, post, shaperPushDb } = decision.next);
    alternatives = decision.alternatives;
  }
  return { attempts, accepted, candidates, emergency: emergency?.result ?? null, cleanStop: cleanSearch.stoppedBy };
}

/**
 * Renders a round's attempts side by side, numbered from `first`. Every attempt ends, and
 * gives back its lane, before a failure of any of them is raised, so no process of the
 * round still writes into the stage folder.
 */
async function runRound(run: RenderRun, lanes: AttemptLanes, first: number, number: number, round: readonly Gains[]): Promise<MeasuredRun[]> {
  // The render's own attempt fills a lane too; the alternatives' lanes were taken for the round.
  lanes.occupy();
  try {
    const settled = await Promise.allSettled(round.map((g, i) => runAttempt(run, first + i, number, g, i === 0)));
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
    return settled.map((r) => (r as PromiseFulfilledResult<MeasuredRun>).value);
  } finally {
    lanes.release(round.length);
  }
}

/** What every search reads of a measured attempt; a limiting render must have read its peaks. */
function measuredFor(run: RenderRun, r: MeasuredRun): MeasuredAttempt {
  const { f } = run;
  const { analysis } = r.result;
  const truePeaksFinite = isFiniteNumber(analysis.safetyTruePeak) && (r.result.meters === "ours" || isFiniteNumber(analysis.referenceTruePeak));
  if ((f.limiting || !r.evaluation.validPeak) && (!truePeaksFinite || r.peak === null)) throw new EngineError("TRUE_PEAK_FAILED");
  return {
    drive: r.result.drive, post: r.result.post, ...(r.result.shaperPushDb ? { shaperPushDb: r.result.shaperPushDb } : {}), loudness: r.loudness, peak: r.peak ?? f.ceiling, validPeak: r.evaluation.validPeak,
    peakTargetMet: r.evaluation.peakTargetMet, limiterOutputTargetMet: r.evaluation.limiterOutputTargetMet,
    referenceLoudness: r.result.analysis.referenceIntegrated,
  };
}

/** The clean search's reading of an attempt: its measures against the quality limits. */
function cleanAttemptOf(run: RenderRun, measured: MeasuredAttempt, r: MeasuredRun): CleanAttempt {
  const { assessment } = r;
  return {
    ...measured, cleanPassed: r.cleanPassed, crestLossDb: assessment?.crestLossDb ?? null,
    momentaryResidual: assessment?.temporal.momentary.rmsResidual ?? null,
    qualityRatio: assessment ? qualityRatioOf(assessment, run.prep.cleanLimits) : null,
  };
}

/** The file the render takes and the level it stands for. */
interface Taken {
  readonly taken: Result;
  readonly effectiveTarget: number;
  readonly maximumSafeFallback: boolean;
  readonly emergencyPeakFinish: EmergencyPeakFinishInput | null;
  /** The linear finish run beside the confirmation of the taken file, if the render asks for one. */
  readonly earlyFinish: EarlyFinish | null;
}

/**
 * A linear peak finish of a file read by our analyzer alone, run while both meters read it
 * again: the two read the same file and need each other's result only afterwards. It
 * stands for the finish of the taken file only if the confirmed reading gives the finish
 * the same figures as the first one did.
 */
interface EarlyFinish {
  /** The reading of its input the finish was computed from. */
  readonly reading: AnalysisResult;
  readonly outcome: PromiseSettledResult<LinearFinish | null>;
}

/** The file name of the linear peak finish in the stage folder. */
const LINEAR_FINISH_FILE = "linear-peak-finish.wav";

/** Whether the render ends with a linear peak finish attempt on the file it takes. */
function asksForLinearFinish(run: RenderRun): boolean {
  return run.f.clean || run.settings.forceMatch;
}

/**
 * The file read by both meters, with the linear finish of it run beside that reading when
 * the render will ask for one; every process of both has ended when this returns or raises.
 */
async function confirmedWithEarlyFinish(run: RenderRun, result: Result): Promise<{ readonly result: Result; readonly earlyFinish: EarlyFinish | null }> {
  const early = asksForLinearFinish(run) && result.meters === "ours";
  const finish = early ? linearFinish(run, result, besideJob(run.job)) : Promise.resolve(null);
  const [confirmation, outcome] = await Promise.allSettled([confirmed(run, result), finish]);
  if (confirmation.status === "rejected") throw confirmation.reason;
  return { result: confirmation.value, earlyFinish: early ? { reading: result.analysis, outcome } : null };
}

/** The figures of its input that the linear finish reads. */
function sameFinishReading(a: AnalysisResult, b: AnalysisResult): boolean {
  return a.frames === b.frames && a.channels === b.channels && a.sampleRate === b.sampleRate &&
    a.samplePeak === b.samplePeak && a.integrated === b.integrated;
}

/** The linear finish of `result`; `job` is the render's job or, beside the confirmation, a view of it. */
function linearFinish(run: RenderRun, result: Result, job: ChildJob = run.job): Promise<LinearFinish | null> {
  const { host, prep, settings } = run;
  return linearPeakFinish(host, job, result.path, result.analysis, settings, join(prep.stage, LINEAR_FINISH_FILE));
}

/** The file as both meters read it from the file; a file they read already is returned as it is. */
async function confirmed(run: RenderRun, result: Result): Promise<Result> {
  if (result.meters === "both") return result;
  return { ...result, analysis: await readByBothMeters(run, result), meters: "both" };
}

/**
 * The file the render takes, read by both meters. An attempt chosen on our analyzer's
 * reading whose peak FFmpeg's reading puts over the ceiling is refused, and the choice is
 * made again without it, so the fallbacks end as they would had both meters read it first.
 */
async function takeWithFallbacks(run: RenderRun, search: SearchOutcome): Promise<Taken> {
  const refused = new Set<string>();
  for (;;) {
    const choice = await chooseTaken(run, search, refused);
    const { result, earlyFinish } = await confirmedWithEarlyFinish(run, choice.taken);
    if (choice.taken.meters === "ours" && choice.emergencyPeakFinish === null && !peakHolds(run, result)) {
      refused.add(choice.taken.path);
      if (earlyFinish) await rm(join(run.prep.stage, LINEAR_FINISH_FILE), { force: true });
      continue;
    }
    const effectiveTarget = choice.maximumSafeFallback ? loudnessOf(result) : choice.effectiveTarget;
    return { ...choice, taken: result, effectiveTarget, earlyFinish };
  }
}

/** Whether a file read by both meters still passes the peak check its attempt passed on our analyzer's reading. */
function peakHolds(run: RenderRun, result: Result): boolean {
  const { f, settings } = run;
  return evaluatePeakCandidate({
    measuredPeak: peakOf(result.analysis, settings.peakMetric), meters: "both", referenceTruePeak: result.analysis.referenceTruePeak,
    postGain: result.post, ceiling: f.ceiling, limiting: f.limiting, peakFill: f.peakFill,
  }).validPeak;
}

/**
 * The accepted attempt, else the fallbacks in their fixed order: best safe, emergency
 * finish; or the render fails. Attempts in `refused` are passed over.
 */
async function chooseTaken(run: RenderRun, search: SearchOutcome, refused: ReadonlySet<string>): Promise<Omit<Taken, "earlyFinish">> {
  const { host, job, prep, settings, f } = run;
  const { emergency } = search;
  const bestSafe = bestSafeOf(f, search.candidates.filter((c) => !refused.has(c.result.path)))?.result ?? null;
  let effectiveTarget = f.effectiveTarget;
  let maximumSafeFallback = false;
  let emergencyFinish: EmergencyPeakFinishInput | null = null;
  let taken: Result | null = search.accepted !== null && !refused.has(search.accepted.path) ? search.accepted : null;

  if (taken === null && bestSafe !== null) {
    taken = bestSafe;
    effectiveTarget = loudnessOf(taken);
    maximumSafeFallback = true;
  }
  if (taken === null && emergency !== null) {
    const emergencyCeiling = emergencyCeilingFor(settings.ceiling);
    const finish = await emergencyPeakFinish(host, job, emergency.path, emergency.analysis, settings,
      join(prep.stage, "emergency-final-peak.wav"), emergencyCeiling, settings.target);
    if (finish) {
      // A file the finish found already safe comes back with the attempt's own reading.
      const meters = finish.analysis === emergency.analysis ? emergency.meters : "both";
      taken = { path: finish.path, analysis: finish.analysis, drive: emergency.drive, post: emergencyCeiling, report: emergency.report, meters };
      effectiveTarget = loudnessOf(taken);
      maximumSafeFallback = true;
      emergencyFinish = {
        method: finish.method, ceilingDb: finish.ceilingDb, encodedCeilingDb: finish.encodedCeilingDb, gainDb: finish.gainDb,
        compressionAdded: finish.compressionAdded ?? false,
      };
    }
  }
  if (taken === null) {
    writeCounters(job, { forceAvailable: f.limiting && !settings.forceMatch });
    throw new EngineError("PEAK_NOT_MET", peakFailureMessage(f.maxIterations));
  }

  // Chosen on the attempts' own readings; only the chosen file is read again, by both meters.
  if (f.limiting && Math.abs(loudnessOf(taken) - effectiveTarget) > f.tolerance) {
    if (f.clean) {
      // Only a quality limit makes the shortfall the protected level; a search that ran out of
      // attempts, or was held by the peak ceiling, reports the missed target as it is.
      if (search.cleanStop === "quality") effectiveTarget = loudnessOf(taken);
    } else if (bestSafe !== null) {
      // A result over the target is never kept as the safe level: the best safe attempt
      // (never over the target) replaces it, as it replaces a quieter one.
      const tooLoud = loudnessOf(taken) > effectiveTarget + f.tolerance;
      const safeIsBetter = replacesBestSafe(f, { validPeak: true, cleanPassed: true, loudness: loudnessOf(bestSafe), drive: bestSafe.drive },
        { loudness: loudnessOf(taken), drive: taken.drive });
      if (bestSafe.path !== taken.path && (tooLoud || safeIsBetter)) taken = bestSafe;
      maximumSafeFallback = true;
    } else {
      writeCounters(job, { forceAvailable: !settings.forceMatch });
      throw new EngineError("NO_SAFE_CANDIDATE", noSafeCandidateMessage(f.maxIterations, settings.forceMatch));
    }
  }
  return { taken, effectiveTarget, maximumSafeFallback, emergencyPeakFinish: emergencyFinish };
}

/** The optional linear peak finish of the clean and forced paths, kept only when it keeps what the path promised. */
async function finishPeaks(
  run: RenderRun, taken: Result, earlyFinish: EarlyFinish | null,
): Promise<{ readonly taken: Result; readonly linearPeakFinish: OutputRecordInput["linearPeakFinish"] }> {
  const { prep, settings, f, working } = run;
  if (!asksForLinearFinish(run)) return { taken, linearPeakFinish: null };
  let finish: LinearFinish | null;
  if (earlyFinish && sameFinishReading(earlyFinish.reading, taken.analysis)) {
    if (earlyFinish.outcome.status === "rejected") throw earlyFinish.outcome.reason;
    finish = earlyFinish.outcome.value;
  } else {
    // The early finish (if any) read other figures than the confirmation: its file goes.
    if (earlyFinish) await rm(join(prep.stage, LINEAR_FINISH_FILE), { force: true });
    finish = await linearFinish(run, taken);
  }
  const keeps = finish !== null && (f.clean
    ? cleanAssessment(prep.source, working.analysis, finish.analysis, prep.cleanLimits).passed
    : isFiniteNumber(finish.analysis.integrated) && Math.abs(finish.analysis.integrated - settings.target) <= f.tolerance);
  if (finish === null || !keeps) return { taken, linearPeakFinish: null };
  return { taken: { ...taken, path: finish.path, analysis: finish.analysis }, linearPeakFinish: { method: finish.method, gainDb: finish.gainDb } };
}

/** Publishes the taken file as a new output and builds its record; a record that fails withdraws the file. */
async function publishRender(
  run: RenderRun,
  search: SearchOutcome,
  final: Taken & { readonly linearPeakFinish: OutputRecordInput["linearPeakFinish"] },
  trial: boolean,
): Promise<OutputRecord> {
  const { job, prep, settings, f, path, plans, working, profile } = run;
  const { taken, effectiveTarget, maximumSafeFallback } = final;
  throwIfCancelled(job);
  enterPhase(job, trial ? "verifying" : "publishing");
  const published = await publishVerified(job, taken.path, prep.outputFolder, job.name);
  return withdrawOnFailure(published, () => {
    const flags: RenderPathFlags = {
      limiting: f.limiting, restored: run.restored, crestSharing: f.crestSharing, forcedTransparent: f.forcedTransparent, clean: f.clean,
      softClip: f.softClip, strictActive: f.strictActive, peakFill: f.peakFill,
    };
    const record = buildOutputRecord({
      settings,
      jobName: job.name,
      published,
      downloadTicket: newTicket(),
      outputRate: prep.outputRate,
      profile,
      path,
      flags,
      source: prep.source,
      originalSource: job.originalAnalysis ?? null,
      given: job.originalAnalysis ?? run.given,
      working: working.analysis,
      final: taken.analysis,
      requestedGainDb: f.requestedGain,
      appliedGainDb: taken.drive,
      shaperPushDb: taken.shaperPushDb ?? 0,
      acceptedPostGainDb: taken.post,
      effectiveTarget,
      targetWarnings: run.target.warnings,
      maximumSafeFallback,
      qualityLimited: f.clean && search.cleanStop === "quality",
      emergencyPeakFinish: final.emergencyPeakFinish,
      linearPeakFinish: final.linearPeakFinish,
      attempts: search.attempts,
      maxIterations: f.maxIterations,
      cleanLimits: prep.cleanLimits,
      preparationPlan: (prep.preparation?.plan ?? null) as OutputRecordInput["preparationPlan"],
      dynamicReport: prep.dynamicReport,
      expertChain: prep.expertChain,
      stemAware: prep.stemAware,
      restoration: job.restorationReport ?? null,
      restoredMaximizer: taken.report,
      cleanLimiterPlan: path === "clean" ? plans.clean : null,
      strictPlan: path === "crest-sharing" ? plans.strict : null,
      remasterPlan: path === "forced-transparent" ? (plans.remaster as OutputRecordInput["remasterPlan"]) : null,
    });
    writeCounters(job, { forceAvailable: record.cleanTargetAdjusted && !settings.forceMatch && !maximumSafeFallback });
    return record;
  });
}

/** The clip drive limit (dB) the attempt record reads: the strict plan's or the remaster plan's. */
function clipLimitFor(path: string, plans: ReturnType<typeof stagePlansFor>): number {
  return path === "forced-transparent" ? plans.remaster.clipDriveLimitDb : plans.strict.clipDriveLimitDb;
}
