// What `sonorel master` reports, as pure functions of the finished jobs: each file's
// outcome and its reason, the JSON line, the closing table fitted to the terminal and the
// exit code. A job is a local service's job record or a queued job's view; both carry
// the fields read here.
import { CANCELLED_CODE } from "../io/child-process.js";
import { isAbsolute, relative } from "node:path";
import { type Levels, levelsOf } from "../scaleout/queue-job.js";
import { outputFields, type WireEngineFields } from "../shared/output-record-wire.js";
import { TABLE_HEADINGS } from "./cli-messages.js";
import type { InputSource } from "./input-sources.js";
import { cutMiddle, displayWidth, formatLevel, padColumns } from "./terminal-text.js";
import { TONAL_CHANGE_LABEL, tonalChangeText } from "../shared/tonal-change-text.js";

export type OutcomeKind = "complete" | "protected" | "check" | "maximum-safe" | "failed" | "cancelled" | "skipped";

/** The output record as far as the report reads it; every other field is passed on as it is. */
export interface ReportedOutput
  extends Pick<WireEngineFields, "path" | "warnings">, Partial<Pick<WireEngineFields, "status" | "maximumSafeFallback" | "autoMaster" | "tonalChange">> {
  /** The final analysis (its loudness figures at least). */
  readonly analysis?: Levels | null;
}

/** What the report reads of a finished job. */
export interface ReportedJob {
  readonly state: string;
  readonly output: ReportedOutput | null;
  readonly inputResult: Levels | null;
  /** SHA-256 of the source bytes that were rendered. */
  readonly hash: string | null;
  readonly error: string | null;
  readonly errorCode?: string | null;
  /** The queue worker that rendered it, "<host name>:<process id>". */
  readonly worker?: string | null;
}

export interface FileOutcome<Job extends ReportedJob = ReportedJob> {
  readonly source: InputSource;
  /** The render job, or null when the file never reached the service or the queue. */
  readonly job: Job | null;
  readonly kind: OutcomeKind;
  /** Why: warning codes for a compromise, the Korean message for a failure; empty otherwise. */
  readonly reason: string;
  /** The stable code of a failure ("CANCELLED" for a cancelled file), or null. */
  readonly errorCode: string | null;
}

/** Output fields that stay in the service (secrets and file identities). */
const PRIVATE_OUTPUT_FIELDS = new Set(["fileIdentity", "downloadTicket"]);
const PRIVATE_RESIDUAL_FIELDS = new Set(["path", "fileIdentity", "ticket"]);
/** Warnings of the final analysis that make an output "check". */
const VARIANCE_WARNINGS = ["TRUE_PEAK_REFERENCE_VARIANCE", "LOUDNESS_REFERENCE_VARIANCE"];
/** The code of a file cancelled by Ctrl+C or a closed output. */
export { CANCELLED_CODE };

/**
 * The outcome of one file. `afterInterrupt`: Ctrl+C came before this job's file was
 * published, so whatever it published since does not count (the command withdraws it).
 */
export function outcomeOf<Job extends ReportedJob>(source: InputSource, job: Job | null, afterInterrupt = false): FileOutcome<Job> {
  const of = (kind: OutcomeKind, reason = "", errorCode: string | null = null) => ({ source, job, kind, reason, errorCode });
  if (source.error !== null) return of("failed", source.error, source.errorCode);
  if (source.skipped) return of("skipped");
  if (!job || job.state === "cancelled" || (afterInterrupt && job.state !== "error")) return of("cancelled", "", CANCELLED_CODE);
  if (job.state === "error" || !job.output) return of("failed", job.error ?? "", job.errorCode ?? null);
  const output = job.output;
  const warnings = [...output.warnings];
  if (output.maximumSafeFallback === true) return of("maximum-safe", warnings.join(", "));
  if (output.status === "complete") return of("complete");
  const kind: OutcomeKind = output.status === "protected" ? "protected" : "check";
  const variance = (output.analysis?.warnings ?? []).filter((code) => VARIANCE_WARNINGS.includes(code));
  return of(kind, [...variance, ...warnings].join(", "));
}

const PUBLISHED: ReadonlySet<OutcomeKind> = new Set(["complete", "protected", "check", "maximum-safe"]);

