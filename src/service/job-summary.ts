// The JSON view of a job that clients poll. It never carries a file identity, a
// download ticket or a residual path: those stay in the service, and the tickets
// reach the client only inside the links built here.
import type { JobRecord } from "./job-record.js";
import type { OutputView } from "./render-engine-contract.js";
import { finiteOr } from "../shared/values.js";
import type { WireOutputRecord, WireResidual } from "../shared/output-record-wire.js";

/** The links' field names, as clients read them. */
const DOWNLOAD_LINK: keyof WireOutputRecord = "downloadHref";
const MEDIA_LINK: keyof WireResidual = "mediaHref";

/**
 * Flattens a job record into a plain object for JSON, filling a default where a value is unset. A
 * published output is rebuilt by outputLinks, which passes its residual on to residualLinks. Both
 * rebuilds copy fields by exclusion and then append one link holding the ticket that was left out.
 */
const COUNTERS = [
  "autoPass", "phaseElapsedSeconds", "restorationChunk", "restorationChunks", "codecTrim",
  "iteration", "maxIterations", "candidateIndex", "candidateCount",
] as const;

export function summarizeJob(job: JobRecord): Record<string, unknown> {
  const summary: Record<string, unknown> = {
    id: job.id,
    kind: job.kind ?? "analysis",
    name: job.name,
    state: job.state,
    bytes: job.bytes,
    seconds: finiteOr(job.seconds, 0),
  };
  for (const counter of COUNTERS) summary[counter] = finiteOr(job[counter], 0);
  summary.duration = finiteOr(job.duration, finiteOr(job.inputResult?.duration, null));
  summary.sha256 = job.hash ?? null;
  summary.cached = job.cached === true;
  summary.error = job.error ?? null;
  summary.errorCode = job.errorCode ?? null;
  summary.forceAvailable = job.forceAvailable === true;
  summary.result = job.result ?? null;
  summary.inputResult = job.inputResult ?? null;
  summary.output = job.output ? outputLinks(job.id, job.output) : null;
  return summary;
}

function outputLinks(jobId: string, output: OutputView): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(output)) {
    if (field === "fileIdentity" || field === "downloadTicket") continue;
    copy[field] = field === "residual" && value ? residualLinks(jobId, value as NonNullable<OutputView["residual"]>) : value;
  }
  copy[DOWNLOAD_LINK] = `/api/outputs/${jobId}?ticket=${output.downloadTicket}`;
  return copy;
}

function residualLinks(jobId: string, residual: NonNullable<OutputView["residual"]>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(residual)) {
    if (field === "path" || field === "fileIdentity" || field === "ticket") continue;
    copy[field] = value;
  }
  copy[MEDIA_LINK] = `/api/residuals/${jobId}?ticket=${residual.ticket}`;
  return copy;
}

