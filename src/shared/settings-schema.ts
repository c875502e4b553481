// The render settings, one row per setting: its kind, its default in a fresh workspace, its
// closed range or its choices, its unit and the label of the expert control that edits it.
// The page's workspace record (defaults, validation, control bounds) and the service's
// request validation read these rows; no range is written anywhere else.
//
// A render request is the page's record with `forceMatch` added. Where a request that
// leaves a key out must read differently from a fresh workspace, the row says so with
// `absent` (or `required` for the two numbers a request must carry).
import { deepFreeze } from "./deep-freeze.js";
import { HOUSE_PRESET } from "./presets.js";
import type { DynamicBand, EqBand } from "./band-limits.js";

export type SettingUnit = "LUFS" | "dB" | "ms" | "%";

interface RowBase {
  /** The label of the expert control that edits the setting, where it is one of its own. */
  readonly label?: string;
  /** Not part of the workspace record: only render requests carry it. */
  readonly requestOnly?: true;
  /** Put back by the expert chain reset. */
  readonly chain?: true;
}

export interface NumberRow extends RowBase {
  readonly kind: "number";
  readonly default: number;
  readonly min: number;
  readonly max: number;
  /** The step of its control. */
  readonly step?: number;
  readonly unit?: SettingUnit;
  /** The page offers and stores only these values of the range. */
  readonly choices?: readonly number[];
  /** A render request must carry it; there is no default to fall back on. */
  readonly required?: true;
}

export interface BooleanRow extends RowBase {
  readonly kind: "boolean";
  readonly default: boolean;
  /** What a request without the key reads as, when not the default. */
  readonly absent?: boolean;
}

export interface ChoiceRow extends RowBase {
  readonly kind: "choice";
  readonly default: string;
  readonly values: readonly string[];
  /** What a request without the key (or with null) reads as, when not the default. */
  readonly absent?: string;
}

export interface TextRow extends RowBase {
  readonly kind: "text";
  readonly default: string;
  readonly maxChars: number;
}

/** The custom reference track record (its own validity rule lives with the reference profile). */
export interface TrackRow extends RowBase {
  readonly kind: "track";
  readonly default: null;
}

export interface BandsRow extends RowBase {
  readonly kind: "bands";
  readonly band: "eq" | "dynamic";
  readonly default: readonly (EqBand | DynamicBand)[];
}

export type SettingRow = NumberRow | BooleanRow | ChoiceRow | TextRow | TrackRow | BandsRow;

const off = { kind: "boolean", default: false } as const;