export function isPublished(outcome: Pick<FileOutcome, "kind">): boolean {
  return PUBLISHED.has(outcome.kind);
}

/** The exit codes of `sonorel master`, `analyze` and the others (README lists them). */
export const EXIT_CODES = {
  /** Every file was published complete (or skipped: its output was there already). */
  ok: 0,
  /** A file failed or was not done (a folder cut at the limit, a file left out). */
  failed: 1,
  /** A bad command line: nothing was done. */
  usage: 2,
  /** Every file was published, but at least one is a compromise (protected, check, maximum-safe). */
  compromise: 3,
  /** Ctrl+C or SIGTERM. */
  interrupted: 130,
  /** Standard output was closed (the reader of a pipe went away): the work was cancelled. */
  closedOutput: 141,
} as const;

/** What each exit code tells a script, as the manual page lists them. */
export const EXIT_CODE_TEXTS: Readonly<Record<keyof typeof EXIT_CODES, string>> = {
  ok: "모든 파일을 완전한 결과로 저장했습니다(출력이 이미 있어 건너뛴 파일 포함).",
  failed: "파일 하나 이상이 실패했거나 처리되지 않았습니다. 명령 자체가 실패한 경우(대기열에 연결할 수 없음 등)도 1입니다.",
  usage: "명령줄이 올바르지 않습니다. 아무 작업도 하지 않았습니다.",
  compromise: "모든 파일을 저장했지만 하나 이상이 절충된 결과입니다(protected, check, maximum-safe).",
  interrupted: "Ctrl+C 또는 SIGTERM으로 중단했습니다. 중단 전에 끝난 파일만 남습니다.",
  closedOutput: "표준 출력이 닫혀(파이프를 읽던 쪽이 끝남) 작업을 취소했습니다.",
};

export function exitCodeOf(outcomes: readonly FileOutcome[], interrupted: boolean): number {
  if (interrupted) return EXIT_CODES.interrupted;
  if (outcomes.some((o) => o.kind === "failed" || o.kind === "cancelled")) return EXIT_CODES.failed;
  if (outcomes.some((o) => o.kind !== "complete" && o.kind !== "skipped")) return EXIT_CODES.compromise;
  return EXIT_CODES.ok;
}

function statusCell(outcome: FileOutcome): string {
  return outcome.reason ? `${outcome.kind}: ${outcome.reason}` : outcome.kind;
}

/** A path as the table shows it: relative to `base` when it lies below it. */
function shownPath(path: string, base: string | null): string {
  if (base === null) return path;
  const inside = relative(base, path);
  return inside && !inside.startsWith("..") && !isAbsolute(inside) ? inside : path;
}

/** Columns the file and output paths keep at least, however narrow the terminal. */
const MIN_PATH_COLUMNS = 12;
/** Columns the status keeps at least. */
const MIN_STATUS_COLUMNS = 16;
const GAP = 2;

/**
 * The closing table: one row per file, numbers right-aligned; a batch rendered on a queue
 * names the worker of each file ("<host>:<process id>") before its output. With `columns`
 * (the terminal's width) the file, status and output cells are cut, paths in the middle,
 * so that no row is longer; outputs are shown relative to `outputBase` (`--out`).
 */
