// What travels through the queue: the job record a submitter enqueues, the progress a
// worker reports and the result it returns. Files travel by path on storage every worker
// sees; the record carries what the submitter measured so that a worker can tell whether
// it finds the same file.
import type { AnalysisResult } from "../io/analysis-result.js";
import { SCALEOUT_MESSAGES } from "./scaleout-messages.js";
import { isRecord } from "../shared/values.js";
import type { WireEngineFields } from "../shared/output-record-wire.js";

/** The BullMQ queue every submitter and worker of one Redis database shares. */
export const QUEUE_NAME = "sonorel-master";
/** The BullMQ job name of a mastering job. */
export const MASTER_JOB = "master";
export const JOB_SCHEMA = "sonorel-queue-job-v1";

/** The source file as the submitter found it. */
export interface QueuedSource {
  /** Absolute path on the shared storage. */
  readonly path: string;
  /** Display file name; the output name is built from it. */
  readonly name: string;
  readonly size: number;
  /** Modification time in whole milliseconds, as the source catalog and the service compare it. */
  readonly modifiedMs: number;
  /** SHA-256 of the whole file, lower-case hex. */
  readonly sha256: string;
}

export interface QueueJobRecord {
  readonly schema: typeof JOB_SCHEMA;
  /** The submitter's batch: the jobs one Ctrl+C withdraws. */
  readonly batch: string;
  readonly source: QueuedSource;
  /** The render settings request, as the page's run controller would post it. */
  readonly settings: Readonly<Record<string, unknown>>;
  /** Absolute output folder on the shared storage; null leaves it to the worker's folder. */
  readonly outputFolder: string | null;
}

/** Where a job stands, reported through the queue while a worker renders it. */
export interface QueueProgress {
  /** The job service's state ("analyzing", "maximizing", "verifying", …). */
  readonly state: string;
  /** The BullMQ attempt running the job: 2 and more after a worker died or handed it back. */
  readonly queueAttempt: number;
  /** The worker rendering it: "<host name>:<process id>". */
  readonly worker: string;
  /** Percent of the current stage, 0..100, from the seconds of audio processed. */
  readonly percent: number;
  // The job summary's own counters, so a progress line reads them as it reads a local job.
  readonly seconds: number;
  readonly duration: number | null;
  readonly iteration: number;
  readonly maxIterations: number;
  readonly candidateIndex: number;
  readonly candidateCount: number;
  readonly autoPass: number;
}

/** The loudness figures of an analysis, without its timeline and spectrum. */
export type Levels = Pick<AnalysisResult,
  "integrated" | "truePeak" | "samplePeak" | "safetyTruePeak" | "lra" | "rms" | "crest" | "duration" | "sampleRate" | "channels" | "warnings">;

/** A worker's answer for a published job. */
export interface QueueJobResult {
  /** The output record without its full analyses, difference signal or download ticket. */
  readonly output: Readonly<Record<string, unknown>> & Pick<WireEngineFields, "path" | "name" | "sha256" | "warnings">;
  readonly input: Levels | null;
  readonly final: Levels | null;
  /** SHA-256 of the source bytes the worker rendered. */
  readonly sha256: string;
  /** True when an earlier attempt had published the file and this one only reported it. */
  readonly reused: boolean;
  /** The worker that reported it: "<host name>:<process id>". */
  readonly worker?: string;
}

/** Only the loudness figures of an analysis (a full one, or one already cut down to them). */
export function levelsOf(analysis: Levels | null | undefined): Levels | null {
  if (!analysis) return null;
  const { integrated, truePeak, samplePeak, safetyTruePeak, lra, rms, crest, duration, sampleRate, channels, warnings } = analysis;
  return { integrated, truePeak, samplePeak, safetyTruePeak, lra, rms, crest, duration, sampleRate, channels, warnings };
}

const SHA256 = /^[0-9a-f]{64}$/;

/** Reads a job's data; anything else than a record of this version fails with one message. */
export function parseQueueJob(data: unknown): QueueJobRecord {
  const bad = () => new Error(SCALEOUT_MESSAGES.badJob);
  if (!isRecord(data) || data.schema !== JOB_SCHEMA || typeof data.batch !== "string") throw bad();
  const source = data.source;
  if (!isRecord(source)) throw bad();
  const { path, name, size, modifiedMs, sha256 } = source;
  if (typeof path !== "string" || path === "" || typeof name !== "string" ||
      !Number.isSafeInteger(size) || (size as number) < 0 || !Number.isSafeInteger(modifiedMs) ||
      typeof sha256 !== "string" || !SHA256.test(sha256)) throw bad();
  if (!isRecord(data.settings)) throw bad();
  if (data.outputFolder !== null && typeof data.outputFolder !== "string") throw bad();
  return {
    schema: JOB_SCHEMA,
    batch: data.batch,
    source: { path, name, size: size as number, modifiedMs: modifiedMs as number, sha256 },
    settings: data.settings,
    outputFolder: data.outputFolder as string | null,
  };
}
