// The dashboard's loudness-over-time chart as pure calculation: the source's and the
// output's timelines on one 1000 × 190 drawing, its vertical range, grid and curves.
import { type PageAnalysis, type TimelineRow } from "../shell/analysis-entry.js";
import { formatNumber } from "../core/format.js";
import { clamp } from "../../shared/values.js";
import { isFiniteNumber } from "../../shared/values.js";

/** The drawing's size in its own units; it is stretched to the chart's box. */
export const QUALITY_CHART_WIDTH = 1000;
export const QUALITY_CHART_HEIGHT = 190;

/** Grid labels sit this far in from the left, this far below their line, and no lower. */
const LABEL_X = 8;
const LABEL_BELOW = 14;
const LABEL_LOWEST = 184;

export type CurveKind = "source-momentary" | "output-momentary" | "output-short-term";

export interface GridLine {
  readonly y: number;
  readonly labelX: number;
  readonly labelY: number;
  readonly text: string;
}

export interface Curve {
  readonly kind: CurveKind;
  /** SVG point lists, one per unbroken run of finite levels. */
  readonly segments: readonly string[];
}

export interface QualityChart {
  readonly top: number;
  readonly bottom: number;
  readonly span: number;
  readonly grid: readonly GridLine[];
  readonly curves: readonly Curve[];
  /** The requested loudness as a line across the chart, when known. */
  readonly target: { readonly y: number; readonly labelY: number; readonly text: string } | null;
}

/** Grid steps the four intervals may take, LU: each gives round labels (0, −10, −20 …). */
const GRID_STEPS_LU = [3, 5, 6, 8, 10, 12, 15, 20, 25, 30];
/** Room kept below the quietest value, LU. */
const ROOM_BELOW_LU = 3;

/**
 * LUFS range: four equal intervals of a round step, the top at 0 (or the step above the
 * loudest value), the bottom at least 3 LU below the quietest value and no higher than −24,
 * so every grid label is a whole multiple of the step.
 */
export function chartRange(values: readonly number[], extra: readonly number[] = []): { top: number; bottom: number } {
  let low = Infinity;
  let high = -Infinity;
  for (const value of [...values, ...extra.filter(isFiniteNumber)]) {
    if (value < low) low = value;
    if (value > high) high = value;
  }
  for (const step of GRID_STEPS_LU) {
    const top = Math.max(0, Math.ceil(high / step) * step);
    const bottom = top - 4 * step;
    if (bottom <= -24 && bottom <= low - ROOM_BELOW_LU) return { top, bottom };
  }
  const step = GRID_STEPS_LU.at(-1)!;
  return { top: Math.max(0, Math.ceil(high / step) * step), bottom: Math.max(0, Math.ceil(high / step) * step) - 4 * step };
}


/** The point lists of one series; a non-finite time or level breaks the curve. */
export function curveSegments(points: readonly (readonly [number, number | null])[], span: number, top: number, bottom: number): string[] {
  const segments: string[] = [];
  let current: string[] = [];
  const close = (): void => {
    if (current.length > 0) segments.push(current.join(" "));
    current = [];
  };
  const width = Math.max(0.001, span);
  for (const [t, level] of points) {
    if (!isFiniteNumber(t) || !isFiniteNumber(level)) {
      close();
      continue;
    }
    const x = clamp((t / width) * QUALITY_CHART_WIDTH, 0, QUALITY_CHART_WIDTH);
    const y = clamp(((top - level) / (top - bottom)) * QUALITY_CHART_HEIGHT, 0, QUALITY_CHART_HEIGHT);
    current.push(`${x.toFixed(2)},${y.toFixed(2)}`);
  }
  close();
  return segments;
}

function durationOf(analysis: PageAnalysis | null | undefined): number {
  return isFiniteNumber(analysis?.duration) ? analysis.duration : 0;
}

function timelineOf(analysis: PageAnalysis | null | undefined): readonly TimelineRow[] {
  return Array.isArray(analysis?.timeline) ? analysis.timeline : [];
}

/**
 * The chart for a source and (when rendered) an output, or null when only the empty text
 * shows; `targetLufs` (the output's target, else the settings') draws the target line.
 */
export function qualityChart(source: PageAnalysis | null | undefined, output: PageAnalysis | null | undefined, targetLufs: unknown = null): QualityChart | null {
  const sourceTimeline = timelineOf(source);
  const outputTimeline = timelineOf(output);
  if (sourceTimeline.length === 0) return null;
  const values: number[] = [];
  for (const row of [...sourceTimeline, ...outputTimeline]) {
    if (isFiniteNumber(row[1])) values.push(row[1]);
    if (isFiniteNumber(row[2])) values.push(row[2]);
  }
  if (values.length === 0) return null;
  const target = isFiniteNumber(targetLufs) ? targetLufs : null;
  const { top, bottom } = chartRange(values, target === null ? [] : [target]);
  const span = Math.max(durationOf(source), durationOf(output));
  const grid = [0, 1, 2, 3, 4].map((i): GridLine => {
    const y = (QUALITY_CHART_HEIGHT * i) / 4;
    return { y, labelX: LABEL_X, labelY: Math.min(LABEL_LOWEST, y + LABEL_BELOW), text: formatNumber(top - ((top - bottom) * i) / 4, 0) };
  });
  const series: [CurveKind, readonly TimelineRow[], 1 | 2][] = [
    ["source-momentary", sourceTimeline, 1],
    ["output-momentary", outputTimeline, 1],
    ["output-short-term", outputTimeline, 2],
  ];
  const curves = series
    .filter(([, timeline]) => timeline.length > 0)
    .map(([kind, timeline, column]): Curve => ({
      kind,
      segments: curveSegments(timeline.map((row) => [row[0], row[column]] as const), span, top, bottom),
    }));
  const targetY = target === null ? 0 : ((top - target) / (top - bottom)) * QUALITY_CHART_HEIGHT;
  return {
    top,
    bottom,
    span,
    grid,
    curves,
    target: target === null ? null : { y: targetY, labelY: Math.max(LABEL_BELOW - 2, targetY - 4), text: `목표 ${formatNumber(target)}` },
  };
}
