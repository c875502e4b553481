// Mastering presets: target, peak basis and ceiling chosen together, one row each, and the
// house record the whole application starts from. The settings schema's defaults, the
// reference and tonal profiles, the engine's loudness floor, the command line's `--preset`,
// the page and every text that names the house figures read this module; it imports
// nothing, so every one of them can.

export type PresetName = "streaming" | "club" | "podcast" | "broadcast" | "atsc" | "house";

/**
 * How a preset sets the output rate: a fixed choice of the render settings, or "standard":
 * the source's own rate when it is 44.1 or 48 kHz, 48 kHz for higher rates and 44.1 kHz
 * for lower ones, so a delivery keeps its rate without the 96 kHz a studio file may carry.
 */
export type PresetSampleRate = "source" | "44100" | "48000" | "96000" | "standard";

export interface MasteringPreset {
  readonly name: PresetName;
  /** Shown in summaries and on the page's preset pill. */
  readonly label: string;
  /** Integrated loudness, LUFS. */
  readonly target: number;
  /** Peak ceiling, dB in the preset's peak basis (dBTP for "true", dBFS for "sample"). */
  readonly ceiling: number;
  readonly peakMetric: "true" | "sample";
  /** The target for a one-channel source where it differs (speech delivered in mono), LUFS. */
  readonly monoTarget?: number;
  /** The output format the preset writes. */
  readonly bitDepth: "16" | "24" | "32f";
  readonly sampleRate: PresetSampleRate;
}

/**
 * The house record: the target of the easy mode and of a fresh workspace, −4.3 LUFS under a
 * −0.01 dBFS sample-peak ceiling, written as 16-bit WAV at 44.1 kHz. It is also the house
 * reference's target and the loudness floor a strict render falls back to.
 */
export const HOUSE_PRESET = Object.freeze({
  name: "house",
  label: "하우스 기준",
  target: -4.3,
  ceiling: -0.01,
  peakMetric: "sample",
  bitDepth: "16",
  sampleRate: "44100",
} as const satisfies MasteringPreset);

/** Delivery presets keep the source's rate (44.1 or 48 kHz) in 24-bit; only the house target fixes 16-bit at 44.1 kHz. */
const DELIVERY = { bitDepth: "24", sampleRate: "standard" } as const;

export const PRESETS: Readonly<Record<PresetName, MasteringPreset>> = Object.freeze({
  streaming: Object.freeze({ name: "streaming", label: "스트리밍", target: -14, ceiling: -1, peakMetric: "true", ...DELIVERY }),
  club: Object.freeze({ name: "club", label: "클럽", target: -8, ceiling: -1, peakMetric: "true", ...DELIVERY }),
  // The spoken-word delivery most podcast platforms ask for: −16 LUFS stereo, −19 LUFS mono
  // (the same perceived level), −1 dBTP.
  podcast: Object.freeze({ name: "podcast", label: "팟캐스트", target: -16, monoTarget: -19, ceiling: -1, peakMetric: "true", ...DELIVERY }),
  // EBU R 128: −23 LUFS programme loudness, −1 dBTP maximum true peak.
  broadcast: Object.freeze({ name: "broadcast", label: "방송 (EBU R 128)", target: -23, ceiling: -1, peakMetric: "true", ...DELIVERY }),
  // ATSC A/85 (US television): −24 LKFS, −2 dBTP.
  atsc: Object.freeze({ name: "atsc", label: "방송 (ATSC A/85)", target: -24, ceiling: -2, peakMetric: "true", ...DELIVERY }),
  house: HOUSE_PRESET,
} satisfies Record<PresetName, MasteringPreset>);

/** The preset's target for a source of `channels` channels (null: not known yet), LUFS. */
export function presetTarget(preset: MasteringPreset, channels: number | null): number {
  return channels === 1 && preset.monoTarget !== undefined ? preset.monoTarget : preset.target;
}

/** The render settings' output rate a preset asks for, given the source's rate in Hz (null: not known). */
export function presetSampleRate(preset: Pick<MasteringPreset, "sampleRate">, sourceRate: number | null): "source" | "44100" | "48000" | "96000" {
  if (preset.sampleRate !== "standard") return preset.sampleRate;
  if (sourceRate === null) return "source";
  if (sourceRate === 44100) return "44100";
  return sourceRate < 44100 ? "44100" : "48000";
}

export function presetNamed(name: string): MasteringPreset | null {
  return Object.hasOwn(PRESETS, name) ? PRESETS[name as PresetName] : null;
}

/** The first preset whose target is `target` LUFS, or null. */
export function presetAtTarget(target: number): MasteringPreset | null {
  return Object.values(PRESETS).find((preset) => preset.target === target) ?? null;
}
