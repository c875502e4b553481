// The application writes WAV files only. MP3 files are sources like any other (decoded by
// FFmpeg, played, measured and mastered), but a render asking for MP3 output is refused
// before any file is read or written, and nothing here encodes MP3. What remains of MP3 in
// a WAV render is collected here so that no stage grows an MP3 writer by analogy. The output
// record carries no codec fields: a WAV output has no bitrate and no codec peak trims, and
// every output is decoded and measured before it is published.
import { EngineError } from "../settings/engine-errors.js";

/** Fails unless the settings ask for WAV output. */
export function requireWavOutput(settings: { readonly format?: unknown } | null | undefined): void {
  if (settings?.format !== "wav") throw new EngineError("WAV_ONLY");
}

/** True for a source file name ending in ".mp3", in any letter case. */
export function isMp3Source(name: string | null | undefined): boolean {
  return typeof name === "string" && name.toLowerCase().endsWith(".mp3");
}

export interface ChargedPeakRequest {
  /** The source's file name. */
  readonly sourceName: string | null | undefined;
  /** The input peak in the chosen peak metric (dBFS). */
  readonly inputPeakDb: number;
  /** The render ran in the clean (quality-protecting) mode. */
  readonly clean: boolean;
  readonly peakMetric: "sample" | "true";
  /** dB */
  readonly ceiling: number;
}

/**
 * The input peak (dBFS) charged when the estimated peak reduction of an output is computed.
 * In clean sample-peak mode with a 0 dBFS ceiling an MP3 source counts as at most 0 dBFS:
 * its decoder's reconstruction overs above full scale are not peak reduction the render had
 * to do.
 */
export function chargedInputPeakDb({ sourceName, inputPeakDb, clean, peakMetric, ceiling }: ChargedPeakRequest): number {
  const decodedOversExcused = clean && peakMetric === "sample" && ceiling === 0 && isMp3Source(sourceName);
  return decodedOversExcused ? Math.min(0, inputPeakDb) : inputPeakDb;
}
