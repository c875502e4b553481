// What `sonorel master` reports at the end, as pure functions of the finished jobs: each
// file's outcome and its reason, the table, the JSON line and the exit code. A job is a
// local service's job record or a queued job's view; both carry the fields read here.
import { type Levels, levelsOf } from "../scaleout/queue-job.js";
import { TABLE_HEADINGS } from "./cli-messages.js";
import type { InputSource } from "./input-sources.js";
import { formatLevel, padColumns } from "./terminal-text.js";

export type OutcomeKind = "complete" | "protected" | "check" | "maximum-safe" | "failed" | "cancelled";

/** The output record as far as the report reads it; every other field is passed on as it is. */
export interface ReportedOutput {
  readonly path: string;
  readonly warnings: readonly string[];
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
}

export interface FileOutcome<Job extends ReportedJob = ReportedJob> {
  readonly source: InputSource;
  /** The render job, or null when the file never reached the service or the queue. */
  readonly job: Job | null;
  readonly kind: OutcomeKind;
  /** Why: warning codes for a compromise, the Korean message for a failure; empty otherwise. */
  readonly reason: string;
}

/** Output fields that stay in the service (secrets and file identities). */
const PRIVATE_OUTPUT_FIELDS = new Set(["fileIdentity", "downloadTicket"]);
const PRIVATE_RESIDUAL_FIELDS = new Set(["path", "fileIdentity", "ticket"]);
/** Warnings of the final analysis that make an output "check". */
const VARIANCE_WARNINGS = ["TRUE_PEAK_REFERENCE_VARIANCE", "LOUDNESS_REFERENCE_VARIANCE"];

/**
 * The outcome of one file. `afterInterrupt`: Ctrl+C came before this job's file was
 * published, so whatever it published since does not count (the command withdraws it).
 */
export function outcomeOf<Job extends ReportedJob>(source: InputSource, job: Job | null, afterInterrupt = false): FileOutcome<Job> {
  if (source.error !== null) return { source, job, kind: "failed", reason: source.error };
  if (!job || job.state === "cancelled" || (afterInterrupt && job.state !== "error")) {
    return { source, job, kind: "cancelled", reason: "" };
  }
  if (job.state === "error" || !job.output) return { source, job, kind: "failed", reason: job.error ?? "" };
  const output = job.output as ReportedOutput & { readonly status?: string; readonly maximumSafeFallback?: boolean };
  const warnings = [...output.warnings];
  if (output.maximumSafeFallback === true) return { source, job, kind: "maximum-safe", reason: warnings.join(", ") };
  if (output.status === "complete") return { source, job, kind: "complete", reason: "" };
  const kind: OutcomeKind = output.status === "protected" ? "protected" : "check";
  const variance = (output.analysis?.warnings ?? []).filter((code) => VARIANCE_WARNINGS.includes(code));
  return { source, job, kind, reason: [...variance, ...warnings].join(", ") };
}

/** 0 all complete; 3 all published, some compromises; 1 any failed; 130 interrupted. */
export function exitCodeOf(outcomes: readonly FileOutcome[], interrupted: boolean): number {
  if (interrupted) return 130;
  if (outcomes.some((o) => o.kind === "failed" || o.kind === "cancelled")) return 1;
  if (outcomes.some((o) => o.kind !== "complete")) return 3;
  return 0;
}

function statusCell(outcome: FileOutcome): string {
  return outcome.reason ? `${outcome.kind}: ${outcome.reason}` : outcome.kind;
}

/** The closing table: one row per file, columns aligned for a terminal. */
export function outcomeTable(outcomes: readonly FileOutcome[]): string {
  const h = TABLE_HEADINGS;
  const rows: string[][] = [[
    h.file, h.inputLoudness, h.inputTruePeak, h.outputLoudness, h.outputTruePeak, h.outputSamplePeak, h.status, h.output,
  ]];
  for (const outcome of outcomes) {
    const input = outcome.job?.inputResult ?? null;
    const final = outcome.job?.output?.analysis ?? null;
    rows.push([
      outcome.source.name,
      formatLevel(input?.integrated), formatLevel(input?.truePeak),
      formatLevel(final?.integrated), formatLevel(final?.truePeak), formatLevel(final?.samplePeak),
      statusCell(outcome),
      outcome.job?.output?.path ?? "—",
    ]);
  }
  return padColumns(rows, [1, 2, 3, 4, 5]);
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

/** One `--json` line: the source, the outcome, the warnings and the output record. */
export function outcomeJson(outcome: FileOutcome): Record<string, unknown> {
  const output = outcome.job?.output ?? null;
  return {
    source: outcome.source.path,
    name: outcome.source.name,
    status: outcome.kind,
    reason: outcome.reason || null,
    error: outcome.kind === "failed" ? outcome.reason : null,
    warnings: output ? [...output.warnings] : [],
    sha256: outcome.job?.hash ?? null,
    input: levelsOf(outcome.job?.inputResult),
    final: levelsOf(output?.analysis),
    output: output ? reportedOutput(output) : null,
  };
}
