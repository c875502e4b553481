// `sonorel master` options and the render settings request they make for each file. A
// preset fills target, peak basis, ceiling and output format; explicit options override
// it. A target must be chosen: a preset, `--target` or `--reference`. Pure: no files,
// no service.
import { resolve } from "node:path";
import { BATCH_MAX_DURATION_SECONDS } from "../shared/limits.js";
import { HOUSE_PRESET, type MasteringPreset, PRESETS, presetNamed, presetSampleRate, presetTarget } from "../shared/presets.js";
import { type ReferenceTrack, round1 } from "../shared/reference-profile.js";
import { CLI_MESSAGES } from "./cli-messages.js";
import { MASTER_SPEC } from "./command-options.js";
import { UsageError, parseOptions } from "./option-table.js";
import { formatCeiling, formatLevel, padColumns } from "./terminal-text.js";

type BitDepth = "16" | "24" | "32f";
type SampleRate = "source" | "44100" | "48000" | "96000";

/** What `--json` writes: nothing, the summary line of each file, or the summary with the output record. */
export type JsonMode = "off" | "summary" | "full";

export interface MasterOptions {
  readonly help: boolean;
  readonly version: boolean;
  /** The named preset, or null. */
  readonly preset: MasteringPreset | null;
  readonly target: number | null;
  readonly ceiling: number | null;
  readonly peakMetric: "true" | "sample" | null;
  readonly policy: "protect" | "strict" | null;
  readonly limit: boolean;
  readonly auto: boolean;
  readonly strength: "gentle" | "balanced" | "strong" | null;
  readonly restore: boolean;
  /** Absolute path of the reference track, or null. */
  readonly reference: string | null;
  readonly bitDepth: BitDepth | null;
  readonly sampleRate: SampleRate | null;
  /** Absolute output folder, or null for the default one. */
  readonly out: string | null;
  readonly skipExisting: boolean;
  /** Seconds: a file this long or longer is refused. */
  readonly maxDurationSeconds: number;
  readonly jobs: number | null;
  /** The queue's address as written, or null for this machine. */
  readonly queue: string | null;
  /** Make and measure each output's level-matched difference signal. */
  readonly difference: boolean;
  /** Write the source's tags into each output (off with `--no-metadata`). */
  readonly keepMetadata: boolean;
  readonly json: JsonMode;
  readonly quiet: boolean;
  /** Files and folders as given. */
  readonly inputs: readonly string[];
}

/** A command line without a target: refused with the presets listed. */
export class NoTargetError extends UsageError {}

/** What `--target` alone (no preset) and a reference track set beside the target. */
const TARGET_ONLY = { ceiling: -1, peakMetric: "true", bitDepth: "24", sampleRate: "standard" } as const;
/** A reference track's ceiling and basis, as the reference panel applies them: the house record's. */
const REFERENCE_PEAK = { ceiling: HOUSE_PRESET.ceiling, peakMetric: HOUSE_PRESET.peakMetric } as const;

export function parseMasterArguments(args: readonly string[], cwd = process.cwd()): MasterOptions {
  const read = parseOptions(args, MASTER_SPEC);
  const text = read.text;
  const presetName = read.choice("--preset");
  const preset = presetName === null ? null : presetNamed(presetName);
  const target = read.number("--target");
  const reference = text("--reference") === null ? null : resolve(cwd, text("--reference")!);
  const out = text("--out");
  const json = text("--json");
  if (json !== null && json !== "" && json !== "full") throw new UsageError(CLI_MESSAGES.badChoice("--json", ["full"]));
  const options: MasterOptions = {
    help: read.help,
    version: read.version,
    preset,
    target,
    ceiling: read.number("--ceiling"),
    peakMetric: read.choice("--peak"),
    policy: read.choice("--policy"),
    limit: !read.has("--no-limit"),
    auto: read.has("--auto"),
    strength: read.choice("--strength"),
    restore: read.has("--restore"),
    reference,
    bitDepth: read.choice("--bits"),
    sampleRate: read.choice("--rate"),
    out: out === null ? null : resolve(cwd, out),
    skipExisting: read.has("--skip-existing"),
    maxDurationSeconds: read.number("--max-duration") ?? BATCH_MAX_DURATION_SECONDS,
    jobs: read.number("--jobs"),
    queue: text("--queue"),
    difference: read.has("--difference"),
    keepMetadata: !read.has("--no-metadata"),
    json: json === null ? "off" : json === "full" ? "full" : "summary",
    quiet: read.has("--quiet"),
    inputs: read.inputs,
  };
  if (read.help || read.version) return options;
  if (reference !== null && (target !== null || preset !== null)) throw new UsageError(CLI_MESSAGES.referenceConflict);
  if (options.queue !== null && options.jobs !== null) throw new UsageError(CLI_MESSAGES.jobsWithQueue);
  if (options.queue !== null && options.difference) throw new UsageError(CLI_MESSAGES.differenceWithQueue);
  if (reference === null && target === null && preset === null) throw new NoTargetError(CLI_MESSAGES.noTarget);
  if (read.inputs.length === 0) throw new UsageError(CLI_MESSAGES.noInputs);
  return options;
}

/** What the request of one file reads of its source: its rate and channels as probed (null: not known). */
export interface SourceFormat {
  readonly sampleRate: number | null;
  readonly channels: number | null;
}

const UNKNOWN_FORMAT: SourceFormat = { sampleRate: null, channels: null };

/**
 * The render settings request of one file (the page's settings snapshot, in the keys the
 * render settings read). `reference` is the measured reference track when `--reference`
 * was given; `source` decides a preset's rate and a mono source's target.
 */
