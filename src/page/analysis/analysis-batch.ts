// A batch of analysis jobs for entries of the workspace list: `workers` job loops share
// one cursor, so entries start in list order and none is taken twice; each entry is
// submitted, polled to its final state and written back. Cancelling aborts uploads in
// flight, deletes pending jobs and marks entries not yet started as cancelled.
import type { PageAnalysis } from "../shell/analysis-entry.js";
import type { FileEntry } from "../shell/file-list.js";
import { analysisMessages, stateLabel } from "./analysis-texts.js";
import { formatDuration } from "../core/format.js";
import type { JobSummary } from "../core/job-client.js";
import { type JobBatchHost, createJobsInFlight, eachOnce, startingSession, workersFor } from "../core/jobs-in-flight.js";
import { errorMessage } from "../../shared/values.js";

export interface BatchHost extends JobBatchHost {
  /** Redraws the list (which redecorates the rows). */
  redraw(): void;
  /** The batch started with this many entries, or ended (null). */
  busyChanged(total: number | null): void;
  progress(finished: number): void;
  summary(text: string): void;
  status(text: string): void;
}

export interface AnalysisBatch {
  readonly busy: boolean;
  /** Starts a batch of `entries`; false when refused. Resolves when the batch has ended. */
  start(entries: readonly FileEntry[]): { readonly started: boolean; readonly done: Promise<void> };
  cancel(): Promise<void>;
}

export function createAnalysisBatch(host: BatchHost): AnalysisBatch {
  let busy = false;
  let cancelRequested = false;
  let batch: FileEntry[] = [];
  let finished = 0;
  const jobs = createJobsInFlight(host);

  function showProgress(summary: JobSummary): void {
    const seconds = summary.seconds;
    const span = typeof seconds === "number" && Number.isFinite(seconds) && seconds !== 0
      ? analysisMessages.measuredSpan(formatDuration(seconds))
      : "";
    host.summary(analysisMessages.progress(finished, batch.length, stateLabel(summary.state)) + span);
  }

  async function analyse(entry: FileEntry): Promise<void> {
    if (cancelRequested) return;
    entry.analysisState = "uploading";
    entry.analysisError = null;
    host.redraw();
    let jobId: string | undefined;
    const track = (id: string): void => {
      jobId = id;
      jobs.hold(id);
    };
    try {
      const session = host.session();
      if (!session) throw new Error(analysisMessages.serviceError);
      let summary = await jobs.submit({ file: entry.file, session, nameFirst: false, onJob: track });
      const id = summary.id;
      track(id);
      if (cancelRequested) summary = await host.client.cancel(id);
      const final = await host.client.poll(summary, (answer) => {
        entry.analysisState = answer.state;
        showProgress(answer);
        host.redraw();
      });
      jobs.release(id);
      takeFinalSummary(entry, final);
    } catch (error) {
      entry.analysisState = cancelRequested ? "cancelled" : "error";
      entry.analysisError = cancelRequested ? null : errorMessage(error);
    } finally {
      jobs.release(jobId);
      finished += 1;
      host.progress(finished);
      host.redraw();
    }
  }

  async function run(workers: number): Promise<void> {
    await eachOnce(batch, workers, async (entry) => {
      if (!cancelRequested) return analyse(entry);
      // Entries not yet taken when the cancel came are never sent.
      entry.analysisState = "cancelled";
    });
    const wasCancelled = cancelRequested;
    const measured = batch.filter((e) => e.analysis !== undefined && e.analysis !== null).length;
    const errors = batch.filter((e) => e.analysisState === "error").length;
    busy = false;
    host.redraw();
    host.busyChanged(null);
    host.status(wasCancelled ? analysisMessages.batchCancelled : analysisMessages.batchDone(measured, errors));
  }

  return {
    get busy() {
      return busy;
    },
    start(entries) {
      const session = startingSession(host, busy, entries.length);
      if (!session) return { started: false, done: Promise.resolve() };
      busy = true;
      cancelRequested = false;
      batch = [...entries];
      finished = 0;
      host.busyChanged(batch.length);
      for (const entry of batch) entry.analysisState = "queued";
      return { started: true, done: run(workersFor(session, batch.length)) };
    },
    async cancel() {
      if (!busy) return;
      cancelRequested = true;
      await jobs.stopAll();
      host.status(analysisMessages.cancelRequested);
    },
  };
}

/** Writes an analysis job's final summary into its entry: state, hash, cache flag, error, result. */
export function takeFinalSummary(entry: FileEntry, final: JobSummary): void {
  entry.analysisState = final.state;
  if (typeof final.sha256 === "string") entry.sha256 = final.sha256;
  entry.cached = final.cached === true;
  entry.analysisError = final.error ?? null;
  if (final.state === "done" && final.result) entry.analysis = final.result as PageAnalysis;
}
