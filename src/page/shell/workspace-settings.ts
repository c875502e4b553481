// The workspace settings record: its defaults and the rule each field must meet (both read
// from the shared settings schema), the derived rules that keep fields consistent, and the
// values the easy mode forces. Pure functions of records; the page shell (app.ts) holds
// the one live record. Older saved records may still carry flat band keys (eqFrequency …
// dyn3Range); no field reads them, so they are dropped on loading.
import { BAND_LIMITS, type BandKind, type DynamicBand, type EqBand } from "../../shared/band-limits.js";
import { HOUSE_PRESET, PRESETS, type MasteringPreset } from "../../shared/presets.js";
import type { ReferenceProfile } from "../../shared/reference-profile.js";
import { isRecord } from "../../shared/values.js";
import {
  EXPERT_CHAIN_KEYS as CHAIN_KEYS, SETTINGS_SCHEMA, WORKSPACE_KEYS, type SettingRow, type SettingValue, type SettingsSchema, type WorkspaceKey,
} from "../../shared/settings-schema.js";

export type { DynamicBand, DynamicBandType, EqBand, EqBandType } from "../../shared/band-limits.js";

/** The workspace settings record: one field per row of the settings schema the page keeps. */
export type WorkspaceSettings = { -readonly [K in WorkspaceKey]: SettingValue<SettingsSchema[K]> };

export type SettingKey = WorkspaceKey;

/** The part of the shared reference profile the settings need. */
export type SettingsProfile = Pick<ReferenceProfile, "targetLUFS" | "validTrack" | "upgrade" | "round1">;

export const MAX_EQ_BANDS = BAND_LIMITS.eq.maxBands;
export const MAX_DYNAMIC_BANDS = BAND_LIMITS.dynamic.maxBands;

/** The rule of every field the page keeps, in the record's order. */
export const SETTING_RULES: Readonly<Record<SettingKey, SettingRow>> = Object.freeze(
  Object.fromEntries(WORKSPACE_KEYS.map((key) => [key, SETTINGS_SCHEMA[key]])) as Record<SettingKey, SettingRow>,
);

export const SETTING_KEYS: readonly SettingKey[] = WORKSPACE_KEYS;

/** dB: the shell's own ceiling options leave at least this much room below full scale. */
const SHELL_CEILING_ROOM_DB = 0.5;
const CEILINGS_HIGHEST_FIRST = [...SETTINGS_SCHEMA.ceiling.choices].sort((a, b) => b - a);
/** The ceilings the page shell offers (−0.5 … −2 dB), highest first. */
export const SHELL_CEILINGS: readonly number[] = CEILINGS_HIGHEST_FIRST.filter((ceiling) => ceiling <= -SHELL_CEILING_ROOM_DB);
/** The finer ceilings (0, −0.01, −0.1 dB) the run controller puts in front of the shell's. */
export const FINE_CEILINGS: readonly number[] = CEILINGS_HIGHEST_FIRST.filter((ceiling) => ceiling > -SHELL_CEILING_ROOM_DB);

/** True for keys whose controls give numbers. */
export function isNumericSetting(key: SettingKey): boolean {
  return SETTING_RULES[key].kind === "number";
}

/** A fresh record of the defaults; the house target comes from the reference profile. */
export function defaultSettings(profile?: Pick<SettingsProfile, "targetLUFS"> | null): WorkspaceSettings {
  const record = Object.fromEntries(WORKSPACE_KEYS.map((key) => [key, copyValue(SETTINGS_SCHEMA[key].default)])) as unknown as WorkspaceSettings;
  const house = profile?.targetLUFS;
  if (typeof house === "number" && Number.isFinite(house)) record.target = house;
  return record;
}

function numberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}


/** Every field of the kind in its range, a known type and a boolean `enabled`; EQ bands also need a text id. */
function isValidBand(kind: BandKind, band: unknown): boolean {
  if (!isRecord(band) || typeof band.enabled !== "boolean") return false;
  if (kind === "eq" && typeof band.id !== "string") return false;
  const limits = BAND_LIMITS[kind];
  if (!limits.types.includes(band.type as string)) return false;
  return Object.entries(limits.fields).every(([field, range]) => numberIn(band[field], range.min, range.max));
}

export function isValidEqBand(band: unknown): band is EqBand {
  return isValidBand("eq", band);
}

