// The live read-outs of a preview card: what the analysis of the heard audio says at the
// play position. Loudness, RMS and peak are whole-file figures; momentary and short-term
// loudness come from the analysis timeline row that covers the position.
import { formatNumber } from "./format.js";
import { isRecord } from "../../shared/values.js";

/** Seconds between timeline rows when an analysis does not name its step. */
export const DEFAULT_TIMELINE_STEP_S = 0.1;

/** The part of an analysis result the read-outs use. A timeline row: time, momentary, short-term, correlation. */
export interface ReadoutAnalysis {
  readonly integrated?: number | null;
  readonly samplePeak?: number | null;
  readonly rms?: number | null;
  readonly studioRms?: number | null;
  readonly timelineStep?: number;
  readonly timeline?: readonly (readonly unknown[])[] | null;
}

export interface LevelReadouts {
  readonly integrated: string;
  readonly momentary: string;
  readonly shortTerm: string;
  readonly rms: string;
  readonly peak: string;
}

/** The read-out labels in card order, with the field each shows. */
export const READOUT_LABELS: readonly (readonly [keyof LevelReadouts, string])[] = [
  ["integrated", "LUFS-I"],
  ["momentary", "LUFS-M"],
  ["shortTerm", "LUFS-S"],
  ["rms", "RMS-SP"],
  ["peak", "PEAK"],
];

/**
 * The timeline row heard at `timeS`: row round(t / step) − 1, clamped to the rows, so
 * both 0 s and 0.05 s read the first row. −1 when the timeline has no rows.
 */
export function timelineRowAt(rowCount: number, stepS: unknown, timeS: number): number {
  if (!(rowCount > 0)) return -1;
  const step = typeof stepS === "number" && Number.isFinite(stepS) && stepS > 0 ? stepS : DEFAULT_TIMELINE_STEP_S;
  const row = Math.round((Number.isFinite(timeS) ? timeS : 0) / step) - 1;
  return Math.min(rowCount - 1, Math.max(0, row));
}


/** The five read-out texts of `analysis` at `timeS`; every one "—" without an analysis. */
export function levelReadoutsAt(analysis: unknown, timeS: number): LevelReadouts {
  const a = (isRecord(analysis) ? analysis : {}) as ReadoutAnalysis;
  const rows = Array.isArray(a.timeline) ? a.timeline : [];
  const index = timelineRowAt(rows.length, a.timelineStep, timeS);
  const row = index >= 0 && Array.isArray(rows[index]) ? rows[index]! : [];
  const studio = a.studioRms;
  return {
    integrated: formatNumber(a.integrated),
    momentary: formatNumber(row[1]),
    shortTerm: formatNumber(row[2]),
    rms: formatNumber(typeof studio === "number" && Number.isFinite(studio) ? studio : a.rms),
    peak: formatNumber(a.samplePeak),
  };
}