export const SETTINGS_SCHEMA = deepFreeze({
  target: { kind: "number", default: HOUSE_PRESET.target, min: -24, max: -3, step: 0.1, unit: "LUFS", required: true },
  autoMaster: off,
  autoStrength: { kind: "choice", default: "balanced", values: ["gentle", "balanced", "strong"] },
  rescueMode: { kind: "boolean", default: true },
  stemAware: off,
  targetPolicy: { kind: "choice", default: "strict", values: ["strict", "protect"], absent: "protect" },
  restorationMode: { kind: "choice", default: "100", values: ["off", "100"], absent: "off" },
  restorationRevision: { kind: "choice", default: "2", values: ["2"] },
  compressorMode: { kind: "choice", default: "off", values: ["off"] },
  masteringRevision: { kind: "choice", default: "independent-no-vst-v1", values: ["independent-no-vst-v1"] },
  referenceRevision: { kind: "choice", default: "8", values: ["8"] },
  referenceMode: { kind: "choice", default: "factory", values: ["factory", "custom", "manual"] },
  referenceTrack: { kind: "track", default: null },
  strategy: { kind: "choice", default: "preserve", values: ["preserve", "dj"] },
  // The service accepts any ceiling from −6 to 0 dB; the page offers these seven.
  ceiling: {
    kind: "number", default: HOUSE_PRESET.ceiling, min: -6, max: 0, unit: "dB", label: "Ceiling", required: true,
    choices: [-2, -1.5, -1, -0.5, -0.1, -0.01, 0],
  },
  peakMetric: { kind: "choice", default: HOUSE_PRESET.peakMetric, values: ["sample", "true"], absent: "true", label: "피크 기준" },
  peakRevision: { kind: "choice", default: "3", values: ["3"] },
  allowLimiting: { kind: "boolean", default: true, absent: false, label: "최종 리미터 사용" },
  normalizationVersion: { kind: "choice", default: "3", values: ["3"] },
  policy: { kind: "choice", default: "loudness", values: ["peak", "loudness"] },
  expertMode: off,
  clubBassOn: { ...off, chain: true },
  clubBassAmount: { kind: "number", default: 0.8, min: 0.5, max: 1, unit: "dB", chain: true },
  expertEqBands: {
    kind: "bands", band: "eq", chain: true,
    default: [
      { id: "eq-1", type: "lowShelf", frequency: 80, q: 0.7, gain: 0, enabled: true },
      { id: "eq-2", type: "bell", frequency: 240, q: 1, gain: 0, enabled: true },
      { id: "eq-3", type: "bell", frequency: 1000, q: 1, gain: 0, enabled: true },
      { id: "eq-4", type: "bell", frequency: 3500, q: 1, gain: 0, enabled: true },
      { id: "eq-5", type: "highShelf", frequency: 10000, q: 0.7, gain: 0, enabled: true },
    ],
  },
  expertDynamicBands: {
    kind: "bands", band: "dynamic", chain: true,
    default: [
      { id: "dyn-1", type: "bell", frequency: 120, q: 0.8, threshold: 35, range: 1.5, enabled: true },
      { id: "dyn-2", type: "bell", frequency: 3500, q: 1.2, threshold: 30, range: 1.2, enabled: true },
      { id: "dyn-3", type: "highShelf", frequency: 8500, q: 0.8, threshold: 25, range: 1.5, enabled: true },
    ],
  },
  gainOn: { ...off, chain: true },
  eqOn: { ...off, chain: true },
  clipOn: { ...off, chain: true, label: "Soft Clip" },
  limitOn: { ...off, chain: true, label: "Maximizer 세부 설정" },
  stereoOn: { ...off, chain: true },
  spectralOn: { ...off, chain: true },
  /** Input trim. */
  gain: { kind: "number", default: 0, min: -12, max: 12, step: 0.1, unit: "dB", chain: true },
  /** Soft-clip drive. */
  clip: { kind: "number", default: 0, min: 0, max: 3, step: 0.1, unit: "dB", label: "Clip Drive", chain: true },
  /** The maximizer's largest gain reduction. */
  limit: { kind: "number", default: 6, min: 0, max: 12, step: 0.1, unit: "dB", label: "감쇄 상한 dB", chain: true },
  maxAdaptive: { kind: "number", default: 0.85, min: 0, max: 1, step: 0.05, label: "Adaptive", chain: true },
  /** Whole passes; the service rounds. */
  maxIterations: { kind: "number", default: 4, min: 1, max: 8, step: 1, label: "반복", chain: true },
  /** Oversampling factor; the service rounds. */
  maxOversampling: { kind: "number", default: 2, min: 1, max: 4, step: 1, label: "Oversample", chain: true },
  maxAttack: { kind: "number", default: 0.2, min: 0.1, max: 80, step: 0.1, unit: "ms", label: "Attack ms", chain: true },
  maxRelease: { kind: "number", default: 20, min: 1, max: 8000, step: 1, unit: "ms", label: "Release ms", chain: true },
  /** Stereo width; 100 leaves the image unchanged. */
  width: { kind: "number", default: 100, min: 0, max: 150, step: 1, unit: "%", chain: true },
  dynamicAttack: { kind: "number", default: 10, min: 1, max: 2000, step: 1, unit: "ms", label: "Attack", chain: true },
  dynamicRelease: { kind: "number", default: 120, min: 1, max: 2000, step: 1, unit: "ms", label: "Release", chain: true },
  dynamicRatio: { kind: "number", default: 2.5, min: 1, max: 20, step: 0.1, label: "Ratio", chain: true },
  dynamicKnee: { kind: "number", default: 2, min: 0, max: 8, step: 0.1, unit: "dB", label: "Knee", chain: true },
  outputFolder: { kind: "text", default: "", maxChars: 500 },
  format: { kind: "choice", default: "wav", values: ["wav"] },
  bitDepth: { kind: "choice", default: HOUSE_PRESET.bitDepth, values: ["16", "24", "32f"] },
  sampleRate: { kind: "choice", default: HOUSE_PRESET.sampleRate, values: ["source", "44100", "48000", "96000"] },
  // The run controller adds this one per batch.
  forceMatch: { ...off, requestOnly: true },
  mp3PeakPolicy: { kind: "choice", default: "decoded", values: ["decoded", "reference"], requestOnly: true },
  // The command line keeps the source's tags (title, artist, ISRC…) in its outputs; the window's
  // outputs carry none.
  keepMetadata: { ...off, requestOnly: true },
} as const satisfies Record<string, SettingRow>);

export type SettingsSchema = typeof SETTINGS_SCHEMA;
export type SchemaKey = keyof SettingsSchema;

/** The value a row holds. */
export type SettingValue<R> =
  R extends { readonly kind: "number" } ? number
    : R extends { readonly kind: "boolean" } ? boolean
      : R extends { readonly kind: "choice"; readonly values: readonly (infer V)[] } ? V
        : R extends { readonly kind: "text" } ? string
          : R extends { readonly kind: "track" } ? unknown
            : R extends { readonly kind: "bands"; readonly band: "eq" } ? EqBand[]
              : R extends { readonly kind: "bands"; readonly band: "dynamic" } ? DynamicBand[]
                : never;

/** Keys of the page's workspace record, in the record's order. */
export type WorkspaceKey = { [K in SchemaKey]: SettingsSchema[K] extends { readonly requestOnly: true } ? never : K }[SchemaKey];

/** Keys of the bounded numbers: a row with a closed range. */
export type NumberKey = { [K in SchemaKey]: SettingsSchema[K] extends { readonly kind: "number" } ? K : never }[SchemaKey];

function rowOf(key: SchemaKey): SettingRow {
  return SETTINGS_SCHEMA[key];
}

const ALL_KEYS = Object.keys(SETTINGS_SCHEMA) as SchemaKey[];

export const WORKSPACE_KEYS: readonly WorkspaceKey[] = Object.freeze(ALL_KEYS.filter((key) => rowOf(key).requestOnly !== true) as WorkspaceKey[]);

/** The fields the expert chain reset puts back. */
export const EXPERT_CHAIN_KEYS: readonly WorkspaceKey[] = Object.freeze(WORKSPACE_KEYS.filter((key) => rowOf(key).chain === true));

/** The row of a bounded number. */
export function numberRow(key: NumberKey): NumberRow {
  return SETTINGS_SCHEMA[key];
}
