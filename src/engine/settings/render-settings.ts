// Validation of the settings object sent with every render request. The result is the
// only settings record the render stages read; it fixes the product's limits (WAV only,
// the source-preserving strategy, −24…−3 LUFS targets, −6…0 dB ceilings, the bounds of
// every expert control). Pure apart from asking the reference profile, the tonal profile
// and the strength table.
import { deepFreeze } from "../../shared/deep-freeze.js";
import type { AutoStrength } from "../../mastering/auto-master-strengths.js";
import type { DynamicBand, DynamicBandType, EqBand, EqBandType, ExpertChainSettings } from "../../mastering/expert-chain.js";
import {
  BAND_ID_MAX_CHARS, BAND_LIMITS, FLAT_BAND_KEYS, FLAT_DYNAMIC_BANDS, FLAT_EQ_BANDS, bandFieldRange, type BandKind,
} from "../../shared/band-limits.js";
import {
  SETTINGS_SCHEMA, numberRow, type BooleanRow, type ChoiceRow, type NumberKey, type SchemaKey, type SettingRow, type SettingValue,
  type SettingsSchema,
} from "../../shared/settings-schema.js";
import { house, selection, validTrack, CUSTOM_ID_PREFIX } from "../../shared/reference-profile.js";
import { factory, valid as validTone, type BandSpread, type ToneRecord } from "../../shared/tonal-profile.js";
import { DEFAULT_TARGET_TOLERANCE_LU } from "../../shared/limits.js";
import { EngineError } from "./engine-errors.js";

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

export const SETTINGS_MESSAGES = deepFreeze({
  format: "WAV 저장만 지원합니다. MP3 파일은 가져와 WAV로 저장할 수 있습니다.",
  strategy: "원본 보존 작업 방식만 지원합니다.",
  allowLimiting: "리미터 허용 값이 올바르지 않습니다.",
  forceMatch: "강제 보정 값이 올바르지 않습니다.",
  keepMetadata: "태그 유지 값이 올바르지 않습니다.",
  mp3PeakPolicy: "MP3 피크 검증 정책이 올바르지 않습니다.",
  targetRange: "목표 LUFS 또는 피크 기준/ceiling 범위가 올바르지 않습니다.",
  outputFormat: "지원하지 않는 저장 형식/설정입니다.",
  outputFolder: "출력 폴더가 올바르지 않습니다.",
  referenceMode: "레퍼런스 기준이 올바르지 않습니다.",
  referenceTrack: "레퍼런스 음원을 다시 분석하세요.",
  autoMaster: "자동 마스터링 설정이 올바르지 않습니다.",
  compressorMode: "외부 컴프레서는 제거되었습니다. 프로그램을 새로 실행하세요.",
  expertRange: "전문가 설정 범위를 확인하세요: ",
  bandRange: "전문가 밴드 범위를 확인하세요: ",
  eqBandCount: `EQ 밴드는 최대 ${BAND_LIMITS.eq.maxBands}개까지 추가할 수 있습니다.`,
  dynamicBandCount: `Dynamic EQ 밴드는 최대 ${BAND_LIMITS.dynamic.maxBands}개까지 추가할 수 있습니다.`,
  restorationMode: "복원 모드가 올바르지 않습니다.",
  targetPolicy: "목표 음량 저장 기준이 올바르지 않습니다.",
  strictNeedsLimiting: "목표 LUFS 필수 저장은 리미터를 켜야 합니다.",
  forceNeedsLimiting: "강제 보정은 리미터를 허용한 LUFS 맞춤에서만 사용할 수 있습니다.",
  autoStrength: "지원하지 않는 자동 마스터링 강도입니다.",
  autoNeedsLimiting: "자동 마스터링은 목표 LUFS 맞춤을 켜고 사용하세요.",
  customTone: "레퍼런스를 다시 가져와 음색을 분석하세요.",
  factoryTone: "오르반타 음색 기준이 준비되지 않았습니다.",
});

const REFERENCE_MODES: readonly unknown[] = SETTINGS_SCHEMA.referenceMode.values;
/** LU: the strict policy never accepts more than this. */
const STRICT_TOLERANCE_LU = 0.05;

/** [min, max] closed range. */
type Range = readonly [number, number];

/** A bounded request key: its default and its range. */
interface BoundedKey {
  readonly key: string;
  readonly default: number;
  readonly min: number;
  readonly max: number;
}

