// The FFmpeg filter chain and encoder command of one render attempt. The render loop
// decides the path and the drive gain (how hard the chain is pushed) and the post-gain
// (the level after the limiters, which sets the final peak); this module decides what the
// chain is. Peak work runs oversampled; only the final limiter runs at the output rate.
import { volumeStage } from "../../io/ffmpeg-text.js";
import { inputArgs } from "../../io/measurement.js";
import { planFor as remasterPlanFor, type RemasterPlan } from "../../mastering/remaster-plan.js";
import type { ToneRecord } from "../../shared/tonal-profile.js";
import { channelLayoutStage, lookaheadLimiter, oversampledRate, rateConversionStage, resampleStage } from "./chain-stages.js";
import { cleanLimiter, type CleanLimiterPlan, type CleanPlanAnalysis } from "./clean-limiter.js";
import { PEAK_SHAPER_STAGE, peakShaper } from "./peak-shaper.js";
import type { BitDepth, MaximizerSettings, RenderSettings } from "../settings/render-settings.js";
import { strictLimiter, type PreparedEqPlan, type StrictLimiterPlan } from "./strict-limiter.js";
import { outputTail, wavCodecOf, wavEncoderArgs } from "./wav-output.js";
import { renderPathOf, type RenderPath } from "./render-paths.js";
import { peakLimiterArgsOf, peakLimiterFormatOf } from "./peak-limiter.js";
import { boundaryOf, pcmInputArgs } from "./process-boundary.js";
import { wordLengthArgs, wordLengthOf, wordLengthPcmFormat } from "./word-length.js";

export { renderPathOf, type RenderPath } from "./render-paths.js";

/** The facts of a render its chain reads beside the path the render loop chose. */
export interface ChainFacts {
  /** The two-stage chain soft-clips before its limiters. */
  readonly softClip: boolean;
  /** Input peak + requested gain reaches into the last 0.25 dB below the ceiling: the peak stages are needed. */
  readonly needsPeakProcessing: boolean;
}

/** The stage fields the expert maximizer overrides. */
type OverriddenStages = Pick<
  RemasterPlan,
  "stage1AttackMs" | "stage1ReleaseMs" | "stage2AttackMs" | "stage2ReleaseMs" | "finalAttackMs" | "finalReleaseMs" | "clipDriveLimitDb"
>;

/** The remaster plan's stage timings, extended by the expert override. */
export type RemasterStagePlan = OverriddenStages & Partial<RemasterPlan>;

/** The longest final-limiter attack (ms) and release (ms) the expert override may set. */
const EXPERT_FINAL_ATTACK_MAX_MS = 1;
const EXPERT_FINAL_RELEASE_MAX_MS = 40;

/**
 * A stage plan (strict or remaster) with the expert maximizer's limiter times laid over it,
 * and its clip drive raised to the expert clip when that is on. The strict main limiter
 * keeps its own times. Without an expert maximizer the plan itself.
 */
export function withExpertMaximizer<P extends { readonly clipDriveLimitDb: number }>(
  plan: P,
  settings: Pick<RenderSettings, "clipOn" | "clip"> & { readonly expertMaximizer: MaximizerSettings | null },
): P | (P & OverriddenStages) {
  const maximizer = settings.expertMaximizer;
  if (!maximizer) return plan;
  return Object.freeze({
    ...plan,
    clipDriveLimitDb: settings.clipOn ? Math.max(plan.clipDriveLimitDb, settings.clip) : plan.clipDriveLimitDb,
    stage1AttackMs: maximizer.safetyAttackMs,
    stage2AttackMs: maximizer.safetyAttackMs,
    stage1ReleaseMs: maximizer.safetyReleaseMs,
    stage2ReleaseMs: maximizer.safetyReleaseMs,
    finalAttackMs: Math.min(EXPERT_FINAL_ATTACK_MAX_MS, maximizer.safetyAttackMs),
    finalReleaseMs: Math.min(EXPERT_FINAL_RELEASE_MAX_MS, maximizer.safetyReleaseMs),
  });
}

/** The plans an attempt's chain reads, each path its own. */
export interface AttemptStagePlans {
  readonly strict: StrictLimiterPlan;
  readonly remaster: RemasterStagePlan;
  readonly clean: CleanLimiterPlan;
}

export interface StagePlanRequest {
  readonly settings: Pick<RenderSettings, "clipOn" | "clip" | "expertMaximizer"> & {
    readonly toneReference?: ToneRecord | null;
  };
  /** The auto-master preparation plan; absent without auto-mastering. */
  readonly preparationPlan?: PreparedEqPlan | null;
  /** The job went through restoration. */
  readonly restored: boolean;
  /** The prepared signal's analysis. */
  readonly workingAnalysis: CleanPlanAnalysis & NonNullable<Parameters<typeof remasterPlanFor>[0]>;
  /** The source's transient metrics, which the clean plan reads; absent: those the working analysis carries. */
  readonly sourceTransients?: CleanPlanAnalysis["transients"];
}

