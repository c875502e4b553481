// What the progress panel shows for one progress report of the installer download:
// the bar's value and the detail line.
import { updateTexts } from "./update-texts.js";
import { finiteOr } from "../../shared/values.js";

export interface ProgressView {
  /** 0 to 100. */
  readonly percent: number;
  readonly detail: string;
}

/** The panel as it opens, before the main process has reported anything. */
export const OPENING_VIEW: ProgressView = Object.freeze({ percent: 0, detail: updateTexts.beforeFirstReport });

const BYTES_PER_MB = 1048576;

function finiteNumber(value: unknown): number | null {
  return finiteOr(value, null);
}

/** The report's percentage clamped to 0 to 100; a missing or unreadable value is 0. */
export function progressPercent(report: unknown): number {
  const percent = finiteNumber((report as { percent?: unknown } | null)?.percent);
  return percent === null ? 0 : Math.min(100, Math.max(0, percent));
}

/** The detail line for a report's phase; during the download with the megabytes when the length is known. */
export function progressDetail(report: unknown): string {
  const { phase, received, total } = (typeof report === "object" && report !== null ? report : {}) as Record<string, unknown>;
  switch (phase) {
    case "connecting":
    case "verify":
    case "ready":
    case "closing":
      return updateTexts.phases[phase];
    case "download": {
      const length = finiteNumber(total);
      // A total of 0 means the service sent no length.
      if (length === null || length <= 0) return updateTexts.phases.download;
      const got = Math.max(0, finiteNumber(received) ?? 0);
      return `${updateTexts.phases.download} ${Math.round(got / BYTES_PER_MB)} / ${Math.round(length / BYTES_PER_MB)} MB`;
    }
    default:
      return updateTexts.otherPhase;
  }
}

export function progressView(report: unknown): ProgressView {
  return { percent: progressPercent(report), detail: progressDetail(report) };
}
