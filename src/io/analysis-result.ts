// The measurement record of one decoded file: what the analyzer reports, plus the
// reference and safety peak fields the measurement adapter adds.

export type AnalysisDetail = "full" | "fast";

/** A timeline row: time (s), momentary LUFS, short-term LUFS, 400 ms correlation. */
export type TimelineRow = readonly [number, number | null, number | null, number | null];

/** A spectrum point: frequency (Hz), level (dBFS). */
export type SpectrumBin = readonly [number, number];

export type AnalyzerWarning =
  | "NO_VALID_LOUDNESS"
  | "SHORT_AUDIO"
  | "SAMPLE_FULL_SCALE_OR_OVER"
  | "INSUFFICIENT_FFT_SAMPLES";

export type ReferenceWarning =
  | "LOUDNESS_REFERENCE_VARIANCE"
  | "TRUE_PEAK_REFERENCE_VARIANCE"
  | "TRUE_PEAK_REFERENCE_UNAVAILABLE";

/** What the analyzer worker prints. Unmeasurable values are null. */
export interface AnalyzerResult {
  readonly engine: string;
  readonly analysisDetail: AnalysisDetail;
  readonly duration: number;
  readonly frames: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly integrated: number | null;
  readonly truePeak: number | null;
  readonly samplePeak: number | null;
  readonly lra: number | null;
  readonly maxMomentary: number | null;
  readonly maxShortTerm: number | null;
  readonly rms: number | null;
  readonly studioRms: number | null;
  readonly crest: number | null;
  readonly correlation: number | null;
  readonly balance: number | null;
  readonly timelineStep?: number;
  readonly timeline?: readonly TimelineRow[] | null;
  readonly spectrum?: { readonly bins: readonly SpectrumBin[] } | null;
  readonly warnings: readonly string[];
}

export interface StudioProCompatibility {
  readonly rms: string;
  readonly loudness: string;
  readonly peak: string;
}

/** The analysis result every stage reads: the analyzer's record with FFmpeg's reference values. */
export interface AnalysisResult extends AnalyzerResult {
  readonly studioProCompatibility: StudioProCompatibility;
  readonly referenceIntegrated: number | null;
  readonly nativeTruePeak: number | null;
  readonly referenceTruePeak: number | null;
  readonly safetyTruePeak: number | null;
  readonly truePeakMethod: string;
}
