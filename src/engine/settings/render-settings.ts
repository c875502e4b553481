// Validation of the settings object sent with every render request. The result is the
// only settings record the render stages read; it fixes the product's limits (WAV only,
// the source-preserving strategy, and every range the settings schema's rows hold). Each
// field is read and checked by its row (request-fields.ts, request-bands.ts); the order of
// the checks and the rules between fields are written here. Pure apart from asking the
// reference profile and the tonal profile.
import { deepFreeze } from "../../shared/deep-freeze.js";
import type { AutoStrength } from "../../mastering/auto-master-strengths.js";
import type { DynamicBand, DynamicBandType, EqBand, EqBandType, ExpertChainSettings } from "../../mastering/expert-chain.js";
import { SETTINGS_SCHEMA, type NumberKey, type SchemaKey, type SettingValue, type SettingsSchema } from "../../shared/settings-schema.js";
import { house, selection, validTrack, CUSTOM_ID_PREFIX } from "../../shared/reference-profile.js";
import { factory, valid as validTone, type BandSpread, type ToneRecord } from "../../shared/tonal-profile.js";
import { DEFAULT_TARGET_TOLERANCE_LU } from "../../shared/limits.js";
import { type Request, allowed, asRequest, bounded, boundedKey, fieldValue, presentNonBoolean, read, rowOf } from "./request-fields.js";
import { dynamicBands, eqBands } from "./request-bands.js";
import { SETTINGS_MESSAGES, fail } from "./settings-messages.js";

export type PeakMetric = SettingValue<SettingsSchema["peakMetric"]>;
export type BitDepth = SettingValue<SettingsSchema["bitDepth"]>;
export type SampleRateSetting = SettingValue<SettingsSchema["sampleRate"]>;
export type Mp3PeakPolicy = SettingValue<SettingsSchema["mp3PeakPolicy"]>;
export type RestorationMode = SettingValue<SettingsSchema["restorationMode"]>;
export type TargetPolicy = SettingValue<SettingsSchema["targetPolicy"]>;
// The band records are defined with the expert chain that renders them.
export type { DynamicBand, DynamicBandType, EqBand, EqBandType };

export interface MaximizerSettings {
  readonly maxReductionDb: number;
  /** 0…1 */
  readonly adaptive: number;
  /** Whole number, 1…8. */
  readonly iterations: number;
  /** Whole number, 1…4. */
  readonly oversampling: number;
  readonly safetyAttackMs: number;
  readonly safetyReleaseMs: number;
}

/** The tone the auto-master plan corrects toward: the factory copy (with its spread) or a custom track's tone. */
export type ToneReference = ToneRecord & {
  readonly bandSpread?: readonly BandSpread[];
  readonly id?: string;
  readonly revision?: string;
  readonly tracks?: number;
};

/** The validated settings; the expert chain fields (club bass … width) are the chain's own record. */
export interface RenderSettings extends ExpertChainSettings {
  /** LUFS */
  readonly target: number;
  /** dB */
  readonly ceiling: number;
  readonly peakMetric: PeakMetric;
  readonly allowLimiting: boolean;
  readonly format: "wav";
  readonly bitDepth: BitDepth;
  readonly sampleRate: SampleRateSetting;
  /** Empty: the default output folder. */
  readonly outputFolder: string;
  readonly forceMatch: boolean;
  readonly mp3PeakPolicy: Mp3PeakPolicy;
  /** Write the source's tags into the published file. */
  readonly keepMetadata: boolean;
  readonly referenceProfileId: string | null;
  readonly referenceName: string | null;
  /** dBFS */
  readonly rmsReference: number | null;
  readonly referenceTrackSha256: string | null;
  /** LU */
  readonly targetTolerance: number;
  readonly compressorMode: "off";
  readonly autoMaster: boolean;
  readonly autoStrength: AutoStrength;
  readonly rescueMode: boolean;
  readonly stemAware: boolean;
  readonly expertMode: boolean;
  readonly expertMaximizer: MaximizerSettings | null;
  readonly expertChainEnabled: boolean;
  readonly restorationMode: RestorationMode;
  readonly targetPolicy: TargetPolicy;
  /** Only with `autoMaster`. */
  readonly toneReference?: ToneReference;
  readonly toneReferenceName?: string;
  readonly toneReferenceId?: string;
}

