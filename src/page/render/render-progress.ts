// Progress of a render batch, computed from the job summaries alone: one entry's share of
// the bar, the bar's value, the status text of a poll and the remaining-time estimate.
import { isFinalState } from "../core/job-client.js";
import { phaseLabel } from "./render-texts.js";

// The share of one job and the remaining-time text are shared with the command line.
export { type RenderProgressSummary, entryFraction, formatRemaining } from "../../shared/render-progress.js";
import { type RenderProgressSummary, formatRemaining } from "../../shared/render-progress.js";
import { finiteOr } from "../../shared/values.js";

/** The entry field the bar reads; each entry's share of it the batch keeps. */
export interface ProgressEntry {
  readonly renderState?: unknown;
}

/** Before this much summed progress, or this many seconds, the estimate is not shown. */
const ESTIMATE_MIN_PROGRESS = 0.08;
const ESTIMATE_MIN_ELAPSED_S = 3;

const num = (value: unknown): number => finiteOr(value, 0);

/** The bar's value: 1 for every finished entry, its share (`shareOf`, 0..1) for the others. */
export function barValue<E extends ProgressEntry>(entries: readonly E[], shareOf: (entry: E) => number | undefined, clamp = false): number {
  let sum = 0;
  for (const entry of entries) {
    const share = num(shareOf(entry));
    if (isFinalState(entry.renderState)) sum += 1;
    else sum += clamp ? Math.min(1, Math.max(0, share)) : share;
  }
  return sum;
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