function boundedKey(key: NumberKey): BoundedKey {
  return { key, ...numberRow(key) };
}

/** The maximizer record's fields and the request keys they are read from. */
const MAXIMIZER_KEYS = {
  maxReductionDb: "limit",
  adaptive: "maxAdaptive",
  iterations: "maxIterations",
  oversampling: "maxOversampling",
  safetyAttackMs: "maxAttack",
  safetyReleaseMs: "maxRelease",
} as const satisfies Record<keyof MaximizerSettings, NumberKey>;

type Request = Readonly<Record<string, unknown>>;

function fail(message: string): never {
  throw new EngineError("INVALID_SETTINGS", message);
}

/** The request's own value for `key` (inherited names such as "constructor" are not keys). */
function read(request: Request, key: string): unknown {
  return Object.hasOwn(request, key) ? request[key] : undefined;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Converts a request value the way a JSON number field is read: numbers as they are, decimal
 * text (blanks around it ignored, empty text as 0), null and false as 0, true as 1. Anything
 * else is NaN, which fails every range check.
 */
export function settingNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return 0;
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

function within(value: number, [min, max]: Range): boolean {
  return Number.isFinite(value) && value >= min && value <= max;
}

/** A bounded key: its default when absent, else its converted value, which must lie in range. */
function bounded(request: Request, { key, default: fallback, min, max }: BoundedKey): number {
  const raw = read(request, key);
  const value = raw === undefined ? fallback : settingNumber(raw);
  if (!within(value, [min, max])) fail(SETTINGS_MESSAGES.expertRange + key);
  return value;
}

function bandNumber(band: Request, kind: BandKind, field: string): number {
  const value = settingNumber(read(band, field));
  if (!within(value, bandFieldRange(kind, field))) fail(SETTINGS_MESSAGES.bandRange + field);
  return value;
}

function characters(text: string): string[] {
  return Array.from(text);
}

function bandId(raw: unknown, kind: BandKind, position: number): string {
  if (typeof raw !== "string" || raw === "") return `${BAND_LIMITS[kind].idPrefix}${position}`;
  return characters(raw).slice(0, BAND_ID_MAX_CHARS).join("");
}

/** The band's type when it is one of the kind's, else a bell. */
function bandType<T extends string>(kind: BandKind, raw: unknown): T {
  return (typeof raw === "string" && BAND_LIMITS[kind].types.includes(raw) ? raw : "bell") as T;
}

function asRequest(value: unknown): Request {
  return value !== null && typeof value === "object" ? (value as Request) : {};
}

function eqBand(value: unknown, index: number): EqBand {
  const band = asRequest(value);
  return {
    id: bandId(read(band, "id"), "eq", index + 1),
    type: bandType<EqBandType>("eq", read(band, "type")),
    frequency: bandNumber(band, "eq", "frequency"),
    q: bandNumber(band, "eq", "q"),
    gain: bandNumber(band, "eq", "gain"),
    enabled: read(band, "enabled") !== false,
  };
}

function dynamicBand(value: unknown, index: number): DynamicBand {
  const band = asRequest(value);
  return {
    id: bandId(read(band, "id"), "dynamic", index + 1),
    type: bandType<DynamicBandType>("dynamic", read(band, "type")),
    frequency: bandNumber(band, "dynamic", "frequency"),
    q: bandNumber(band, "dynamic", "q"),
    threshold: bandNumber(band, "dynamic", "threshold"),
    range: bandNumber(band, "dynamic", "range"),
    enabled: read(band, "enabled") !== false,
  };
}

const LIST_KEYS = { eq: "expertEqBands", dynamic: "expertDynamicBands" } as const satisfies Record<BandKind, SchemaKey>;

/**
 * The request's band list. An empty list is a list: the user deleted every band, so there
 * are none of that kind. A request without a list gets the schema's default bands, the ones
 * a fresh workspace shows, unless it describes its bands through flat keys (older callers):
 * then "flat" says to build them from those keys.
 */
function suppliedList(request: Request, kind: BandKind): readonly unknown[] | "flat" {
  const list = read(request, LIST_KEYS[kind]);
  if (Array.isArray(list)) return list;
  if (FLAT_BAND_KEYS[kind].some((key) => read(request, key) !== undefined)) return "flat";
  return SETTINGS_SCHEMA[LIST_KEYS[kind]].default;
}

function eqBands(request: Request): EqBand[] {
  const list = suppliedList(request, "eq");
  if (list !== "flat") {
    if (list.length > BAND_LIMITS.eq.maxBands) fail(SETTINGS_MESSAGES.eqBandCount);
    return list.map(eqBand);
  }
  const flat = FLAT_EQ_BANDS.map((keys, i) => ({
    id: `${BAND_LIMITS.eq.idPrefix}${i + 1}`,
    type: keys.type,
    frequency: bounded(request, keys.frequency),
    q: bounded(request, keys.q),
    gain: bounded(request, keys.gain),
  }));
  return flat.map(eqBand);
}

function dynamicBands(request: Request): DynamicBand[] {
  const list = suppliedList(request, "dynamic");
  if (list !== "flat") {
    if (list.length > BAND_LIMITS.dynamic.maxBands) fail(SETTINGS_MESSAGES.dynamicBandCount);
    return list.map(dynamicBand);
  }
  const flat = FLAT_DYNAMIC_BANDS.map((keys, i) => ({
    id: `${BAND_LIMITS.dynamic.idPrefix}${i + 1}`,
    type: keys.type,
    frequency: bounded(request, keys.frequency),
    q: bounded(request, keys.q),
    threshold: bounded(request, keys.threshold),
    range: bounded(request, keys.range),
  }));
  return flat.map(dynamicBand);
}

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

type BooleanKey = { [K in SchemaKey]: SettingsSchema[K] extends { readonly kind: "boolean" } ? K : never }[SchemaKey];

function rowOf(key: SchemaKey): SettingRow {
  return SETTINGS_SCHEMA[key];
}

/**
 * A switch of the request: a setting that is on when absent is on unless the request has
 * the boolean false; every other one is on only with the boolean true.
 */
function flag(request: Request, key: BooleanKey): boolean {
  const row: BooleanRow = SETTINGS_SCHEMA[key];
  const onWhenAbsent = row.absent ?? row.default;
  const raw = read(request, key);
  return onWhenAbsent ? raw !== false : raw === true;
}

/**
 * Choice settings read more loosely than a missing key or null taking the row's absent
 * value (else its default): the output format fields also take it for false, 0 and empty
 * text and read a number as its decimal text (older callers send 24 and 48000); the
 * strength takes its default for empty text too.
 */
const LOOSE_CHOICES: Partial<Record<SchemaKey, "falseLike" | "blank">> = {
  bitDepth: "falseLike",
  sampleRate: "falseLike",
  autoStrength: "blank",
};

function choiceValue(request: Request, key: SchemaKey, row: ChoiceRow): unknown {
  const fallback = row.absent ?? row.default;
  const raw = read(request, key);
  switch (LOOSE_CHOICES[key]) {
    case "falseLike":
      if (!raw) return fallback;
      return typeof raw === "number" ? String(raw) : raw;
    case "blank":
      return raw === undefined || raw === null || raw === "" ? fallback : raw;
    default:
      return raw === undefined || raw === null ? fallback : raw;
  }
}

/**
 * The request's value of `key` read by its row's kind, before its check: a number converted
 * (its default when absent, unless the request must carry it), a switch, a choice or a text
 * (its default when absent or null). Other kinds are the caller's.
 */
function fieldValue(request: Request, key: SchemaKey): unknown {
  const row = rowOf(key);
  const raw = read(request, key);
  switch (row.kind) {
    case "number":
      return raw === undefined && row.required !== true ? row.default : settingNumber(raw);
    case "boolean":
      return flag(request, key as BooleanKey);
    case "choice":
      return choiceValue(request, key, row);
    case "text":
      return raw === undefined || raw === null ? row.default : raw;
    default:
      return raw;
  }
}

/** True when `value` is one the row of `key` allows. */
function allowed(key: SchemaKey, value: unknown): boolean {
  const row = rowOf(key);
  switch (row.kind) {
    case "number":
      return typeof value === "number" && within(value, [row.min, row.max]);
    case "choice":
      return typeof value === "string" && row.values.includes(value);
    case "text":
      return typeof value === "string" && characters(value).length <= row.maxChars && !value.includes("\u0000");
    default:
      return true;
  }
}

function presentNonBoolean(raw: unknown): boolean {
  return raw !== undefined && typeof raw !== "boolean";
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
