// The command-line part of the settings schema: for every setting, the `sonorel master`
// option that sets it, or null where the command line has none. The mapped type makes
// a new setting fail to compile until it is given a row or an explicit null here; the
// option's choices and range are the setting row's own, so the parser, the usage text
// and the manual page all read them from the schema.
import type { SchemaKey, SettingsSchema } from "./settings-schema.js";

export type LongOption = `--${string}`;

interface OptionPart {
  readonly option: LongOption;
  /** One line of help, in Korean. */
  readonly help: string;
  /** Another option this one is only valid with. */
  readonly requires?: LongOption;
}

/** An option followed by its value; the placeholder names the value in the usage text. */
export interface SettingValueOption extends OptionPart {
  readonly placeholder: string;
}

/** An option that stands alone and sets the setting to `sets`. */
export interface SettingFlagOption<V> extends OptionPart {
  readonly sets: V;
}

/** What a command-line row may be for a setting row of each kind. */
export type SettingOption<R> =
  R extends { readonly kind: "number" } ? SettingValueOption
    : R extends { readonly kind: "boolean" } ? SettingFlagOption<boolean>
      : R extends { readonly kind: "choice"; readonly values: readonly (infer V)[] } ? SettingValueOption | SettingFlagOption<V>
        : R extends { readonly kind: "text" } ? SettingValueOption
          : never;

export type SettingOptions = { readonly [K in SchemaKey]: SettingOption<SettingsSchema[K]> | null };

export const SETTING_OPTIONS = {
  target: { option: "--target", placeholder: "LUFS", help: "목표 통합 음량(LUFS-I). 프리셋 없이 쓰면 피크 기준은 True Peak −1 dBTP입니다." },
  autoMaster: { option: "--auto", sets: true, help: "자동 마스터링(음색 보정과 후보 비교)을 사용합니다." },
  autoStrength: { option: "--strength", placeholder: "강도", requires: "--auto", help: "자동 마스터링의 강도." },
  rescueMode: null,
  stemAware: null,
  targetPolicy: { option: "--policy", placeholder: "정책", help: "목표에 닿지 못할 때: protect 음질 보호, strict 목표 우선." },
  restorationMode: { option: "--restore", sets: "100", requires: "--auto", help: "자동 마스터링 전에 리미팅된 음원을 복원합니다." },
  restorationRevision: null,
  compressorMode: null,
  masteringRevision: null,
  referenceRevision: null,
  referenceMode: null,
  referenceTrack: null,
  strategy: null,
  ceiling: { option: "--ceiling", placeholder: "DB", help: "피크 상한(dB, 피크 기준의 단위)." },
  peakMetric: { option: "--peak", placeholder: "기준", help: "피크 기준: true(True Peak, dBTP) 또는 sample(Sample Peak, dBFS)." },
  peakRevision: null,
  allowLimiting: { option: "--no-limit", sets: false, help: "리미터 없이 gain만 조정합니다." },
  normalizationVersion: null,
  policy: null,
  expertMode: null,
  clubBassOn: null,
  clubBassAmount: null,
  expertEqBands: null,
  expertDynamicBands: null,
  gainOn: null,
  eqOn: null,
  clipOn: null,
  limitOn: null,
  stereoOn: null,
  spectralOn: null,
  gain: null,
  clip: null,
  limit: null,
  maxAdaptive: null,
  maxIterations: null,
  maxOversampling: null,
  maxAttack: null,
  maxRelease: null,
  width: null,
  dynamicAttack: null,
  dynamicRelease: null,
  dynamicRatio: null,
  dynamicKnee: null,
  outputFolder: { option: "--out", placeholder: "폴더", help: "저장 폴더. 폴더를 입력하면 그 안의 하위 폴더 구조를 그대로 만듭니다." },
  format: null,
  bitDepth: { option: "--bits", placeholder: "비트", help: "출력 WAV의 비트 심도. 기본은 프리셋이 정합니다." },
  sampleRate: { option: "--rate", placeholder: "Hz", help: "출력 샘플레이트. 기본은 프리셋이 정합니다." },
  forceMatch: null,
  mp3PeakPolicy: null,
  keepMetadata: { option: "--no-metadata", sets: false, help: "원본의 태그(제목, 아티스트, ISRC 등)를 출력 WAV에 쓰지 않습니다." },
} as const satisfies SettingOptions;

/** The settings that have an option, in the schema's order. */
export const OPTION_SETTING_KEYS: readonly SchemaKey[] = Object.freeze(
  (Object.keys(SETTING_OPTIONS) as SchemaKey[]).filter((key) => SETTING_OPTIONS[key] !== null),
);