/** The stage plans of one render, computed once before its first attempt. */
export function stagePlansFor({ settings, preparationPlan, restored, workingAnalysis, sourceTransients }: StagePlanRequest): AttemptStagePlans {
  return Object.freeze({
    strict: strictLimiter.withExpert(strictLimiter.planFor(preparationPlan, restored), settings),
    remaster: withExpertMaximizer(remasterPlanFor(workingAnalysis, settings.toneReference), settings),
    clean: cleanLimiter.planFor(
      sourceTransients === undefined ? workingAnalysis : { ...workingAnalysis, transients: sourceTransients }),
  });
}

/**
 * The drive (dB) a clip-drive-bounded waveshaper takes: at most the plan's clip drive, never
 * a cut. The staged chain's shaper drive, and the soft-clip drive an attempt reports on the
 * strict-active and forced transparent paths.
 */
export function clipDriveDb(gainDb: number, plan: { readonly clipDriveLimitDb: number }): number {
  return Math.min(plan.clipDriveLimitDb, Math.max(0, gainDb));
}

/**
 * The staged chain of forced transparent matching: at most the plan's clip drive into the
 * waveshaper, a first limiter, the rest of the drive into a second limiter, the output-rate
 * resampling, a final limiter and the post-gain.
 */
export function stagedChain(gainDb: number, postGainDb: number, rate: number, channels: number, plan: RemasterStagePlan): string[] {
  const clipDb = clipDriveDb(gainDb, plan);
  return [
    volumeStage(clipDb),
    peakShaper.filter(channels),
    channelLayoutStage(channels),
    lookaheadLimiter(plan.stage1AttackMs, plan.stage1ReleaseMs),
    volumeStage(gainDb - clipDb),
    lookaheadLimiter(plan.stage2AttackMs, plan.stage2ReleaseMs),
    resampleStage(rate),
    lookaheadLimiter(plan.finalAttackMs, plan.finalReleaseMs),
    volumeStage(postGainDb),
  ];
}

const SOFT_CLIP = "asoftclip=type=quintic:threshold=1:output=1:oversample=1";
/** The two-stage chain's limiters: 0.1 ms attack, 5 ms release. */
const TWO_STAGE_LIMITER = lookaheadLimiter(0.1, 5);

/** The plain two-stage chain: drive, an optional soft clipper, a limiter, the resampling, the limiter again, the post-gain. */
export function twoStageChain(gainDb: number, postGainDb: number, rate: number, channels: number, softClip: boolean): string[] {
  return [
    volumeStage(gainDb),
    ...(softClip ? [SOFT_CLIP, channelLayoutStage(channels)] : []),
    TWO_STAGE_LIMITER,
    resampleStage(rate),
    TWO_STAGE_LIMITER,
    volumeStage(postGainDb),
  ];
}

export interface AttemptChainRequest {
  /** The path the render loop chose for the render, once. */
  readonly path: RenderPath;
  readonly facts: ChainFacts;
  readonly driveGainDb: number;
  readonly postGainDb: number;
  /** Hz */
  readonly outputRate: number;
  /** Hz: the rate of the attempt's input. */
  readonly sourceRate: number;
  readonly channels: number;
  /** "punch", "shoulder", "dynamic" or "rescue"; "dynamic" distributes the clean drive. */
  readonly renderProfile: string;
  readonly plans: AttemptStagePlans;
  /** The working signal's sample peak (dBFS): the strict clip drive reads it. */
  readonly inputSamplePeakDb: number | null;
  /** The working signal's peak in the chosen peak metric (dBFS): the distributed clean drive reads it. */
  readonly inputPeakDb: number;
  readonly bitDepth: BitDepth;
  /** The ceiling is on the true-peak basis (the strict limiter then holds the interpolated waveform). */
  readonly truePeakBasis?: boolean;
  /** dB of the drive the strict shaper takes from the strict limiter beyond the plan's share. */
  readonly shaperPushDb?: number;
}

export interface AttemptChain {
  readonly path: RenderPath;
  /**
   * The filter list, output tail included. Without the peak shaper, joined with "," it is
   * the `-af` argument; with it, `attemptSteps` splits the list at the shaper's stage.
   */
  readonly filters: readonly string[];
  /** Hz: the rate the peak stages (the shaper among them) run at. */
  readonly peakRate: number;
}

