// Loudness before mastering: every file added to the list is measured in the background,
// in both modes, through the same analysis jobs as the analysis batch, at most `workers`
// at a time (two by default), in list order. The service's measurement cache keeps each
// result, so a later render of the same file starts from it instead of measuring again.
//
// A background measurement never holds the page: it is not a long activity and sets no
// busy flag. When one starts (an analysis batch, a render batch or a reference
// measurement) the running measurements give way at once: their jobs are cancelled and
// their entries return to waiting, so the batch the user asked for gets the service's
// workers straight away; a render measures its own input anyway. Once the page is free
// again the measuring goes on with whatever still has no measurement. Removing a row
// cancels its measurement.
import { hasAnalysis } from "../shell/analysis-entry.js";
import type { FileEntry } from "../shell/file-list.js";
import { takeFinalSummary } from "./analysis-batch.js";
import type { JobClient, NativeEnqueue, SessionRecord } from "../core/job-client.js";
import { analysisMessages } from "./analysis-texts.js";
import { errorMessage } from "../../shared/values.js";

export interface MeasureOnAddHost {
  readonly client: JobClient;
  session(): SessionRecord | null;
  native(): NativeEnqueue | undefined;
  /** The workspace list in list order. */
  entries(): readonly FileEntry[];
  /** True while a long page activity holds the service's workers. */
  held(): boolean;
  redraw(): void;
}

export interface MeasureOnAdd {
  /** Starts measurements for entries never measured, up to the worker count. */
  wake(): void;
  /** Cancels every running measurement; its entry goes back to waiting. */
  giveWay(): void;
  /** Entries being measured right now. */
  readonly running: number;
  /** Cancels everything for good (the view goes away). */
  stop(): void;
}

interface Measurement {
  readonly controller: AbortController;
  jobId: string | undefined;
  /** Set once the measurement was cancelled; from then on it writes nothing into its entry. */
  dropped: boolean;
}

/** The states a background measurement writes before its final one. */
const WORKING_STATES = new Set(["uploading", "queued", "analyzing"]);

export function createMeasureOnAdd(host: MeasureOnAddHost): MeasureOnAdd {
  const running = new Map<FileEntry, Measurement>();
  let stopped = false;

  function workers(session: SessionRecord): number {
    const requested = Number(session.workers);
    return Number.isInteger(requested) && requested >= 1 ? requested : 1;
  }

  /** Never measured, never failed or cancelled by the user: the state is absent. */
  function waiting(entry: FileEntry): boolean {
    return !running.has(entry) && (entry.analysisState === undefined || entry.analysisState === null) && !hasAnalysis(entry);
  }

  function drop(entry: FileEntry, measurement: Measurement, backToWaiting: boolean): void {
    if (measurement.dropped) return;
    measurement.dropped = true;
    running.delete(entry);
    measurement.controller.abort();
    if (measurement.jobId !== undefined) host.client.cancel(measurement.jobId).catch(() => {});
    if (!WORKING_STATES.has(String(entry.analysisState))) return;
    if (hasAnalysis(entry)) entry.analysisState = "done";
    else if (backToWaiting) {
      delete entry.analysisState;
      entry.analysisError = null;
    }
  }

  /** Someone else (a render's own input measurement) measured the entry meanwhile: this one is not needed. */
  function overtaken(entry: FileEntry, m: Measurement): boolean {
    if (!m.dropped && hasAnalysis(entry)) drop(entry, m, false);
    return m.dropped;
  }

  async function submit(entry: FileEntry, session: SessionRecord, m: Measurement) {
    const native = host.native();
    if (native) {
      return native.enqueue(entry.file, "analysis", null, session, m.controller.signal, (jobId) => {
        m.jobId = jobId;
      });
    }
    return host.client.upload({ file: entry.file as unknown as Blob & { name: string }, signal: m.controller.signal });
  }

  async function measure(entry: FileEntry, session: SessionRecord): Promise<void> {
    const m: Measurement = { controller: new AbortController(), jobId: undefined, dropped: false };
    running.set(entry, m);
    entry.analysisState = "uploading";
    entry.analysisError = null;
    host.redraw();
    try {
      const summary = await submit(entry, session, m);
      m.jobId = summary.id;
      if (m.dropped) {
        // Cancelled while the upload or registration was under way: the job exists only now.
        await host.client.cancel(summary.id).catch(() => {});
        return;
      }
      const final = await host.client.poll(summary, (answer) => {
        if (overtaken(entry, m)) return;
        entry.analysisState = answer.state;
        host.redraw();
      });
      if (overtaken(entry, m)) return;
      takeFinalSummary(entry, final);
    } catch (error) {
      if (m.dropped) return;
      entry.analysisState = "error";
      entry.analysisError = errorMessage(error) || analysisMessages.serviceError;
    } finally {
      if (running.get(entry) === m) running.delete(entry);
      if (!m.dropped) {
        host.redraw();
        wake();
      }
    }
  }

  function wake(): void {
    if (stopped) return;
    const list = host.entries();
    // A removed row's measurement ends with it.
    if (running.size > 0) {
      const present = new Set(list);
      for (const [entry, m] of [...running]) if (!present.has(entry)) drop(entry, m, false);
    }
    const session = host.session();
    if (!session || session.available !== true || host.held()) return;
    const limit = workers(session);
    // `measure` takes its entry before it redraws, and a redraw wakes this again: each
    // pass re-reads the running set, so no entry starts twice and no more than `limit` run.
    for (const entry of list) {
      if (running.size >= limit || host.held()) break;
      if (waiting(entry)) void measure(entry, session);
    }
  }

  return {
    wake,
    giveWay() {
      for (const [entry, m] of [...running]) drop(entry, m, true);
    },
    get running() {
      return running.size;
    },
    stop() {
      stopped = true;
      for (const [entry, m] of [...running]) drop(entry, m, true);
    },
  };
}