export function isValidDynamicBand(band: unknown): band is DynamicBand {
  return isValidBand("dynamic", band);
}

function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** True when `value` may be stored under `key`. */
export function isValidSetting(key: SettingKey, value: unknown, profile: Pick<SettingsProfile, "validTrack">): boolean {
  const rule = SETTING_RULES[key];
  switch (rule.kind) {
    case "number":
      return numberIn(value, rule.min, rule.max) && (rule.choices === undefined || rule.choices.includes(value));
    case "boolean":
      return typeof value === "boolean";
    case "choice":
      return typeof value === "string" && rule.values.includes(value);
    case "text":
      return typeof value === "string" && characterCount(value) <= rule.maxChars;
    case "track":
      return value === null || profile.validTrack(value);
    case "bands":
      return Array.isArray(value) && value.length <= BAND_LIMITS[rule.band].maxBands && value.every((band) => isValidBand(rule.band, band));
  }
}

/**
 * One control's edit of `key`: stored when valid (a target rounded to one decimal first), with
 * the rules that follow an edit (a new target is a manual one, the policy sets limiting).
 * Answers false, leaving the record as it was, for a value the setting does not allow.
 */
export function storeEdit(settings: WorkspaceSettings, key: SettingKey, edited: unknown, profile: Pick<SettingsProfile, "validTrack" | "round1">): boolean {
  const value = key === "target" && typeof edited === "number" && Number.isFinite(edited) ? profile.round1(edited) : edited;
  if (!isValidSetting(key, value, profile)) return false;
  const record = settings as unknown as Record<SettingKey, unknown>;
  const changed = record[key] !== value;
  record[key] = value;
  if (key === "target" && changed) settings.referenceMode = "manual";
  if (key === "policy") settings.allowLimiting = value === "loudness";
  applyLimitingRule(settings);
  return true;
}

/** A deep copy of a value stored in the record (band lists and the reference track are copied whole). */
export function copyValue<T>(value: T): T {
  return value !== null && typeof value === "object" ? structuredClone(value) : value;
}

/** A copy of the whole record that shares nothing with it. */
export function copySettings(settings: WorkspaceSettings): WorkspaceSettings {
  return structuredClone(settings);
}

/** Without limiting there is no automatic mastering (applied on every input and every application). */
export function applyLimitingRule(settings: WorkspaceSettings): void {
  if (!settings.allowLimiting) settings.autoMaster = false;
}

/** The rules applied on every redraw: the policy follows limiting, and no limiting means "protect". */
export function applyDerivedRules(settings: WorkspaceSettings): void {
  settings.policy = settings.allowLimiting ? "loudness" : "peak";
  if (!settings.allowLimiting) settings.targetPolicy = "protect";
  applyLimitingRule(settings);
}

/**
 * The easy mode masters automatically towards the house defaults: 16-bit WAV at 44.1 kHz
 * under a −0.01 dBFS sample-peak ceiling. The target, output folder, restoration mode,
 * strength and reference choice stay as the user set them.
 */
export const EASY_MODE_SETTINGS = Object.freeze({
  expertMode: false,
  clubBassOn: false,
  autoMaster: true,
  rescueMode: true,
  stemAware: false,
  strategy: "preserve",
  allowLimiting: true,
  policy: "loudness",
  peakMetric: HOUSE_PRESET.peakMetric,
  ceiling: HOUSE_PRESET.ceiling,
  peakRevision: "3",
  bitDepth: HOUSE_PRESET.bitDepth,
  sampleRate: HOUSE_PRESET.sampleRate,
} satisfies Partial<WorkspaceSettings>);

/** The fields the easy mode forces; returning to expert mode gives them back as the user had them. */
export const EASY_FORCED_KEYS: readonly SettingKey[] = (Object.keys(EASY_MODE_SETTINGS) as SettingKey[]).filter((key) => key !== "expertMode");

/** The user's own values of the fields the easy mode forces (copies). */
export function forcedFieldsOf(settings: WorkspaceSettings, keys: Iterable<string> = EASY_FORCED_KEYS): Partial<WorkspaceSettings> {
  const record = settings as unknown as Record<string, unknown>;
  const forced = new Set<string>(EASY_FORCED_KEYS);
  return Object.fromEntries([...keys].filter((key) => forced.has(key)).map((key) => [key, copyValue(record[key])])) as Partial<WorkspaceSettings>;
}