const REFERENCE_MODES: readonly unknown[] = SETTINGS_SCHEMA.referenceMode.values;
/** LU: the strict policy never accepts more than this. */
const STRICT_TOLERANCE_LU = 0.05;

/** The maximizer record's fields and the request keys they are read from. */
const MAXIMIZER_KEYS = {
  maxReductionDb: "limit",
  adaptive: "maxAdaptive",
  iterations: "maxIterations",
  oversampling: "maxOversampling",
  safetyAttackMs: "maxAttack",
  safetyReleaseMs: "maxRelease",
} as const satisfies Record<keyof MaximizerSettings, NumberKey>;

function maximizer(request: Request): MaximizerSettings {
  const value = (field: keyof MaximizerSettings): number => bounded(request, boundedKey(MAXIMIZER_KEYS[field]));
  return {
    maxReductionDb: value("maxReductionDb"),
    adaptive: value("adaptive"),
    iterations: Math.round(value("iterations")),
    oversampling: Math.round(value("oversampling")),
    safetyAttackMs: value("safetyAttackMs"),
    safetyReleaseMs: value("safetyReleaseMs"),
  };
}

/** The output fields in the record's order; `format` is "wav" once its check has passed. */
const OUTPUT_FIELDS = [
  "target", "ceiling", "peakMetric", "allowLimiting", "format", "bitDepth", "sampleRate", "outputFolder", "forceMatch", "mp3PeakPolicy", "keepMetadata",
] as const satisfies readonly SchemaKey[];

/** The checks of the output fields, in order: the first whose fields are not all allowed fails with its message. */
const OUTPUT_CHECKS = [
  [["mp3PeakPolicy"], "mp3PeakPolicy"],
  [["target", "ceiling", "peakMetric"], "targetRange"],
  [["bitDepth", "sampleRate"], "outputFormat"],
  [["outputFolder"], "outputFolder"],
] as const satisfies readonly (readonly [readonly SchemaKey[], keyof typeof SETTINGS_MESSAGES])[];

/** The mode fields after the compressor check, in the record's order; the strength is checked after the policies. */
const MODE_FIELDS = ["autoMaster", "autoStrength", "rescueMode", "stemAware", "expertMode"] as const satisfies readonly SchemaKey[];

/**
 * The expert chain's fields in the order they are read and checked (the first out of range
 * names its key). Its switches count only in expert mode; the maximizer is not one of them.
 */
const CHAIN_FIELDS = [
  "clubBassOn", "clubBassAmount", "gainOn", "gain", "eqOn", "expertEqBands", "spectralOn", "expertDynamicBands",
  "dynamicAttack", "dynamicRelease", "dynamicRatio", "dynamicKnee", "clipOn", "clip", "stereoOn", "width",
] as const satisfies readonly SchemaKey[];

function chainField(request: Request, key: (typeof CHAIN_FIELDS)[number], expert: boolean): unknown {
  const row = rowOf(key);
  switch (row.kind) {
    case "boolean":
      return expert && read(request, key) === true;
    case "bands":
      return row.band === "eq" ? eqBands(request) : dynamicBands(request);
    default:
      return bounded(request, boundedKey(key as NumberKey));
  }
}

/** The policy fields, each checked against its row as it is read. */
const POLICY_FIELDS = ["restorationMode", "targetPolicy"] as const satisfies readonly (SchemaKey & keyof typeof SETTINGS_MESSAGES)[];