/** The filter chain of one attempt. */
export function attemptChain(request: AttemptChainRequest): AttemptChain {
  const { path, facts, driveGainDb: gain, postGainDb: post, outputRate: rate, channels, plans } = request;
  const peakRate = oversampledRate(request.sourceRate, rate);
  const oversample = resampleStage(peakRate);
  // Where the level needs no peak work, the limiting paths are the gain and the post-gain
  // alone: their limiters would not act, and the oversampling's two band limits would take
  // the top of the band (1.8 dB at 20 kHz with FFmpeg's resampler) and ring near the
  // Nyquist frequency, which gave bright material overs that no attempt could remove.
  const gainOnly = [volumeStage(gain), ...rateConversionStage(request.sourceRate, rate), volumeStage(post)];
  let level: string[];
  switch (path) {
    case "restored":
      level = ["anull", ...rateConversionStage(request.sourceRate, rate)];
      break;
    case "crest-sharing":
      // Without peak processing the chain is plain gain: nothing to oversample, so the top
      // of the band passes untouched.
      level = strictLimiter.stages({
        gainDb: gain, postGainDb: post, outputRate: rate, sourceRate: request.sourceRate, channels,
        active: facts.needsPeakProcessing, inputSamplePeakDb: request.inputSamplePeakDb, plan: plans.strict,
        truePeak: request.truePeakBasis === true, shaperPushDb: request.shaperPushDb,
      });
      break;
    case "forced-transparent":
      level = [oversample, ...stagedChain(gain, post, rate, channels, plans.remaster)];
      break;
    case "clean":
      level = facts.needsPeakProcessing
        ? cleanLimiter.stages({
          gainDb: gain, postGainDb: post, inputPeakDb: request.inputPeakDb, outputRate: rate, sourceRate: request.sourceRate, channels,
          truePeak: request.truePeakBasis === true, plan: plans.clean, distributed: request.renderProfile === "dynamic",
        })
        : gainOnly;
      break;
    case "two-stage":
      level = facts.needsPeakProcessing ? [oversample, ...twoStageChain(gain, post, rate, channels, facts.softClip)] : gainOnly;
      break;
    case "plain-gain":
      level = [volumeStage(gain), ...rateConversionStage(request.sourceRate, rate)];
      break;
  }
  return Object.freeze({ path, peakRate, filters: Object.freeze([...level, ...outputTail(request.bitDepth)]) });
}

export interface AttemptCommand {
  /** The attempt's input: the working file, or the restored maximizer's output. */
  readonly input: string;
  readonly filters: readonly string[];
  /** Hz */
  readonly outputRate: number;
  readonly bitDepth: BitDepth;
  /** A new file; FFmpeg refuses to overwrite it. */
  readonly destination: string;
}

/** The encoding end of an attempt: the WAV file, created new, with progress lines. */
function encoderOutputArgs(outputRate: number, bitDepth: BitDepth, destination: string): string[] {
  return ["-ar", String(outputRate), ...wavEncoderArgs(bitDepth), "-progress", "pipe:2", "-n", destination];
}

/** The FFmpeg arguments of an attempt whose chain has no shaper stage, for the encoder runner (which reads the progress lines). */
export function attemptEncoderArgs({ input, filters, outputRate, bitDepth, destination }: AttemptCommand): string[] {
  return [...inputArgs(input), "-v", "error", "-map_metadata", "-1", "-af", filters.join(","), ...encoderOutputArgs(outputRate, bitDepth, destination)];
}

/** One process of an attempt's pipeline; each reads the previous one's standard output. */
export interface AttemptStep {
  readonly tool: "ffmpeg" | "peak-shaper" | "peak-limiter" | "word-length";
  readonly args: readonly string[];
}

export interface AttemptPipelineCommand extends AttemptCommand {
  /** Hz: the chain's `peakRate`, the rate of the PCM the shaper sees. */
  readonly peakRate: number;
  readonly channels: number;
}

/** The raw PCM format whose bytes are exactly the data chunk of an attempt's WAV file. */
export type AttemptPcmFormat = "s16le" | "s24le" | "f32le";

export function attemptPcmFormatOf(bitDepth: BitDepth): AttemptPcmFormat {
  return wavCodecOf(bitDepth).slice("pcm_".length) as AttemptPcmFormat;
}

/**
 * The measured encoder's filter graph: the segment's filters, then one branch into the
 * file and one into the measurement. Integer outputs reach this encoder already quantised
 * (its own chain is empty), so both branches carry exactly the file's samples.
 */
function measuredGraph(filters: readonly string[]): string {
  return `[0:a:0]${filters.length > 0 ? filters.join(",") : "anull"},asplit=2[file][meter]`;
}

/**
 * The outputs of a measured attempt's encoder: the WAV file (with the plain attempt's
 * muxer options, so the same bytes) and the same samples as a 32-bit float WAV stream on
 * the standard output, which the analyzer reads. The caller creates the destination
 * exclusively before the run; the encoder writes over that empty file.
 */