/** The presets the window offers, in the table's order: every row of the one preset table. */
export function offeredPresets(): readonly MasteringPreset[] {
  return Object.values(PRESETS);
}

/** The preset whose target, peak basis and ceiling are exactly these settings', or null. */
export function presetOf(settings: Pick<WorkspaceSettings, "target" | "peakMetric" | "ceiling">): MasteringPreset | null {
  return offeredPresets().find((p) => p.target === settings.target && p.peakMetric === settings.peakMetric && p.ceiling === settings.ceiling) ?? null;
}

/** The peak basis and ceiling are those of a preset other than the house one (true peak −1 dBTP, say). */
export function hasPresetPeak(settings: Pick<WorkspaceSettings, "peakMetric" | "ceiling">): boolean {
  return offeredPresets().some((p) => p.name !== HOUSE_PRESET.name && p.peakMetric === settings.peakMetric && p.ceiling === settings.ceiling);
}

/**
 * Applies the easy mode's values. Entering the mode forces them all; inside the mode a
 * preset's own peak basis and ceiling stay (`keepPresetPeak`), since the forced sample
 * peak −0.01 dBFS would give true-peak overs at a streaming or broadcast target.
 */
export function forceEasyMode(settings: WorkspaceSettings, keepPresetPeak = false): void {
  const kept = keepPresetPeak && hasPresetPeak(settings) ? { peakMetric: settings.peakMetric, ceiling: settings.ceiling } : {};
  Object.assign(settings, EASY_MODE_SETTINGS, kept);
}

/** The fields a preset sets: target, peak basis and ceiling together, and the format where it fixes one. */
export function presetFields(preset: MasteringPreset): Partial<WorkspaceSettings> {
  return {
    target: preset.target,
    peakMetric: preset.peakMetric,
    ceiling: preset.ceiling,
    ...(preset.bitDepth !== null ? { bitDepth: preset.bitDepth } : {}),
    ...(preset.sampleRate !== null ? { sampleRate: preset.sampleRate } : {}),
  } as Partial<WorkspaceSettings>;
}

/** The fields "체인 초기화" puts back: the expert processing chain, nothing about target or output. */
export const EXPERT_CHAIN_KEYS: readonly SettingKey[] = CHAIN_KEYS;

export function resetExpertChain(settings: WorkspaceSettings, profile?: Pick<SettingsProfile, "targetLUFS"> | null): void {
  const defaults = defaultSettings(profile);
  const target = settings as unknown as Record<string, unknown>;
  for (const key of EXPERT_CHAIN_KEYS) target[key] = defaults[key];
}

/**
 * Takes every valid field of `partial` into `settings` (deep copies), leaving invalid or
 * missing fields as they are. A new valid target without a reference mode makes the
 * target a manual one. Mode forcing and the redraw are the caller's.
 */
export function mergeValidSettings(settings: WorkspaceSettings, partial: unknown, profile: Pick<SettingsProfile, "validTrack">): void {
  if (!isRecord(partial)) return;
  const target = settings as unknown as Record<string, unknown>;
  if (
    "target" in partial &&
    !("referenceMode" in partial) &&
    partial.target !== settings.target &&
    isValidSetting("target", partial.target, profile)
  ) {
    settings.referenceMode = "manual";
  }
  for (const key of SETTING_KEYS) {
    if (!(key in partial)) continue;
    const value = partial[key];
    if (isValidSetting(key, value, profile)) target[key] = copyValue(value);
  }
}

/**
 * What restoring saved settings applies over the defaults: the saved record moved to the
 * current reference revision, and settings of older versions moved off the removed
 * compressor and onto full restoration with the strict policy.
 */
export function restoredPartial(saved: unknown, profile: Pick<SettingsProfile, "upgrade">): Record<string, unknown> {
  const record = isRecord(saved) ? saved : {};
  const partial: Record<string, unknown> = { ...profile.upgrade(record) };
  const { masteringRevision, restorationRevision } = SETTINGS_SCHEMA;
  if (record.masteringRevision !== masteringRevision.default) {
    partial.compressorMode = "off";
    partial.masteringRevision = masteringRevision.default;
  }
  if (record.restorationRevision !== restorationRevision.default) {
    partial.restorationMode = "100";
    partial.restorationRevision = restorationRevision.default;
    partial.targetPolicy = "strict";
  }
  return partial;
}
