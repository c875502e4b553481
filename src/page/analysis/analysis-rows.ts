// The list as the analysis view shows it, as pure functions of the entries: each row's
// detail text and value, which actions are enabled, the idle summary and the CSV table.
import { hasAnalysis } from "../shell/analysis-entry.js";
import type { FileEntry } from "../shell/file-list.js";
import { analysisMessages, stateLabel } from "./analysis-texts.js";
import { formatDuration, formatNumber } from "../core/format.js";
import { formatFileSize } from "../core/file-size.js";

/** A sample rate in kHz without trailing zeros: 44100 reads "44.1", 48000 reads "48". */
export function kilohertz(rate: unknown): string {
  return typeof rate === "number" && Number.isFinite(rate) ? String(rate / 1000) : "—";
}

export interface RowView {
  /** The row's state attribute: the entry's state, `queued` without one. */
  readonly state: string;
  readonly detail: string;
  readonly tooltip: string;
  readonly value: string;
}

export function rowView(entry: FileEntry): RowView {
  const analysis = entry.analysis;
  const head = analysis
    ? `${formatDuration(analysis.duration)} · ${kilohertz(analysis.sampleRate)} kHz`
    : formatFileSize(entry.file.size);
  return {
    state: entry.analysisState ? String(entry.analysisState) : "queued",
    detail: `${head} · ${stateLabel(entry.analysisState)}${entry.cached === true ? " · 캐시" : ""}`,
    tooltip: entry.analysisError ?? "",
    value: formatNumber(analysis?.integrated),
  };
}

/** Whether another long page activity (render batch, reference measurement) holds the page. */
export interface PageActivity {
  readonly analysisBusy: boolean;
  readonly renderBusy: boolean;
  readonly referenceBusy: boolean;
  /** A session record exists and says the engine is available. */
  readonly serviceReady: boolean;
}

export interface ActionStates {
  readonly analyze: boolean;
  readonly cancel: boolean;
  readonly retry: boolean;
  readonly exportCsv: boolean;
  readonly removeSelected: boolean;
  readonly clearAll: boolean;
}

/** Which controls are enabled (true) for this list and page activity. */
export function actionStates(entries: readonly FileEntry[], activity: PageActivity): ActionStates {
  const locked = activity.analysisBusy || activity.renderBusy || activity.referenceBusy;
  const usable = !locked && activity.serviceReady;
  return {
    analyze: usable && entries.some((e) => e.selected && !hasAnalysis(e)),
    cancel: activity.analysisBusy,
    retry: usable && entries.some((e) => e.analysisState === "error"),
    exportCsv: entries.some(hasAnalysis),
    removeSelected: !locked && entries.some((e) => e.selected),
    clearAll: !activity.analysisBusy && !activity.renderBusy && entries.length > 0,
  };
}

/** The summary line while no batch runs. */
export function idleSummary(entries: readonly FileEntry[]): string {
  if (entries.length === 0) return analysisMessages.emptyList;
  return analysisMessages.idleSummary(
    entries.filter(hasAnalysis).length,
    entries.filter((e) => e.analysisState === "error").length,
    entries.filter((e) => e.selected).length,
  );
}

/** The entries a start takes, in list order: ticked ones without an analysis, or every failed one. */
export function batchEntries(entries: readonly FileEntry[], retry: boolean): FileEntry[] {
  return entries.filter((e) => (retry ? e.analysisState === "error" : e.selected && !hasAnalysis(e)));
}

/** The analysis CSV is shared with the command line. */
export { ANALYSIS_CSV_HEADER, analysisCsvRows } from "../../shared/analysis-csv.js";
