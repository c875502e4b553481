// The two analysis cards of the expert view as pure records: the measured input of the
// active entry, and the gain-only prediction of the output, with the safety column's
// analysed peak. measure-card.ts draws them.
import type { PageAnalysis } from "../shell/analysis-entry.js";
import type { FileEntry } from "../shell/file-list.js";
import { INPUT_ROW_LABELS, PREDICTION_ROW_LABELS, analysisMessages, cardTexts, warningText } from "./analysis-texts.js";
import { MISSING, formatDuration, formatNumber } from "../core/format.js";
import { isFiniteNumber } from "../../shared/values.js";

export interface CardRow {
  readonly label: string;
  readonly value: string;
}

export interface CardView {
  /** The headline number's text ("—" when missing) and its small unit. */
  readonly headline: string;
  readonly unit: string;
  readonly tag: string;
  readonly rows: readonly CardRow[];
  /** Warning panel text; empty when none. */
  readonly warning?: string;
  /** Information line or note; empty when none. */
  readonly note: string;
}

/** 44100 reads "44,100". */
function withThousands(value: unknown): string {
  return isFiniteNumber(value) ? String(Math.round(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ",") : MISSING;
}

function informationLine(analysis: PageAnalysis, sha256: string | undefined): string {
  const channels = analysis.channels === 1 ? cardTexts.mono : cardTexts.stereo;
  const sha = typeof sha256 === "string" && sha256 !== "" ? `${sha256.slice(0, 12)}…` : MISSING;
  return `${formatDuration(analysis.duration)} · ${channels} · ${withThousands(analysis.sampleRate)} Hz · SHA ${sha}` +
    ` · TP 원측정 ${formatNumber(analysis.nativeTruePeak)} / 독립대조 ${formatNumber(analysis.referenceTruePeak)} dBTP`;
}

/** The input card for the active entry (or none). */
export function inputCardView(entry: FileEntry | undefined): CardView {
  const a: PageAnalysis = entry?.analysis ?? {};
  const measured = entry?.analysis !== undefined && entry.analysis !== null;
  const values = [
    `${formatNumber(a.truePeak)} dBTP`,
    `${formatNumber(a.lra)} LU`,
    `${formatNumber(a.crest)} dB`,
    `${formatNumber(a.maxShortTerm)} / ${formatNumber(a.maxMomentary)} LUFS`,
    `${formatNumber(a.correlation, 3)} / ${formatNumber(a.balance)} dB`,
    `${formatNumber(a.studioRms)} dBFS`,
    `${formatNumber(a.rms)} dBFS`,
  ];
  return {
    headline: formatNumber(a.integrated),
    unit: "LUFS-I",
    tag: measured ? cardTexts.inputTagMeasured : cardTexts.inputTagMissing,
    rows: INPUT_ROW_LABELS.map((label, i) => ({ label, value: values[i]! })),
    warning: measured ? warningText(a.warnings) : (entry?.analysisError ?? ""),
    note: measured ? informationLine(a, entry?.sha256) : "",
  };
}

/** The settings fields the prediction reads. */
export interface PredictionSettings {
  readonly target: number;
  readonly ceiling: number;
  readonly peakMetric: string;
  readonly strategy: string;
  readonly gainOn: boolean;
  readonly eqOn: boolean;
  readonly clipOn: boolean;
  readonly limitOn: boolean;
  readonly stereoOn: boolean;
  readonly spectralOn: boolean;
  readonly allowLimiting: boolean;
}

export interface Prediction {
  readonly gainDb: number;
  readonly integrated: number;
  readonly peak: number;
}

/** The peak the ceiling applies to: the sample peak, or the safety true peak (else the measured one). */
export function basisPeak(analysis: PageAnalysis, peakMetric: string): number | null | undefined {
  if (peakMetric === "sample") return analysis.samplePeak;
  return isFiniteNumber(analysis.safetyTruePeak) ? analysis.safetyTruePeak : analysis.truePeak;
}

/**
 * A constant gain that reaches the target unless the peak reaches the ceiling first:
 * only for an unprocessed, unlimited render of a measured file, else null.
 */
export function gainOnlyPrediction(analysis: PageAnalysis | undefined, settings: PredictionSettings): Prediction | null {
  if (!analysis || !isFiniteNumber(analysis.integrated) || !isFiniteNumber(analysis.truePeak)) return null;
  if (settings.strategy !== "preserve") return null;
  const processing = [settings.gainOn, settings.eqOn, settings.clipOn, settings.limitOn, settings.stereoOn, settings.spectralOn, settings.allowLimiting];
  if (processing.some((on) => on === true)) return null;
  const peak = basisPeak(analysis, settings.peakMetric);
  if (!isFiniteNumber(peak)) return null;
  const gainDb = Math.min(settings.target - analysis.integrated, settings.ceiling - peak);
  return { gainDb, integrated: analysis.integrated + gainDb, peak: peak + gainDb };
}

export function predictionCardView(entry: FileEntry | undefined, settings: PredictionSettings): CardView {
  const sample = settings.peakMetric === "sample";
  const peakLabel = sample ? cardTexts.samplePeakLabel : cardTexts.truePeakLabel;
  const peakUnit = sample ? " dBFS" : " dBTP";
  const prediction = gainOnlyPrediction(entry?.analysis, settings);
  const tail = [`${MISSING} dB`, cardTexts.notRun, `${MISSING} dBFS`, `${MISSING} dBFS`, `${MISSING} dBFS`];
  const values = [
    `${formatNumber(prediction?.peak)}${peakUnit}`,
    `${formatNumber(prediction?.gainDb)} dB`,
    ...tail,
  ];
  return {
    headline: formatNumber(prediction?.integrated),
    unit: "LUFS-I",
    tag: prediction ? cardTexts.predictionTag : cardTexts.predictionTagMissing,
    rows: [peakLabel, ...PREDICTION_ROW_LABELS].map((label, i) => ({ label, value: values[i]! })),
    note: prediction ? cardTexts.predictionNote : cardTexts.predictionNoteMissing,
  };
}

export interface PeakDisplay {
  readonly label: string;
  /** The meter's value, dBTP; −60 (its bottom) without a finite true peak. */
  readonly meter: number;
}

/** The safety column's analysed maximum: never a live level. */
export function peakDisplay(entry: FileEntry | undefined): PeakDisplay {
  const truePeak = entry?.analysis?.truePeak;
  if (!isFiniteNumber(truePeak)) return { label: analysisMessages.peakWaiting, meter: -60 };
  return { label: analysisMessages.peakMeasured(formatNumber(truePeak)), meter: truePeak };
}
