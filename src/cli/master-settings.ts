// `sonorel master` options and the render settings request they make. Every option maps
// onto one render setting; a preset fills target, ceiling and basis (and for the house
// target the output format), explicit options override it. Pure: no files, no service.
import { resolve } from "node:path";
import { PRESETS, type MasteringPreset, HOUSE_PRESET, presetNamed } from "../shared/presets.js";
import { type ReferenceTrack, round1 } from "../shared/reference-profile.js";
import { CLI_MESSAGES } from "./cli-messages.js";
import { type ReadArguments, UsageError, choiceValue, jobsValue, numberValue, readArguments } from "./command-arguments.js";

export const MASTER_OPTIONS = {
  values: ["--target", "--ceiling", "--peak", "--policy", "--strength", "--reference", "--bits", "--rate", "--out", "--jobs", "--preset"],
  flags: ["--no-limit", "--auto", "--restore", "--json", "--quiet", "--difference"],
} as const;

const PEAKS = ["true", "sample"] as const;
const POLICIES = ["protect", "strict"] as const;
const STRENGTHS = ["gentle", "balanced", "strong"] as const;
const BITS = ["16", "24", "32f"] as const;
const RATES = ["source", "44100", "48000", "96000"] as const;

export interface MasterOptions {
  /** The preset in force: the named one, the house target when no target was given, or null. */
  readonly preset: MasteringPreset | null;
  /** True when neither a preset nor a target nor a reference was given. */
  readonly houseByDefault: boolean;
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
  readonly bitDepth: "16" | "24" | "32f" | null;
  readonly sampleRate: "source" | "44100" | "48000" | "96000" | null;
  /** Absolute output folder, or null for the default one. */
  readonly out: string | null;
  readonly jobs: number | null;
  /** Make and measure each output's level-matched difference signal. */
  readonly difference: boolean;
  readonly json: boolean;
  readonly quiet: boolean;
  /** Files and folders as given. */
  readonly inputs: readonly string[];
}

export function parseMasterArguments(args: readonly string[], cwd = process.cwd()): MasterOptions {
  const read: ReadArguments = readArguments(args, MASTER_OPTIONS);
  const value = (option: string) => read.values.get(option) ?? null;
  const presetText = value("--preset");
  const named = presetText === null ? null : presetNamed(presetText);
  if (presetText !== null && !named) throw new UsageError(CLI_MESSAGES.unknownPreset(Object.keys(PRESETS)));
  const target = value("--target") === null ? null : numberValue("--target", value("--target")!);
  const reference = value("--reference") === null ? null : resolve(cwd, value("--reference")!);
  if (reference !== null && (target !== null || named !== null)) throw new UsageError(CLI_MESSAGES.referenceConflict);
  const houseByDefault = named === null && target === null && reference === null;
  const auto = read.flags.has("--auto");
  const strengthText = value("--strength");
  if (strengthText !== null && !auto) throw new UsageError(CLI_MESSAGES.strengthWithoutAuto);
  if (read.flags.has("--restore") && !auto) throw new UsageError(CLI_MESSAGES.restoreWithoutAuto);
  if (read.inputs.length === 0) throw new UsageError(CLI_MESSAGES.noInputs);
  const out = value("--out");
  return {
    preset: named ?? (houseByDefault ? HOUSE_PRESET : null),
    houseByDefault,
    target,
    ceiling: value("--ceiling") === null ? null : numberValue("--ceiling", value("--ceiling")!),
    peakMetric: value("--peak") === null ? null : choiceValue("--peak", value("--peak")!, PEAKS),
    policy: value("--policy") === null ? null : choiceValue("--policy", value("--policy")!, POLICIES),
    limit: !read.flags.has("--no-limit"),
    auto,
    strength: strengthText === null ? null : choiceValue("--strength", strengthText, STRENGTHS),
    restore: read.flags.has("--restore"),
    reference,
    bitDepth: value("--bits") === null ? null : choiceValue("--bits", value("--bits")!, BITS),
    sampleRate: value("--rate") === null ? null : choiceValue("--rate", value("--rate")!, RATES),
    out: out === null ? null : resolve(cwd, out),
    jobs: value("--jobs") === null ? null : jobsValue(value("--jobs")!),
    difference: read.flags.has("--difference"),
    json: read.flags.has("--json"),
    quiet: read.flags.has("--quiet"),
    inputs: read.inputs,
  };
}

/** What a reference track sets, as the reference panel applies it: the house ceiling in its peak basis. */
const REFERENCE_CEILING = HOUSE_PRESET.ceiling;
const REFERENCE_PEAK = HOUSE_PRESET.peakMetric;

/**
 * The render settings request (the page's settings snapshot, in the keys the render settings
 * read). `reference` is the measured reference track when `--reference` was given.
 */
export function settingsRequest(options: MasterOptions, reference: ReferenceTrack | null = null): Record<string, unknown> {
  const preset = options.preset;
  const target = reference ? round1(reference.integrated) : options.target ?? preset?.target ?? HOUSE_PRESET.target;
  const referenceMode = reference ? "custom" : preset?.name === "house" && options.target === null ? "factory" : "manual";
  return {
    format: "wav",
    strategy: "preserve",
    compressorMode: "off",
    target,
    ceiling: options.ceiling ?? (reference ? REFERENCE_CEILING : preset?.ceiling ?? HOUSE_PRESET.ceiling),
    peakMetric: options.peakMetric ?? (reference ? REFERENCE_PEAK : preset?.peakMetric ?? HOUSE_PRESET.peakMetric),
    allowLimiting: options.limit,
    bitDepth: options.bitDepth ?? preset?.bitDepth ?? HOUSE_PRESET.bitDepth,
    sampleRate: options.sampleRate ?? preset?.sampleRate ?? HOUSE_PRESET.sampleRate,
    outputFolder: options.out ?? "",
    targetPolicy: options.policy ?? "protect",
    autoMaster: options.auto,
    autoStrength: options.strength ?? "balanced",
    restorationMode: options.restore ? "100" : "off",
    referenceMode,
    referenceTrack: reference,
  };
}
