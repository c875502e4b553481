// The measurement graphs as pure calculation: which series a tab draws, its vertical
// range, both scales onto the 1000 × 200 drawing, the axis labels, the polylines and the
// hover read-out. graph-view.ts puts the result on the page.
import { type PageAnalysis, type TimelineRow } from "../shell/analysis-entry.js";
import { graphTexts } from "./analysis-texts.js";
import { formatDuration, formatNumber } from "../core/format.js";
import { isFiniteNumber } from "../../shared/values.js";

export type DrawnTab = "loudness" | "spectrum" | "stereo";

/** The drawing's size in its own units; it is stretched to the plot. */
export const CHART_WIDTH = 1000;
export const CHART_HEIGHT = 200;

/** The spectrum starts at 20 Hz and ends at 20 kHz or the Nyquist frequency below it. */
export const SPECTRUM_LOW_HZ = 20;
const SPECTRUM_HIGH_HZ = 20000;
const SPECTRUM_LABELS_HZ = [20, 50, 100, 500, 1000, 5000, 10000];

export interface Range {
  readonly top: number;
  readonly bottom: number;
}

/** One point of a series: horizontal value (s or Hz) and level; null ends a segment. */
export type SeriesPoint = readonly [number, number | null];

export interface AxisMark {
  readonly text: string;
  /** 0 (left or top) to 1 (right or bottom). */
  readonly position: number;
  readonly align: "start" | "center" | "end";
}

export interface GraphModel {
  readonly tab: DrawnTab;
  readonly name: string;
  readonly legend: readonly string[];
  readonly range: Range;
  readonly series: readonly (readonly SeriesPoint[])[];
  /** Maps a horizontal value onto 0..CHART_WIDTH. */
  readonly x: (value: number) => number;
  readonly yLabels: readonly AxisMark[];
  readonly xLabels: readonly AxisMark[];
  /** Seconds for the time graphs, the top frequency (Hz) for the spectrum. */
  readonly span: number;
  readonly timeline: readonly TimelineRow[];
  readonly bins: readonly (readonly [number, number | null])[];
}

/** Loudness: at least −24 to 0, widened to whole 6 dB steps with 6 dB of room below. */
export function loudnessRange(values: readonly number[]): Range {
  const low = Math.min(-24, ...values);
  const high = Math.max(...values);
  return { bottom: Math.floor(low / 6) * 6 - 6, top: Math.max(0, Math.ceil(high / 6) * 6) };
}

/** The top frequency of a spectrum: min(20 kHz, rate / 2). */
export function spectrumTop(sampleRate: unknown): number {
  return isFiniteNumber(sampleRate) && sampleRate > 0 ? Math.min(SPECTRUM_HIGH_HZ, sampleRate / 2) : SPECTRUM_HIGH_HZ;
}

export function timeScale(duration: number): (seconds: number) => number {
  return (seconds) => (duration > 0 ? (seconds / duration) * CHART_WIDTH : 0);
}

export function frequencyScale(top: number): (hz: number) => number {
  const span = Math.log10(top / SPECTRUM_LOW_HZ);
  return (hz) => (span > 0 ? (Math.log10(hz / SPECTRUM_LOW_HZ) / span) * CHART_WIDTH : 0);
}

/** Five labels from the top down; the top one carries the unit. */
export function verticalLabels(range: Range, decimals: number, unit: string): AxisMark[] {
  return [0, 1, 2, 3, 4].map((i) => {
    const value = range.top - ((range.top - range.bottom) * i) / 4;
    return { text: formatNumber(value, decimals) + (i === 0 ? unit : ""), position: i / 4, align: "center" };
  });
}

/** Five time labels at 0, ¼, ½, ¾ and all of the duration. */
export function timeLabels(duration: number): AxisMark[] {
  return [0, 1, 2, 3, 4].map((i) => ({
    text: formatDuration((duration * i) / 4),
    position: i / 4,
    align: i === 0 ? "start" : i === 4 ? "end" : "center",
  }));
}

/** 1000 Hz and above print as thousands with "k": 5000 reads "5k", 16000 reads "16k". */
export function frequencyText(hz: number): string {
  return hz >= 1000 ? `${hz / 1000}k` : String(hz);
}

/** The fixed frequencies not above the top, then the top itself, without repeats. */
export function frequencyLabels(top: number): AxisMark[] {
  const x = frequencyScale(top);
  const values = [...SPECTRUM_LABELS_HZ, top].filter((hz, i, all) => hz <= top && all.indexOf(hz) === i);
  return values.map((hz) => ({
    text: frequencyText(hz),
    position: x(hz) / CHART_WIDTH,
    align: hz === SPECTRUM_LOW_HZ ? "start" : hz === top ? "end" : "center",
  }));
}

