// A render batch over entries of the workspace list: one frozen settings snapshot for every
// job, `workers` job loops over one shared cursor (each entry handed out once, in batch
// order), each job submitted, polled every 250 ms and written back to its entry. A stop
// aborts uploads in flight, deletes every pending job (an upload's job by the id the page
// gave it, answered or not), and marks entries not yet taken as cancelled without sending
// anything.
import type { CueId } from "../../shared/guidance-cues.js";
import type { PageAnalysis } from "../shell/analysis-entry.js";
import type { JobSummary } from "../core/job-client.js";
import type { RenderEntry } from "./render-entry.js";
import { type JobBatchHost, createJobsInFlight, eachOnce, startingSession, workersFor } from "../core/jobs-in-flight.js";
import { type BatchOutcome, type RenderSnapshot, batchOutcome, isRenderable, settingsSnapshot, startNoticeText } from "./render-plan.js";
import { barValue, entryFraction, pollStatusText, remainingText } from "./render-progress.js";
import { renderMessages } from "./render-texts.js";
import type { WorkspaceSettings } from "../shell/workspace-settings.js";
import { errorMessage, isRecord } from "../../shared/values.js";

export interface RenderBatchHost extends JobBatchHost {
  /** The workspace settings now (a copy). */
  settings(): WorkspaceSettings;
  /** Milliseconds on a steady clock. */
  now(): number;
  /** Redraws the list, which refreshes the controller. */
  redraw(): void;
  /** Refreshes the controller without redrawing the list. */
  refresh(): void;
  /** The batch started (true) or ended (false). */
  busyChanged(busy: boolean): void;
  bar(value: number, max?: number): void;
  /** The progress panel's status text. */
  renderStatus(text: string): void;
  /** The page's status line. */
  status(text: string): void;
  /** Shows the completion notice area with the opening text of a batch. */
  openingNotice(text: string): void;
  cue(id: CueId, chime: boolean): void;
  /** Called once the batch has ended and its status is written. */
  ended(batch: readonly RenderEntry[], outcome: BatchOutcome, snapshot: RenderSnapshot): void;
}

export interface RenderBatch {
  readonly busy: boolean;
  readonly stopRequested: boolean;
  /** The entries of the current or last batch, in batch order. */
  readonly entries: readonly RenderEntry[];
  /** Starts a batch; `started` is false when refused. `done` settles when the batch has ended. */
  start(entries: readonly RenderEntry[], force: boolean): { readonly started: boolean; readonly done: Promise<void> };
  stop(): Promise<void>;
}

/** Writes what every answer of a render job carries into its entry: its phase and the source's measurement. */
function takeAnswer(entry: RenderEntry, summary: JobSummary): void {
  entry.renderState = summary.state;
  takeInput(entry, summary);
}

/** Writes a render job's final summary into its entry; a job without an output keeps the entry's earlier one. */
function takeFinal(entry: RenderEntry, final: JobSummary): void {
  entry.renderState = final.state;
  entry.renderError = typeof final.error === "string" && final.error !== "" ? final.error : null;
  entry.forceAvailable = final.forceAvailable === true;
  takeInput(entry, final);
  if (isRecord(final.output)) entry.output = final.output;
  if (final.state === "done") entry.selected = false;
}

/** The source's measurement a render job made on the way, with the source's hash. */
function takeInput(entry: RenderEntry, summary: JobSummary): void {
  if (!summary.inputResult) return;
  entry.analysis = summary.inputResult as PageAnalysis;
  entry.analysisState = "done";
  if (typeof summary.sha256 === "string") entry.sha256 = summary.sha256;
}

