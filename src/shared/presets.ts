// Mastering presets: target, peak basis and ceiling chosen together, one row each, and the
// house record the whole application starts from. The settings schema's defaults, the
// reference and tonal profiles, the engine's loudness floor, the command line's `--preset`,
// the page and every text that names the house figures read this module; it imports
// nothing, so every one of them can.

export type PresetName = "streaming" | "club" | "broadcast" | "house";

export interface MasteringPreset {
  readonly name: PresetName;
  /** Shown in summaries and on the page's preset pill. */
  readonly label: string;
  /** Integrated loudness, LUFS. */
  readonly target: number;
  /** Peak ceiling, dB in the preset's peak basis (dBTP for "true", dBFS for "sample"). */
  readonly ceiling: number;
  readonly peakMetric: "true" | "sample";
  /** Output format the preset fixes, or null to keep the render default. */
  readonly bitDepth: "16" | "24" | "32f" | null;
  readonly sampleRate: "source" | "44100" | "48000" | "96000" | null;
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

export const PRESETS: Readonly<Record<PresetName, MasteringPreset>> = Object.freeze({
  streaming: Object.freeze({ name: "streaming", label: "스트리밍", target: -14, ceiling: -1, peakMetric: "true", bitDepth: null, sampleRate: null }),
  club: Object.freeze({ name: "club", label: "클럽", target: -8, ceiling: -1, peakMetric: "true", bitDepth: null, sampleRate: null }),
  // EBU R 128: −23 LUFS programme loudness, −1 dBTP maximum true peak.
  broadcast: Object.freeze({ name: "broadcast", label: "방송 (EBU R 128)", target: -23, ceiling: -1, peakMetric: "true", bitDepth: null, sampleRate: null }),
  house: HOUSE_PRESET,
} satisfies Record<PresetName, MasteringPreset>);

export function presetNamed(name: string): MasteringPreset | null {
  return Object.hasOwn(PRESETS, name) ? PRESETS[name as PresetName] : null;
}

/** The first preset whose target is `target` LUFS, or null. */
export function presetAtTarget(target: number): MasteringPreset | null {
  return Object.values(PRESETS).find((preset) => preset.target === target) ?? null;
}