export function outcomeTable(outcomes: readonly FileOutcome[], options: { readonly columns?: number | null; readonly outputBase?: string | null } = {}): string {
  const h = TABLE_HEADINGS;
  const byWorkers = outcomes.some((outcome) => outcome.job?.worker);
  const head = [h.file, h.inputLoudness, h.inputTruePeak, h.outputLoudness, h.outputTruePeak, h.outputSamplePeak, h.status, ...(byWorkers ? [h.worker] : []), h.output];
  const body = outcomes.map((outcome) => {
    const input = outcome.job?.inputResult ?? null;
    const final = outcome.job?.output?.analysis ?? null;
    const output = outcome.job?.output?.path;
    return [
      outcome.source.relativePath,
      formatLevel(input?.integrated), formatLevel(input?.truePeak),
      formatLevel(final?.integrated), formatLevel(final?.truePeak), formatLevel(final?.samplePeak),
      statusCell(outcome),
      ...(byWorkers ? [outcome.job?.worker ?? "—"] : []),
      output ? shownPath(output, options.outputBase ?? null) : "—",
    ];
  });
  const OUTPUT = head.length - 1;
  const rows = [head, ...body];
  const columns = options.columns ?? null;
  if (columns !== null) {
    const widths = head.map((_, i) => Math.max(...rows.map((row) => displayWidth(row[i]!))));
    const total = () => widths.reduce((sum, width) => sum + width, 0) + GAP * (widths.length - 1);
    // Narrow the status, then both paths alike, down to their minimums.
    const shrink = (index: number, floor: number, excess: number) => {
      const cut = Math.min(excess, Math.max(0, widths[index]! - floor));
      widths[index]! -= cut;
      return cut;
    };
    let excess = total() - columns;
    if (excess > 0) excess -= shrink(6, MIN_STATUS_COLUMNS, excess);
    while (excess > 0) {
      // One column off the wider path; once that one is at its minimum, so is the other.
      if (shrink(widths[0]! >= widths[OUTPUT]! ? 0 : OUTPUT, MIN_PATH_COLUMNS, 1) === 0) break;
      excess -= 1;
    }
    for (const row of rows) {
      row[0] = cutMiddle(row[0]!, widths[0]!);
      row[6] = cutMiddle(row[6]!, widths[6]!);
      row[OUTPUT] = cutMiddle(row[OUTPUT]!, widths[OUTPUT]!);
    }
  }
  return padColumns(rows, [1, 2, 3, 4, 5]);
}

/**
 * One line for each published file that automatic mastering corrected: the tonal change
 * its record measured on the file ("<file>: 측정한 음색 변화(같은 음량): 125Hz −4.8dB · …"),
 * so the closing report says what the EQ, its make-up gain and the limiting really did.
 */
export function tonalChangeLines(outcomes: readonly FileOutcome[]): string[] {
  const lines: string[] = [];
  for (const outcome of outcomes) {
    const output = outputFields(outcome.job?.output);
    if (!isPublished(outcome) || !output.present("autoMaster")) continue;
    const text = tonalChangeText(output.part("tonalChange"));
    if (text !== null) lines.push(`${outcome.source.relativePath}: ${TONAL_CHANGE_LABEL}: ${text}`);
  }
  return lines;
}

/** The output record as the job reports it, without the secrets and the full analyses. */
export function reportedOutput(output: ReportedOutput): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(output)) {
    if (PRIVATE_OUTPUT_FIELDS.has(field) || field === "analysis") continue;
    if (field === "residual" && value) {
      const residual: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value as object)) {
        if (!PRIVATE_RESIDUAL_FIELDS.has(key) && key !== "analysis") residual[key] = item;
      }
      copy[field] = residual;
    } else copy[field] = value;
  }
  return copy;
}

/** The version of the `--json` line; a change of a field's name or meaning gives a new one. */
export const MASTER_LINE_SCHEMA = "sonorel.master/1";

/** The figures a line carries of a measurement: loudness, range and both peaks. */
function figures(levels: Levels | null | undefined): Record<string, number | null> | null {
  const all = levelsOf(levels);
  if (!all) return null;
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);
  return {
    integrated: number(all.integrated), lra: number(all.lra), truePeak: number(all.truePeak), samplePeak: number(all.samplePeak),
  };
}

/**
 * One `--json` line: what a script needs of a file's outcome; `full` adds the output record.
 * `worker` names the machine and process that rendered it on a queue (null when rendered here).
 */
export function outcomeJson(outcome: FileOutcome, full = false): Record<string, unknown> {
  const output = outcome.job?.output ?? null;
  const published = isPublished(outcome);
  const line: Record<string, unknown> = {
    schema: MASTER_LINE_SCHEMA,
    source: outcome.source.path,
    file: outcome.source.relativePath,
    status: published ? "published" : outcome.kind,
    verdict: published ? outcome.kind : null,
    reason: outcome.reason || null,
    errorCode: outcome.errorCode,
    warnings: output ? [...output.warnings] : [],
    input: figures(outcome.job?.inputResult),
    output: published ? figures(output?.analysis) : null,
    outputPath: published ? output!.path : null,
    tonalChange: published ? output!.tonalChange ?? null : null,
    worker: outcome.job?.worker ?? null,
  };
  if (full) line.record = output && published ? reportedOutput(output) : null;
  return line;
}