export function createRenderBatch(host: RenderBatchHost): RenderBatch {
  let busy = false;
  let stopRequested = false;
  let batch: RenderEntry[] = [];
  let finished = 0;
  let startedAt = 0;
  let snapshot: RenderSnapshot | null = null;
  const jobs = createJobsInFlight(host);
  /** Each entry's share of the bar in this batch, 0..1, by entry id; never decreases within one job. */
  const shares = new Map<number, number>();
  const shareOf = (entry: RenderEntry): number | undefined => shares.get(entry.id);

  function showBar(): void {
    host.bar(barValue(batch, shareOf));
  }

  function onAnswer(entry: RenderEntry, summary: JobSummary): void {
    takeAnswer(entry, summary);
    shares.set(entry.id, entryFraction(shares.get(entry.id) ?? 0, summary));
    showBar();
    const elapsed = (host.now() - startedAt) / 1000;
    host.renderStatus(pollStatusText(finished, batch.length, summary) +
      remainingText(barValue(batch, shareOf, true), elapsed, batch.length));
    host.redraw();
  }

  async function render(entry: RenderEntry): Promise<void> {
    entry.renderState = "uploading";
    entry.renderError = null;
    host.redraw();
    // The job's id as soon as the page has one (made by the page for a registered source).
    let madeId: string | undefined;
    let jobId: string | undefined;
    try {
      const session = host.session();
      if (!session) throw new Error(renderMessages.serviceError);
      let summary = await jobs.submit({
        file: entry.file, action: "render", settings: snapshot, session, nameFirst: true,
        onJob: (id) => {
          madeId = id;
        },
      });
      jobId = summary.id;
      jobs.hold(jobId);
      if (stopRequested) summary = await host.client.cancel(jobId).catch(() => summary);
      onAnswer(entry, summary);
      const final = await host.client.poll(summary, (answer) => onAnswer(entry, answer));
      jobs.release(jobId);
      takeFinal(entry, final);
    } catch (error) {
      entry.renderState = stopRequested ? "cancelled" : "error";
      entry.renderError = stopRequested ? null : errorMessage(error);
    } finally {
      jobs.release(jobId);
      jobs.release(madeId);
      finished += 1;
      showBar();
      host.redraw();
    }
  }

  async function run(workers: number, taken: RenderSnapshot): Promise<void> {
    try {
      await eachOnce(batch, workers, async (entry) => {
        if (!stopRequested) return render(entry);
        // Entries not yet taken when the stop came are never sent.
        entry.renderState = "cancelled";
        finished += 1;
      });
    } finally {
      busy = false;
      host.busyChanged(false);
      host.redraw();
    }
    const outcome = batchOutcome(batch, stopRequested);
    if (outcome.stopped) host.bar(outcome.saved);
    else showBar();
    host.renderStatus(outcome.statusText);
    host.status(outcome.firstError ? `${outcome.statusText} · ${outcome.firstError}` : outcome.statusText);
    host.ended(batch, outcome, taken);
    host.refresh();
  }

  return {
    get busy() {
      return busy;
    },
    get stopRequested() {
      return stopRequested;
    },
    get entries() {
      return batch;
    },
    start(entries, force) {
      const session = startingSession(host, busy, entries.length);
      const refused = { started: false, done: Promise.resolve() };
      if (!session) return refused;
      const taken = settingsSnapshot(host.settings(), force);
      if (!isRenderable(taken)) {
        host.status(renderMessages.incompatible);
        return refused;
      }
      // Taken before anything waits, so a second start cannot begin meanwhile.
      busy = true;
      stopRequested = false;
      finished = 0;
      batch = [...entries];
      startedAt = host.now();
      snapshot = taken;
      host.cue(force ? "force-start" : "start", false);
      host.openingNotice(startNoticeText(taken, batch.length, force));
      shares.clear();
      for (const entry of batch) {
        entry.renderState = "queued";
        entry.forceAvailable = false;
        entry.renderTarget = taken.target;
      }
      host.bar(0, batch.length);
      host.busyChanged(true);
      host.refresh();
      return { started: true, done: run(workersFor(session, batch.length), taken) };
    },
    async stop() {
      if (!busy || stopRequested) return;
      stopRequested = true;
      host.refresh();
      await jobs.stopAll();
      host.status(renderMessages.stopDelivered);
    },
  };
}