function finiteValues(points: readonly SeriesPoint[]): number[] {
  return points.map((p) => p[1]).filter(isFiniteNumber);
}

/** The graph a tab shows for an analysis, or null when it has nothing to draw. */
export function graphModel(tab: DrawnTab, analysis: PageAnalysis | undefined | null): GraphModel | null {
  if (!analysis) return null;
  const timeline = analysis.timeline ?? [];
  const duration = isFiniteNumber(analysis.duration) ? analysis.duration : 0;
  if (tab === "spectrum") {
    const top = spectrumTop(analysis.sampleRate);
    const bins = (analysis.spectrum?.bins ?? []).filter((b) => b[0] >= SPECTRUM_LOW_HZ && b[0] <= top);
    const levels = finiteValues(bins);
    if (bins.length === 0) return null;
    const range = { bottom: -120, top: Math.max(0, ...levels) };
    return {
      tab, name: graphTexts.spectrumName, legend: graphTexts.spectrumLegend, range,
      series: [bins], x: frequencyScale(top),
      yLabels: verticalLabels(range, 0, " dBFS"), xLabels: frequencyLabels(top),
      span: top, timeline, bins,
    };
  }
  const common = { x: timeScale(duration), xLabels: timeLabels(duration), span: duration, timeline, bins: [] };
  if (tab === "loudness") {
    const momentary = timeline.map((row): SeriesPoint => [row[0], row[1]]);
    const shortTerm = timeline.map((row): SeriesPoint => [row[0], row[2]]);
    const values = [...finiteValues(momentary), ...finiteValues(shortTerm)];
    if (values.length === 0) return null;
    const range = loudnessRange(values);
    return {
      tab, name: graphTexts.loudnessName, legend: graphTexts.loudnessLegend, range,
      series: [momentary, shortTerm], yLabels: verticalLabels(range, 0, " LUFS"), ...common,
    };
  }
  const correlation = timeline.map((row): SeriesPoint => [row[0], row[3]]);
  if (finiteValues(correlation).length === 0) return null;
  const range = { top: 1, bottom: -1 };
  return {
    tab, name: graphTexts.stereoName, legend: graphTexts.stereoLegend, range,
    series: [correlation], yLabels: verticalLabels(range, 2, ""), ...common,
  };
}

/** A level's vertical position in the drawing, clamped to its height. */
export function levelY(value: number, range: Range): number {
  const y = ((range.top - value) / (range.top - range.bottom)) * CHART_HEIGHT;
  return Math.min(CHART_HEIGHT, Math.max(0, y));
}

/**
 * The polylines of one series as SVG point lists: a missing or non-finite level ends a
 * segment, and a segment of fewer than two points is dropped.
 */
export function polylinePoints(points: readonly SeriesPoint[], x: (value: number) => number, range: Range): string[] {
  const lines: string[] = [];
  let current: string[] = [];
  const close = (): void => {
    if (current.length >= 2) lines.push(current.join(" "));
    current = [];
  };
  for (const [at, level] of points) {
    if (!isFiniteNumber(level) || !isFiniteNumber(at)) {
      close();
      continue;
    }
    current.push(`${x(at).toFixed(2)},${levelY(level, range).toFixed(2)}`);
  }
  close();
  return lines;
}

/** The index of the item whose key is nearest to `wanted`; on equal distance the later one. */
export function nearestIndex<T>(items: readonly T[], key: (item: T) => number, wanted: number): number {
  let best = -1;
  let bestDistance = Infinity;
  items.forEach((item, i) => {
    const distance = Math.abs(key(item) - wanted);
    if (distance <= bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** The read-out for the pointer at `fraction` (0..1, clamped) of the chart's width, or null. */
export function hoverReadout(model: GraphModel, fraction: number): string | null {
  const at = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  if (model.tab === "spectrum") {
    const hz = SPECTRUM_LOW_HZ * (model.span / SPECTRUM_LOW_HZ) ** at;
    const bin = model.bins[nearestIndex(model.bins, (b) => b[0], hz)];
    if (!bin) return null;
    return `입력 ${formatNumber(bin[0], 0)} Hz · ${formatNumber(bin[1])} dBFS · Hann coherent-gain 보정`;
  }
  const row = model.timeline[nearestIndex(model.timeline, (r) => r[0], at * model.span)];
  if (!row) return null;
  return `${formatDuration(row[0])} · Momentary ${formatNumber(row[1])} LUFS · Short-Term ${formatNumber(row[2])} LUFS · 상관도 ${formatNumber(row[3], 3)}`;
}
