// What `sonorel master` reports at the end, as pure functions of the finished jobs: each
// file's outcome and its reason, the table, the JSON line and the exit code.
import type { AnalysisResult } from "../io/analysis-result.js";
import type { JobRecord } from "../service/job-record.js";
import type { OutputView } from "../service/render-engine-contract.js";
import { TABLE_HEADINGS } from "./cli-messages.js";
import type { InputSource } from "./input-sources.js";
import { formatLevel, padColumns } from "./terminal-text.js";

export type OutcomeKind = "complete" | "protected" | "check" | "maximum-safe" | "failed" | "cancelled";

export interface FileOutcome {
  readonly source: InputSource;
  /** The render job, or null when the file never reached the service. */
  readonly job: JobRecord | null;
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
export function outcomeOf(source: InputSource, job: JobRecord | null, afterInterrupt = false): FileOutcome {
  if (source.error !== null) return { source, job, kind: "failed", reason: source.error };
  if (!job || job.state === "cancelled" || (afterInterrupt && job.state !== "error")) {
    return { source, job, kind: "cancelled", reason: "" };
  }
  if (job.state === "error" || !job.output) return { source, job, kind: "failed", reason: job.error ?? "" };
  const output = job.output as OutputView & { status?: string; maximumSafeFallback?: boolean };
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

/** The loudness figures of an analysis, without its timeline and spectrum. */
function levels(analysis: AnalysisResult | null | undefined): Record<string, unknown> | null {
  if (!analysis) return null;
  const { integrated, truePeak, samplePeak, safetyTruePeak, lra, rms, crest, duration, sampleRate, channels, warnings } = analysis;
  return { integrated, truePeak, samplePeak, safetyTruePeak, lra, rms, crest, duration, sampleRate, channels, warnings };
}

/** The output record as the job reports it, without the secrets and the full analyses. */
export function reportedOutput(output: OutputView): Record<string, unknown> {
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
    input: levels(outcome.job?.inputResult),
    final: levels(output?.analysis),
    output: output ? reportedOutput(output) : null,
  };
}
