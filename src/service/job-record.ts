// The service's record of one measurement or render job. Unlike the records handed
// between stages it is mutable: the service, the measurement adapter and the render
// engine all write its state and progress counters while it runs.
import type { ChildProcess } from "node:child_process";
import type { ChildJob } from "../io/child-process.js";
import type { AnalysisResult } from "../io/analysis-result.js";
import type { PartialJournal } from "../engine/publish/publishing.js";
import type { RenderSettings } from "../engine/settings/render-settings.js";
import type { OutputView } from "./output-view.js";
import { CANCELLED_CODE, failureCode } from "../shared/coded-error.js";
import { errorMessage } from "../shared/values.js";
import type { CounterName, JobEvents } from "../io/job-progress.js";
import { EventEmitter } from "../shared/event-emitter.js";

export type JobKind = "analysis" | "render";

/** The render engine's working states, in the order a render usually passes them. */
export type RenderState = "restoring" | "stemming" | "mastering" | "maximizing" | "rendering" | "verifying" | "publishing";
export type FinalState = "done" | "error" | "cancelled";
export type JobState = "uploading" | "queued" | "analyzing" | RenderState | FinalState;

export function isFinalState(state: JobState): state is FinalState {
  return state === "done" || state === "error" || state === "cancelled";
}

/** Ids in paths and client-chosen job ids: 36 lower-case hex digits and hyphens. */
export function isJobId(text: unknown): text is string {
  return typeof text === "string" && /^[0-9a-f-]{36}$/.test(text);
}

export interface JobRecord extends ChildJob {
  readonly id: string;
  readonly kind: JobKind;
  readonly settings: Readonly<RenderSettings> | null;
  /** Display file name of the source. */
  readonly name: string;
  state: JobState;
  /** Tells subscribers of each change of `state` and the counters; the undo a subscription answers ends it. */
  readonly events: EventEmitter<JobEvents<JobState>>;
  /** Bytes copied into the private input so far (written through `writeCounters`). */
  bytes: number;
  readonly children: Set<ChildProcess>;
  cancelled: boolean;
  /** True while the private input copy is being made. */
  preparing: boolean;
  /** The private copy: `incoming/<id><extension>` in the service cache folder. */
  input: string;
  /** Stops the input copy; present only while copying. */
  abortInput: (() => void) | null;
  /** Where publishing notes its partial files in the user's folder (the service's journal). */
  readonly partials: PartialJournal | null;
  /** SHA-256 of the copied bytes, lower-case hex. */
  hash: string | null;
  result: AnalysisResult | null;
  inputResult: AnalysisResult | null;
  output: OutputView | null;
  cached: boolean;
  error: string | null;
  /**
   * The code beside `error`: the engine's or the service's row, a tool's failure, or
   * "CANCELLED" for a cancelled job; null while the job has not failed.
   */
  errorCode: string | null;
  /** Seconds of audio processed in the current stage (written through `writeCounters`). */
  seconds: number;
  // Progress counters and the force offer, written by the render engine through `writeCounters`.
  duration?: number | null;
  autoPass?: number;
  phaseElapsedSeconds?: number;
  restorationChunk?: number;
  restorationChunks?: number;
  codecTrim?: number;
  iteration?: number;
  maxIterations?: number;
  candidateIndex?: number;
  candidateCount?: number;
  forceAvailable?: boolean;
}

/** One change a job tells its watchers of: a new phase, or new values of some counters. */
export type JobChange =
  | { readonly kind: "phase"; readonly state: JobState; readonly previous: JobState }
  | { readonly kind: "progress"; readonly changed: readonly CounterName[] };

/**
 * Calls `onChange` at each change of the job's phase and counters, as the record takes it,
 * until the answered undo is called: what a watcher needs instead of looking at the record
 * on a timer.
 */
export function watchJob(job: JobRecord, onChange: (change: JobChange) => void): () => void {
  const undoPhase = job.events.on("phase", (state, previous) => onChange({ kind: "phase", state, previous }));
  const undoProgress = job.events.on("progress", (changed) => onChange({ kind: "progress", changed }));
  return () => {
    undoPhase();
    undoProgress();
  };
}

/** Resolves with the job once it is in a final state; at once when it already is. */
export function settled(job: JobRecord): Promise<JobRecord> {
  if (isFinalState(job.state)) return Promise.resolve(job);
  return new Promise((resolve) => {
    const undo = job.events.on("phase", (state) => {
      if (!isFinalState(state)) return;
      undo();
      resolve(job);
    });
  });
}

export function createJobRecord(fields: {
  id: string;
  kind: JobKind;
  settings: Readonly<RenderSettings> | null;
  name: string;
  input: string;
  partials?: PartialJournal | null;
}): JobRecord {
  return {
    partials: null,
    ...fields,
    state: "uploading",
    events: new EventEmitter<JobEvents<JobState>>(),
    bytes: 0,
    children: new Set(),
    cancelled: false,
    preparing: true,
    abortInput: null,
    hash: null,
    result: null,
    inputResult: null,
    output: null,
    cached: false,
    error: null,
    errorCode: null,
    seconds: 0,
  };
}

/** Writes a failure into the record: the user's text and its code, together. */
export function recordFailure(job: JobRecord, error: unknown, message: string = errorMessage(error)): void {
  job.error = message;
  job.errorCode = failureCode(error);
}

/** Marks the record cancelled: no error text, the cancellation code. */
export function recordCancellation(job: JobRecord): void {
  job.error = null;
  job.errorCode = CANCELLED_CODE;
}
