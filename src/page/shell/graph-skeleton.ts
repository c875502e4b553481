// The graph tabs and their empty states: titles and axis labels shown until the analysis
// view draws measured data into the plot.

export type GraphTab = "loudness" | "spectrum" | "stereo" | "difference";

export const GRAPH_TABS: readonly GraphTab[] = ["loudness", "spectrum", "stereo", "difference"];

export interface AxisLabel {
  readonly text: string;
  /** 0 (left or top) to 1 (right or bottom). */
  readonly position: number;
}

export interface GraphSkeleton {
  readonly emptyTitle: string;
  readonly y: readonly AxisLabel[];
  readonly x: readonly AxisLabel[];
}

/** Evenly spaced labels from the first position to the last. */
function even(texts: readonly string[]): AxisLabel[] {
  return texts.map((text, i) => ({ text, position: texts.length > 1 ? i / (texts.length - 1) : 0 }));
}

/** Frequency labels placed on a logarithmic axis from 20 Hz to 20 kHz. */
const LOG_LOW_HZ = 20;
const LOG_HIGH_HZ = 20000;
const FREQUENCY_LABELS: readonly [string, number][] = [
  ["20 Hz", 20], ["50", 50], ["100", 100], ["500", 500], ["1k", 1000], ["5k", 5000], ["10k", 10000], ["20k Hz", 20000],
];

export function logPosition(hz: number): number {
  return Math.log(hz / LOG_LOW_HZ) / Math.log(LOG_HIGH_HZ / LOG_LOW_HZ);
}

const frequencyAxis: AxisLabel[] = FREQUENCY_LABELS.map(([text, hz]) => ({ text, position: logPosition(hz) }));
const timeAxis: AxisLabel[] = even(["0:00", "시간 (분:초) · 음원 길이 미분석", "—"]);

export const GRAPH_SKELETONS: Readonly<Record<GraphTab, GraphSkeleton>> = {
  loudness: { emptyTitle: "시간별 음량 분석을 기다리고 있습니다", y: even(["0 LUFS", "−6", "−12", "−18", "−24"]), x: timeAxis },
  spectrum: { emptyTitle: "실측 FFT 스펙트럼을 기다리고 있습니다", y: even(["0 dBFS", "−24", "−48", "−72", "−96"]), x: frequencyAxis },
  stereo: { emptyTitle: "스테레오 상관도 분석을 기다리고 있습니다", y: even(["+1.0", "+0.5", "0", "−0.5", "−1.0"]), x: timeAxis },
  difference: { emptyTitle: "최종 처리 전후 측정을 기다리고 있습니다", y: even(["+6 dB", "+3", "0", "−3", "−6"]), x: frequencyAxis },
};