export function settingsRequest(
  options: MasterOptions,
  reference: ReferenceTrack | null = null,
  source: SourceFormat = UNKNOWN_FORMAT,
  outputFolder: string | null = options.out,
): Record<string, unknown> {
  const preset = options.preset;
  const base = reference ? { ...TARGET_ONLY, ...REFERENCE_PEAK } : preset ?? TARGET_ONLY;
  const target = reference ? round1(reference.integrated) : options.target ?? presetTarget(preset!, source.channels);
  const referenceMode = reference ? "custom" : preset?.name === "house" && options.target === null ? "factory" : "manual";
  return {
    format: "wav",
    strategy: "preserve",
    compressorMode: "off",
    target,
    ceiling: options.ceiling ?? base.ceiling,
    peakMetric: options.peakMetric ?? base.peakMetric,
    allowLimiting: options.limit,
    bitDepth: options.bitDepth ?? base.bitDepth,
    sampleRate: options.sampleRate ?? presetSampleRate(base, source.sampleRate),
    outputFolder: outputFolder ?? "",
    targetPolicy: options.policy ?? "protect",
    autoMaster: options.auto,
    autoStrength: options.strength ?? "balanced",
    restorationMode: options.restore ? "100" : "off",
    referenceMode,
    referenceTrack: reference,
    keepMetadata: options.keepMetadata,
  };
}

const RATE_TEXT: Readonly<Record<string, string>> = {
  standard: CLI_MESSAGES.sampleRates.standard!,
  source: CLI_MESSAGES.sampleRates.source!,
  "44100": "44.1 kHz",
  "48000": "48 kHz",
  "96000": "96 kHz",
};

function basisText(ceiling: number, peakMetric: "true" | "sample"): string {
  return peakMetric === "true" ? `True Peak ${formatCeiling(ceiling)} dBTP` : `Sample Peak ${formatCeiling(ceiling)} dBFS`;
}

/** Each preset's cells: name, label, target, peak ceiling and output format (the help's table and the manual page). */
export function presetRows(): string[][] {
  return Object.values(PRESETS).map((preset) => [
    preset.name,
    preset.label,
    `${formatLevel(preset.target)} LUFS${preset.monoTarget !== undefined ? ` (${CLI_MESSAGES.mono} ${formatLevel(preset.monoTarget)})` : ""}`,
    basisText(preset.ceiling, preset.peakMetric),
    `${CLI_MESSAGES.bitDepths[preset.bitDepth]} · ${RATE_TEXT[preset.sampleRate]}`,
  ]);
}

/** The presets as a table: name, label, target, peak ceiling and output format. */
export function presetTable(): string {
  return padColumns(presetRows()).split("\n").map((line) => `  ${line}`).join("\n");
}

/** The summary's settings line: target, basis and ceiling, format; a preset's rule is named, not one file's rate. */
export function settingsSummary(options: MasterOptions, reference: ReferenceTrack | null): string {
  const preset = options.preset;
  const base = reference ? { ...TARGET_ONLY, ...REFERENCE_PEAK } : preset ?? TARGET_ONLY;
  const target = reference ? round1(reference.integrated) : options.target ?? preset!.target;
  const mono = !reference && options.target === null && preset?.monoTarget !== undefined
    ? ` (${CLI_MESSAGES.mono} ${formatLevel(preset.monoTarget)})` : "";
  const peakMetric = options.peakMetric ?? base.peakMetric;
  const ceiling = options.ceiling ?? base.ceiling;
  return CLI_MESSAGES.summarySettings(
    `${formatLevel(target)}${mono}`,
    `${formatCeiling(ceiling)} ${peakMetric === "true" ? "dBTP" : "dBFS"}`,
    peakMetric === "true" ? "True Peak" : "Sample Peak",
    CLI_MESSAGES.bitDepths[options.bitDepth ?? base.bitDepth]!,
    RATE_TEXT[options.sampleRate ?? base.sampleRate]!,
  );
}

/** The largest WAV file: its sizes are 32-bit (the render never writes RF64, which many players cannot read). */
export const MAX_WAV_BYTES = 2 ** 32 - 1;
/** Bytes a WAV header with tags takes at most, beside the audio. */
const HEADER_ALLOWANCE_BYTES = 1 << 20;
const BYTES_PER_SAMPLE: Readonly<Record<string, number>> = { "16": 2, "24": 3, "32f": 4 };

/**
 * The audio bytes a file's output would take, from its probed length, rate and channels and
 * the request's format; null where the probe did not say.
 */
export function outputBytesOf(request: Record<string, unknown>, source: SourceFormat & { readonly duration: number | null }): number | null {
  const { duration, channels } = source;
  const rate = request.sampleRate === "source" ? source.sampleRate : Number(request.sampleRate);
  if (duration === null || channels === null || rate === null || !Number.isFinite(rate)) return null;
  return Math.ceil(duration * rate) * channels * (BYTES_PER_SAMPLE[String(request.bitDepth)] ?? 4);
}

/** The refusal of a file whose output would not fit a WAV file, or null. */
export function oversizeMessage(request: Record<string, unknown>, source: SourceFormat & { readonly duration: number | null }): string | null {
  const bytes = outputBytesOf(request, source);
  if (bytes === null || bytes + HEADER_ALLOWANCE_BYTES <= MAX_WAV_BYTES) return null;
  return CLI_MESSAGES.outputTooLarge((bytes / 2 ** 30).toFixed(1));
}