/** The custom track's tone as a plain tone record (its own object, so freezing leaves the request alone). */
function customTone(track: unknown): ToneReference | null {
  const tone = validTrack(track) ? track.tone : null;
  return validTone(tone) ? { metric: tone.metric, bandDb: tone.bandDb.slice() } : null;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Validates one render request's settings (an absent object counts as empty) and returns the
 * immutable render settings, or throws an Error whose message is the first failed check's text.
 * Each field is read and checked by its schema row; the rules between fields are written here.
 */
export function validateSettings(input?: unknown): RenderSettings {
  const request = asRequest(input);
  const get = (key: string): unknown => read(request, key);

  if (get("format") !== "wav") fail(SETTINGS_MESSAGES.format);
  if (get("strategy") !== "preserve") fail(SETTINGS_MESSAGES.strategy);
  if (presentNonBoolean(get("allowLimiting"))) fail(SETTINGS_MESSAGES.allowLimiting);
  if (presentNonBoolean(get("forceMatch"))) fail(SETTINGS_MESSAGES.forceMatch);
  if (presentNonBoolean(get("keepMetadata"))) fail(SETTINGS_MESSAGES.keepMetadata);

  const record: Record<string, unknown> = {};
  for (const key of OUTPUT_FIELDS) record[key] = fieldValue(request, key);
  for (const [keys, message] of OUTPUT_CHECKS) {
    if (!keys.every((key) => allowed(key, record[key]))) fail(SETTINGS_MESSAGES[message]);
  }
  const settings = record as unknown as Mutable<RenderSettings>;

  const referenceMode = get("referenceMode");
  const referenceTrack = get("referenceTrack");
  if (referenceMode !== undefined && !REFERENCE_MODES.includes(referenceMode)) fail(SETTINGS_MESSAGES.referenceMode);
  if (referenceMode === "custom" && !validTrack(referenceTrack)) fail(SETTINGS_MESSAGES.referenceTrack);
  const chosen = selection({ ...settings, referenceMode, referenceTrack });
  settings.referenceProfileId = chosen?.id ?? null;
  settings.referenceName = chosen?.label ?? null;
  settings.rmsReference = chosen?.rms ?? null;
  settings.referenceTrackSha256 = chosen?.sha256 ?? null;
  settings.targetTolerance = chosen?.toleranceLU ?? DEFAULT_TARGET_TOLERANCE_LU;

  if (presentNonBoolean(get("autoMaster"))) fail(SETTINGS_MESSAGES.autoMaster);
  const compressorMode = get("compressorMode");
  settings.compressorMode = "off";
  if (compressorMode !== undefined && compressorMode !== "off") fail(SETTINGS_MESSAGES.compressorMode);

  for (const key of MODE_FIELDS) record[key] = fieldValue(request, key);
  // Bounded expert fields are checked even outside expert mode: a saved out-of-range value is
  // an error the user should see, not a silent default.
  for (const key of CHAIN_FIELDS) record[key] = chainField(request, key, settings.expertMode);
  // The maximizer keys are read only when it is on.
  settings.expertMaximizer = settings.expertMode && get("limitOn") === true ? maximizer(request) : null;
  settings.expertChainEnabled = CHAIN_FIELDS.some((key) => rowOf(key).kind === "boolean" && record[key] === true);

  for (const key of POLICY_FIELDS) {
    const value = fieldValue(request, key);
    if (!allowed(key, value)) fail(SETTINGS_MESSAGES[key]);
    record[key] = value;
  }

  const { allowLimiting } = settings;
  if (settings.targetPolicy === "strict") {
    if (!allowLimiting) fail(SETTINGS_MESSAGES.strictNeedsLimiting);
    settings.forceMatch = true;
    settings.targetTolerance = Math.min(STRICT_TOLERANCE_LU, settings.targetTolerance);
  }
  if (settings.forceMatch && !allowLimiting) fail(SETTINGS_MESSAGES.forceNeedsLimiting);
  if (!allowed("autoStrength", settings.autoStrength)) fail(SETTINGS_MESSAGES.autoStrength);

  if (settings.autoMaster) {
    if (!allowLimiting) fail(SETTINGS_MESSAGES.autoNeedsLimiting);
    if (chosen !== null && chosen.id.startsWith(CUSTOM_ID_PREFIX)) {
      const tone = customTone(referenceTrack);
      if (tone === null) fail(SETTINGS_MESSAGES.customTone);
      settings.toneReference = tone;
      settings.toneReferenceName = chosen.label;
      settings.toneReferenceId = chosen.id;
    } else {
      const tone = factory();
      if (!validTone(tone)) fail(SETTINGS_MESSAGES.factoryTone);
      settings.toneReference = tone;
      settings.toneReferenceName = house.label;
      settings.toneReferenceId = tone.id;
    }
  }

  return deepFreeze(settings);
}
