// The workspace settings record: its defaults, the rule each field must meet, the derived
// rules that keep fields consistent, and the values the easy mode forces. Pure functions
// of records; the page shell (app.ts) holds the one live record.
import type { ReferenceProfile } from "../../shared/reference-profile.js";
import { isRecord } from "../../shared/values.js";

export type EqBandType = "bell" | "lowShelf" | "highShelf" | "highpass" | "lowpass";
export type DynamicBandType = "bell" | "lowShelf" | "highShelf";

export interface EqBand {
  id: string;
  type: EqBandType;
  /** Hz */
  frequency: number;
  q: number;
  /** dB */
  gain: number;
  enabled: boolean;
}

export interface DynamicBand {
  id: string;
  type: DynamicBandType;
  /** Hz */
  frequency: number;
  q: number;
  /** 0 to 100: how far above the band's typical level it starts to act. */
  threshold: number;
  /** dB of reduction at most. */
  range: number;
  enabled: boolean;
}

export interface WorkspaceSettings {
  target: number;
  autoMaster: boolean;
  autoStrength: "gentle" | "balanced" | "strong";
  rescueMode: boolean;
  stemAware: boolean;
  targetPolicy: "strict" | "protect";
  restorationMode: "off" | "100";
  restorationRevision: "2";
  compressorMode: "off";
  masteringRevision: "independent-no-vst-v1";
  referenceRevision: "8";
  referenceMode: "factory" | "custom" | "manual";
  referenceTrack: unknown;
  strategy: "preserve" | "dj";
  ceiling: number;
  peakMetric: "sample" | "true";
  peakRevision: "3";
  allowLimiting: boolean;
  normalizationVersion: "3";
  policy: "peak" | "loudness";
  expertMode: boolean;
  clubBassOn: boolean;
  clubBassAmount: number;
  expertEqBands: EqBand[];
  expertDynamicBands: DynamicBand[];
  gainOn: boolean;
  eqOn: boolean;
  clipOn: boolean;
  limitOn: boolean;
  stereoOn: boolean;
  spectralOn: boolean;
  gain: number;
  eqFrequency: number;
  eqQ: number;
  eqGain: number;
  eq2Frequency: number;
  eq2Q: number;
  eq2Gain: number;
  eq3Frequency: number;
  eq3Q: number;
  eq3Gain: number;
  eq4Frequency: number;
  eq4Q: number;
  eq4Gain: number;
  clip: number;
  limit: number;
  maxAdaptive: number;
  maxIterations: number;
  maxOversampling: number;
  maxAttack: number;
  maxRelease: number;
  width: number;
  dyn1Frequency: number;
  dyn1Q: number;
  dyn1Threshold: number;
  dyn1Range: number;
  dyn2Frequency: number;
  dyn2Q: number;
  dyn2Threshold: number;
  dyn2Range: number;
  dyn3Frequency: number;
  dyn3Q: number;
  dyn3Threshold: number;
  dyn3Range: number;
  dynamicAttack: number;
  dynamicRelease: number;
  dynamicRatio: number;
  dynamicKnee: number;
  outputFolder: string;
  format: "wav";
  bitDepth: "16" | "24" | "32f";
  sampleRate: "source" | "44100" | "48000" | "96000";
}

export type SettingKey = keyof WorkspaceSettings;

/** The part of the shared reference profile the settings need. */
export type SettingsProfile = Pick<ReferenceProfile, "targetLUFS" | "validTrack" | "upgrade">;

/** Without a house profile the default target, LUFS. */
const FALLBACK_TARGET = -4.3;
export const MAX_EQ_BANDS = 24;
export const MAX_DYNAMIC_BANDS = 12;
const MAX_OUTPUT_FOLDER_CHARS = 500;
export const CEILINGS: readonly number[] = [-2, -1.5, -1, -0.5, -0.1, -0.01, 0];

type Rule =
  | { readonly kind: "number"; readonly min: number; readonly max: number }
  | { readonly kind: "boolean" }
  | { readonly kind: "choice"; readonly values: readonly (string | number)[] }
  | { readonly kind: "text"; readonly maxChars: number }
  | { readonly kind: "track" }
  | { readonly kind: "eqBands" }
  | { readonly kind: "dynamicBands" };

const num = (min: number, max: number): Rule => ({ kind: "number", min, max });
const bool: Rule = { kind: "boolean" };
const choice = (...values: (string | number)[]): Rule => ({ kind: "choice", values });
const frequency = num(20, 20000);
const q = num(0.1, 12);