function measuredOutputArgs(outputRate: number, bitDepth: BitDepth, destination: string): string[] {
  return [
    "-map", "[file]", "-ar", String(outputRate), ...wavEncoderArgs(bitDepth), "-progress", "pipe:2", "-y", destination,
    "-map", "[meter]", "-c:a", "pcm_f32le", "-f", "wav", "pipe:1",
  ];
}

/** The input arguments without their stream choice: a filter graph names its input itself. */
function withoutStreamMap(args: readonly string[]): string[] {
  const at = args.indexOf("-map");
  return at < 0 ? [...args] : [...args.slice(0, at), ...args.slice(at + 2)];
}

/** Raw PCM between two processes of an attempt. */
interface PcmLink {
  readonly format: "f32le" | "f64le" | "s16le" | "s24le";
  /** Hz */
  readonly rate: number;
}

/**
 * A place where the chain goes on in another process: a processor (its program and
 * arguments, the PCM it reads and the PCM it writes) or, with no program, a process
 * boundary, where the next FFmpeg reads the PCM straight from the one before.
 */
interface ProcessorStage {
  readonly tool: "peak-shaper" | "peak-limiter" | "word-length" | null;
  readonly args: readonly string[];
  readonly reads: PcmLink;
  readonly writes: PcmLink;
}

const samePcm = (a: PcmLink, b: PcmLink) => a.format === b.format && a.rate === b.rate;

/**
 * The processes of one attempt. A chain without a processor stage (the shaper, the
 * limiter, the word length) or a process boundary is one FFmpeg run (the encoder
 * arguments above). Otherwise it is split there: FFmpeg writes f32le PCM into the
 * processor (the shaper at the peak rate, the limiter at its own rate, the word length at
 * the output rate) and the next FFmpeg reads what the processor writes; at a boundary the
 * next FFmpeg reads the boundary's PCM straight from the one before. The last FFmpeg runs the rest of the chain into the
 * WAV file. `measured`: it also writes the file's samples as raw PCM into its standard
 * output.
 */
export function attemptSteps(command: AttemptPipelineCommand, measured = false): AttemptStep[] {
  const processorOf = (filter: string): ProcessorStage | null => {
    if (filter === PEAK_SHAPER_STAGE) {
      const pcm = { format: "f32le", rate: command.peakRate } as const;
      return { tool: "peak-shaper", args: [], reads: pcm, writes: pcm };
    }
    const limiter = peakLimiterFormatOf(filter);
    if (limiter) {
      const pcm = { format: "f32le", rate: limiter.rate } as const;
      return { tool: "peak-limiter", args: peakLimiterArgsOf(filter)!, reads: pcm, writes: pcm };
    }
    const boundary = boundaryOf(filter);
    if (boundary) return { tool: null, args: [], reads: boundary, writes: boundary };
    const wordLength = wordLengthOf(filter);
    return wordLength ? {
      tool: "word-length", args: wordLengthArgs(wordLength, command.channels),
      reads: { format: "f32le", rate: command.outputRate }, writes: { format: wordLengthPcmFormat(wordLength.bits), rate: command.outputRate },
    } : null;
  };
  // Each segment runs in one FFmpeg; `from` is the processor whose output it reads.
  const segments: Array<{ filters: string[]; from: ProcessorStage | null }> = [{ filters: [], from: null }];
  for (const filter of command.filters) {
    const processor = processorOf(filter);
    if (processor) segments.push({ filters: [], from: processor });
    else segments[segments.length - 1]!.filters.push(filter);
  }
  const af = (segment: readonly string[]) => ["-af", segment.length > 0 ? segment.join(",") : "anull"];
  const steps: AttemptStep[] = [];
  segments.forEach(({ filters, from }, index) => {
    const next = segments[index + 1]?.from;
    if (from?.tool) steps.push({ tool: from.tool, args: from.args });
    // Two processors with nothing between them, the first writing what the second reads:
    // the second reads the first's output straight, without an FFmpeg run that copies it.
    if (from?.tool && next?.tool && filters.length === 0 && samePcm(from.writes, next.reads)) return;
    const reads = from ? pcmInputArgs(from.writes.format, from.writes.rate, command.channels) : inputArgs(command.input);
    let args: string[];
    if (next) {
      args = [...reads, "-v", "error", "-map_metadata", "-1", ...af(filters), "-c:a", `pcm_${next.reads.format}`, "-f", next.reads.format, "pipe:1"];
    } else if (measured) {
      args = [...withoutStreamMap(reads), "-filter_complex_threads", "1", "-v", "error", "-map_metadata", "-1",
        "-filter_complex", measuredGraph(filters), ...measuredOutputArgs(command.outputRate, command.bitDepth, command.destination)];
    } else {
      args = [...reads, "-v", "error", "-map_metadata", "-1", ...af(filters), ...encoderOutputArgs(command.outputRate, command.bitDepth, command.destination)];
    }
    steps.push({ tool: "ffmpeg", args });
  });
  return steps;
}
