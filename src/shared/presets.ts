// Mastering presets: target, peak basis and ceiling chosen together, one row each. The
// command line's `--preset` reads this table; the page can offer the same rows.
import { house } from "./reference-profile.js";

export type PresetName = "streaming" | "club" | "broadcast" | "house";

export interface MasteringPreset {
  readonly name: PresetName;
  /** Shown in summaries. */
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
 * The house target of the easy mode: the house reference's loudness under a −0.01 dBFS
 * sample-peak ceiling, written as 16-bit WAV at 44.1 kHz. The easy mode takes these values.
 */
export const HOUSE_PRESET = Object.freeze({
  name: "house",
  label: "하우스 기준",
  target: house.targetLUFS,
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