export const SETTING_RULES: Readonly<Record<SettingKey, Rule>> = {
  target: num(-24, -3),
  autoMaster: bool,
  autoStrength: choice("gentle", "balanced", "strong"),
  rescueMode: bool,
  stemAware: bool,
  targetPolicy: choice("strict", "protect"),
  restorationMode: choice("off", "100"),
  restorationRevision: choice("2"),
  compressorMode: choice("off"),
  masteringRevision: choice("independent-no-vst-v1"),
  referenceRevision: choice("8"),
  referenceMode: choice("factory", "custom", "manual"),
  referenceTrack: { kind: "track" },
  strategy: choice("preserve", "dj"),
  ceiling: choice(...CEILINGS),
  peakMetric: choice("sample", "true"),
  peakRevision: choice("3"),
  allowLimiting: bool,
  normalizationVersion: choice("3"),
  policy: choice("peak", "loudness"),
  expertMode: bool,
  clubBassOn: bool,
  clubBassAmount: num(0.5, 1),
  expertEqBands: { kind: "eqBands" },
  expertDynamicBands: { kind: "dynamicBands" },
  gainOn: bool,
  eqOn: bool,
  clipOn: bool,
  limitOn: bool,
  stereoOn: bool,
  spectralOn: bool,
  gain: num(-12, 12),
  eqFrequency: frequency,
  eqQ: q,
  eqGain: num(-6, 6),
  eq2Frequency: frequency,
  eq2Q: q,
  eq2Gain: num(-6, 6),
  eq3Frequency: frequency,
  eq3Q: q,
  eq3Gain: num(-6, 6),
  eq4Frequency: frequency,
  eq4Q: q,
  eq4Gain: num(-6, 6),
  clip: num(0, 3),
  limit: num(0, 12),
  maxAdaptive: num(0, 1),
  maxIterations: num(1, 8),
  maxOversampling: num(1, 4),
  maxAttack: num(0.1, 80),
  maxRelease: num(1, 8000),
  width: num(0, 150),
  dyn1Frequency: frequency,
  dyn1Q: q,
  dyn1Threshold: num(0, 100),
  dyn1Range: num(0, 6),
  dyn2Frequency: frequency,
  dyn2Q: q,
  dyn2Threshold: num(0, 100),
  dyn2Range: num(0, 6),
  dyn3Frequency: frequency,
  dyn3Q: q,
  dyn3Threshold: num(0, 100),
  dyn3Range: num(0, 6),
  dynamicAttack: num(1, 2000),
  dynamicRelease: num(1, 2000),
  dynamicRatio: num(1, 20),
  dynamicKnee: num(0, 8),
  outputFolder: { kind: "text", maxChars: MAX_OUTPUT_FOLDER_CHARS },
  format: choice("wav"),
  bitDepth: choice("16", "24", "32f"),
  sampleRate: choice("source", "44100", "48000", "96000"),
};

export const SETTING_KEYS = Object.keys(SETTING_RULES) as SettingKey[];

/** True for keys whose controls give numbers. */
export function isNumericSetting(key: SettingKey): boolean {
  const rule = SETTING_RULES[key];
  return rule.kind === "number" || (rule.kind === "choice" && typeof rule.values[0] === "number");
}

function defaultEqBands(): EqBand[] {
  return [
    { id: "eq-1", type: "lowShelf", frequency: 80, q: 0.7, gain: 0, enabled: true },
    { id: "eq-2", type: "bell", frequency: 240, q: 1, gain: 0, enabled: true },
    { id: "eq-3", type: "bell", frequency: 1000, q: 1, gain: 0, enabled: true },
    { id: "eq-4", type: "bell", frequency: 3500, q: 1, gain: 0, enabled: true },
    { id: "eq-5", type: "highShelf", frequency: 10000, q: 0.7, gain: 0, enabled: true },
  ];
}

function defaultDynamicBands(): DynamicBand[] {
  return [
    { id: "dyn-1", type: "bell", frequency: 120, q: 0.8, threshold: 35, range: 1.5, enabled: true },
    { id: "dyn-2", type: "bell", frequency: 3500, q: 1.2, threshold: 30, range: 1.2, enabled: true },
    { id: "dyn-3", type: "highShelf", frequency: 8500, q: 0.8, threshold: 25, range: 1.5, enabled: true },
  ];
}

