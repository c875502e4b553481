// Progress of a render batch, computed from the job summaries alone: one entry's share of
// the bar, the bar's value, the status text of a poll and the remaining-time estimate.
import { isFinalState } from "../core/job-client.js";
import { phaseLabel } from "./render-texts.js";

/** The job summary counters a poll reads (all optional; the service omits unknown ones). */
export interface RenderProgressSummary {
  readonly state: string;
  readonly seconds?: unknown;
  readonly duration?: unknown;
  readonly iteration?: unknown;
  readonly maxIterations?: unknown;
  readonly candidateIndex?: unknown;
  readonly candidateCount?: unknown;
  readonly autoPass?: unknown;
  readonly phaseElapsedSeconds?: unknown;
  readonly restorationChunk?: unknown;
  readonly restorationChunks?: unknown;
}

/** The entry fields the bar reads. */
export interface ProgressEntry {
  readonly renderState?: unknown;
  readonly renderFraction?: unknown;
}

/** Before this much summed progress, or this many seconds, the estimate is not shown. */
const ESTIMATE_MIN_PROGRESS = 0.08;
const ESTIMATE_MIN_ELAPSED_S = 3;
/** The iteration budget assumed when the service has not sent one. */
const DEFAULT_MAX_ITERATIONS = 7;

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const orOne = (value: unknown): number => (num(value) > 0 ? num(value) : 1);

/** The decoded share of the file, 0..1; 0 while the duration is unknown. */
function decodedShare(summary: RenderProgressSummary): number {
  const duration = num(summary.duration);
  if (duration <= 0) return 0;
  return Math.min(1, Math.max(0, num(summary.seconds) / duration));
}

/** Where the job stands, 0..1, by its phase and counters; never below `previous`. */
export function entryFraction(previous: number, summary: RenderProgressSummary): number {
  const f = decodedShare(summary);
  const iteration = num(summary.iteration);
  let fraction: number;
  if (iteration > 0) {
    const c = orOne(summary.candidateIndex);
    const k = orOne(summary.candidateCount);
    const m = num(summary.maxIterations) > 0 ? num(summary.maxIterations) : DEFAULT_MAX_ITERATIONS;
    // The verification of an attempt follows its render: it fills the attempt's second half.
    const v = summary.state === "verifying" ? 0.5 + 0.5 * f : 0.5 * f;
    fraction = 0.45 + (0.5 * (c - 1 + (iteration - 1 + v) / m)) / k;
  } else if (summary.state === "restoring") {
    fraction = 0.08 + 0.06 * f;
  } else if (summary.state === "mastering") {
    fraction = 0.14 + 0.18 * f;
  } else {
    fraction = 0.02 + 0.12 * f;
  }
  return Math.max(num(previous), fraction);
}

/** The bar's value: 1 for every finished entry, its fraction for the others. */
export function barValue(entries: readonly ProgressEntry[], clamp = false): number {
  let sum = 0;
  for (const entry of entries) {
    if (isFinalState(entry.renderState)) sum += 1;
    else sum += clamp ? Math.min(1, Math.max(0, num(entry.renderFraction))) : num(entry.renderFraction);
  }
  return sum;
}

/** Whole seconds as the estimate reads them: "1시간 2분", "1분 0초", "45초". */
export function formatRemaining(totalSeconds: number): string {
  const seconds = Math.max(0, Math.round(totalSeconds));
  if (seconds >= 3600) {
    let hours = Math.floor(seconds / 3600);
    let minutes = Math.ceil((seconds - hours * 3600) / 60);
    // The rest rounded up may make a full hour: 1:59:30 reads "2시간 0분", not "1시간 60분".
    if (minutes === 60) {
      hours += 1;
      minutes = 0;
    }
    return `${hours}시간 ${minutes}분`;
  }
  if (seconds >= 60) return `${Math.floor(seconds / 60)}분 ${seconds % 60}초`;
  return `${seconds}초`;
}

/** The estimate appended to the status text: linear over the summed progress, no history. */
export function remainingText(progress: number, elapsedSeconds: number, batchLength: number): string {
  if (!(progress >= ESTIMATE_MIN_PROGRESS) || !(elapsedSeconds >= ESTIMATE_MIN_ELAPSED_S)) return " · 남은 시간 계산 중";
  const remaining = Math.max(0, (elapsedSeconds * (batchLength - progress)) / progress);
  return ` · 예상 남은 ${formatRemaining(remaining)}`;
}

/** The status text of one poll answer, without the estimate. */
export function pollStatusText(finished: number, batchLength: number, summary: RenderProgressSummary): string {
  let text = `${finished} / ${batchLength}곡 완료 · ${phaseLabel(summary.state)}`;
  if (num(summary.candidateCount) > 0) text += ` · 후보 ${num(summary.candidateIndex)} / ${num(summary.candidateCount)} 비교`;
  if (summary.state === "mastering") text += ` · ${num(summary.autoPass) || 1} / 2회 준비`;
  else if (num(summary.iteration) > 0) text += ` · ${num(summary.iteration)} / ${num(summary.maxIterations)}회 (최대)`;
  if (summary.state === "restoring") {
    text += ` · ${Math.floor(num(summary.phaseElapsedSeconds))}초 경과`;
    if (num(summary.restorationChunks) > 0) text += ` · ${num(summary.restorationChunk)}/${num(summary.restorationChunks)} 구간`;
  } else if (num(summary.seconds) > 0) {
    text += ` · ${Math.floor(num(summary.seconds))}`;
    if (num(summary.duration) > 0) text += ` / ${Math.ceil(num(summary.duration))}`;
    text += "초";
  }
  return text;
}