/** A fresh record of the defaults; the house target comes from the reference profile. */
export function defaultSettings(profile?: Pick<SettingsProfile, "targetLUFS"> | null): WorkspaceSettings {
  const house = profile?.targetLUFS;
  return {
    target: typeof house === "number" && Number.isFinite(house) ? house : FALLBACK_TARGET,
    autoMaster: false,
    autoStrength: "balanced",
    rescueMode: true,
    stemAware: false,
    targetPolicy: "strict",
    restorationMode: "100",
    restorationRevision: "2",
    compressorMode: "off",
    masteringRevision: "independent-no-vst-v1",
    referenceRevision: "8",
    referenceMode: "factory",
    referenceTrack: null,
    strategy: "preserve",
    ceiling: -0.01,
    peakMetric: "sample",
    peakRevision: "3",
    allowLimiting: true,
    normalizationVersion: "3",
    policy: "loudness",
    expertMode: false,
    clubBassOn: false,
    clubBassAmount: 0.8,
    expertEqBands: defaultEqBands(),
    expertDynamicBands: defaultDynamicBands(),
    gainOn: false,
    eqOn: false,
    clipOn: false,
    limitOn: false,
    stereoOn: false,
    spectralOn: false,
    gain: 0,
    eqFrequency: 120,
    eqQ: 0.7,
    eqGain: 0,
    eq2Frequency: 500,
    eq2Q: 0.9,
    eq2Gain: 0,
    eq3Frequency: 3000,
    eq3Q: 1,
    eq3Gain: 0,
    eq4Frequency: 10000,
    eq4Q: 0.7,
    eq4Gain: 0,
    clip: 0,
    limit: 6,
    maxAdaptive: 0.85,
    maxIterations: 4,
    maxOversampling: 2,
    maxAttack: 0.2,
    maxRelease: 20,
    width: 100,
    dyn1Frequency: 120,
    dyn1Q: 0.8,
    dyn1Threshold: 35,
    dyn1Range: 1.5,
    dyn2Frequency: 3500,
    dyn2Q: 1.2,
    dyn2Threshold: 30,
    dyn2Range: 1.2,
    dyn3Frequency: 8500,
    dyn3Q: 0.8,
    dyn3Threshold: 25,
    dyn3Range: 1.5,
    dynamicAttack: 10,
    dynamicRelease: 120,
    dynamicRatio: 2.5,
    dynamicKnee: 2,
    outputFolder: "",
    format: "wav",
    bitDepth: "16",
    sampleRate: "44100",
  };
}

function numberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}


export function isValidEqBand(band: unknown): band is EqBand {
  return (
    isRecord(band) &&
    typeof band.id === "string" &&
    ["bell", "lowShelf", "highShelf", "highpass", "lowpass"].includes(band.type as string) &&
    numberIn(band.frequency, 20, 20000) &&
    numberIn(band.q, 0.1, 12) &&
    numberIn(band.gain, -12, 12) &&
    typeof band.enabled === "boolean"
  );
}

export function isValidDynamicBand(band: unknown): band is DynamicBand {
  return (
    isRecord(band) &&
    ["bell", "lowShelf", "highShelf"].includes(band.type as string) &&
    numberIn(band.frequency, 20, 20000) &&
    numberIn(band.q, 0.1, 12) &&
    numberIn(band.threshold, 0, 100) &&
    numberIn(band.range, 0, 12) &&
    typeof band.enabled === "boolean"
  );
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
      return numberIn(value, rule.min, rule.max);
    case "boolean":
      return typeof value === "boolean";
    case "choice":
      return (typeof value === "string" || typeof value === "number") && rule.values.includes(value);
    case "text":
      return typeof value === "string" && characterCount(value) <= rule.maxChars;
    case "track":
      return value === null || profile.validTrack(value);
    case "eqBands":
      return Array.isArray(value) && value.length <= MAX_EQ_BANDS && value.every(isValidEqBand);
    case "dynamicBands":
      return Array.isArray(value) && value.length <= MAX_DYNAMIC_BANDS && value.every(isValidDynamicBand);
  }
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
  peakMetric: "sample",
  ceiling: -0.01,
  peakRevision: "3",
  bitDepth: "16",
  sampleRate: "44100",
} satisfies Partial<WorkspaceSettings>);

export function forceEasyMode(settings: WorkspaceSettings): void {
  Object.assign(settings, EASY_MODE_SETTINGS);
}

/** The fields "체인 초기화" puts back: the expert processing chain, nothing about target or output. */
export const EXPERT_CHAIN_KEYS: readonly SettingKey[] = [
  "expertEqBands", "expertDynamicBands", "clubBassOn", "clubBassAmount",
  "gainOn", "gain",
  "eqOn", "eqFrequency", "eqQ", "eqGain", "eq2Frequency", "eq2Q", "eq2Gain",
  "eq3Frequency", "eq3Q", "eq3Gain", "eq4Frequency", "eq4Q", "eq4Gain",
  "clipOn", "clip",
  "limitOn", "limit",
  "maxAdaptive", "maxIterations", "maxOversampling", "maxAttack", "maxRelease",
  "stereoOn", "width",
  "spectralOn",
  "dyn1Frequency", "dyn1Q", "dyn1Threshold", "dyn1Range",
  "dyn2Frequency", "dyn2Q", "dyn2Threshold", "dyn2Range",
  "dyn3Frequency", "dyn3Q", "dyn3Threshold", "dyn3Range",
  "dynamicAttack", "dynamicRelease", "dynamicRatio", "dynamicKnee",
];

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
  if (record.masteringRevision !== "independent-no-vst-v1") {
    partial.compressorMode = "off";
    partial.masteringRevision = "independent-no-vst-v1";
  }
  if (record.restorationRevision !== "2") {
    partial.restorationMode = "100";
    partial.restorationRevision = "2";
    partial.targetPolicy = "strict";
  }
  return partial;
}
