// The submitting side of the queue: measures each file (size, modification time, SHA-256),
// enqueues one job per file, follows the jobs through the queue's events and collects
// their results. A job that Redis forgets (restarted without its data) is looked for in
// the output folder's publication records: published, or lost. Aborting (Ctrl+C) removes
// the jobs still waiting and cancels the running ones; it resolves once every job of the
// batch has ended.
import { errorMessage } from "../shared/values.js";
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { Queue, QueueEvents } from "bullmq";
import { sha256File } from "../io/files.js";
import { CANCELLED_CODE, readFailedReason } from "./failure-reason.js";
import { readPublicationRecord, removePublicationRecord } from "./publication-records.js";
import {
  type QueueAddress, KEY_LIFETIME_S, RUNNING_MARK_MS, cancelKey, connect, connectionOptions, reachable, runningKey,
} from "./queue-connection.js";
import { type QueueJobRecord, type QueueJobResult, type QueueProgress, JOB_SCHEMA, MASTER_JOB, QUEUE_NAME } from "./queue-job.js";
import { SCALEOUT_MESSAGES } from "./scaleout-messages.js";

export type QueueOutcome =
  | { readonly kind: "published"; readonly index: number; readonly jobId: string; readonly result: QueueJobResult }
  | { readonly kind: "failed"; readonly index: number; readonly jobId: string | null; readonly code: string | null; readonly message: string }
  | { readonly kind: "cancelled"; readonly index: number; readonly jobId: string | null }
  /** Gone from the queue (a Redis that restarted without its data) and not published: to be submitted again. */
  | { readonly kind: "lost"; readonly index: number; readonly jobId: string; readonly message: string };

export interface QueueBatch {
  readonly address: QueueAddress;
  /** Source files, as paths every worker sees. */
  readonly files: readonly string[];
  /** The render settings request (as the page's run controller posts it). */
  readonly settings: Readonly<Record<string, unknown>>;
  /** Absolute output folder on the shared storage; null: each worker's own. */
  readonly outputFolder: string | null;
  /** Per file, where files differ: their own settings (a preset's rate for the file's rate) and output folder (a mirrored tree). */
  readonly fileSettings?: readonly Readonly<Record<string, unknown>>[];
  readonly outputFolders?: readonly (string | null)[];
  /** Ctrl+C. */
  readonly signal?: AbortSignal;
  onQueued?(index: number, jobId: string): void;
  onProgress?(index: number, progress: QueueProgress): void;
  /** Each file's outcome, as it ends. */
  onOutcome?(outcome: QueueOutcome): void;
  /**
   * The connected workers, when that matters: 0 once no worker has been connected for
   * NO_WORKER_NOTICE_MS, then their number when workers are back.
   */
  onWorkers?(connected: number): void;
}

/** How often unfinished jobs are looked up directly, ms, in case an event was missed (a reconnect). */
const CHECK_MS = 1000;
/** How long jobs are kept in Redis after they end, s: long enough to look at a batch afterwards. */
const KEEP_FINISHED_S = 24 * 3600;
/** After Ctrl+C, how long to wait for running jobs to stop before giving up on them, ms. */
const CANCEL_WAIT_MS = 30_000;
/** How long the batch waits without any connected worker before it says so, ms. */
export const NO_WORKER_NOTICE_MS = 10_000;
/**
 * How long a job that is gone from the queue may go without a worker's running mark or a
 * publication record before it counts as lost, ms: twice the mark's lifetime, so a worker
 * that is still rendering it has reconnected and marked it again in the meantime.
 */
const LOST_AFTER_MS = 2 * RUNNING_MARK_MS;

/** The file as the submitter finds it; a worker refuses the job if it finds another. */
export async function measureSource(path: string): Promise<QueueJobRecord["source"]> {
  const status = await stat(path).catch(() => null);
  if (!status || !status.isFile()) throw new Error(SCALEOUT_MESSAGES.sourceGone(path));
  const sha256 = await sha256File(path);
  const after = await stat(path);
  if (after.size !== status.size || after.mtimeMs !== status.mtimeMs) throw new Error(SCALEOUT_MESSAGES.sourceChanged(path));
  return { path, name: basename(path), size: status.size, modifiedMs: Math.floor(status.mtimeMs), sha256 };
}

function parseResult(value: unknown): QueueJobResult {
  return (typeof value === "string" ? JSON.parse(value) : value) as QueueJobResult;
}

/** A failed job's outcome: a cancellation by its code, any other failure with its code and message. */
function failedOutcome(index: number, jobId: string, failedReason: string | undefined): QueueOutcome {
  const { code, message } = readFailedReason(failedReason);
  return code === CANCELLED_CODE ? { kind: "cancelled", index, jobId } : { kind: "failed", index, jobId, code, message };
}

/**
 * Looks every CHECK_MS whether any worker is connected; tells `onWorkers(0)` once none has
 * been for NO_WORKER_NOTICE_MS, then their number when workers are back. A worker that
 * reports on a job is back too, even one that came and finished between two looks.
 */
function watchWorkers(queue: Queue, onWorkers: (connected: number) => void): { stop(): void; workerReported(): void } {
  let watching = true;
  let noneSince = Date.now();
  let told = false;
  const back = (connected: number) => {
    noneSince = Date.now();
    if (told) onWorkers(connected);
    told = false;
  };
  void (async () => {
    while (watching) {
      const connected = await queue.getWorkersCount().catch(() => null);
      if (connected === 0 && !told && Date.now() - noneSince >= NO_WORKER_NOTICE_MS) {
        told = true;
        onWorkers(0);
      } else if (connected !== null && connected > 0) {
        back(connected);
      }
      await delay(CHECK_MS);
    }
  })();
  return {
    stop: () => {
      watching = false;
    },
    workerReported: () => {
      if (told) back(1);
    },
  };
}

export async function masterThroughQueue(batch: QueueBatch): Promise<QueueOutcome[]> {
  const connection = connectionOptions(batch.address);
  const redis = connect(batch.address);
  try {
    await reachable(redis, batch.address);
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  const queue = new Queue(QUEUE_NAME, { connection });
  const events = new QueueEvents(QUEUE_NAME, { connection });
  // Connection trouble after this point is retried by the clients and shows up as waiting.
  queue.on("error", () => {});
  events.on("error", () => {});
  const outcomes: Array<QueueOutcome | undefined> = new Array(batch.files.length);
  const indexById = new Map<string, number>();
  let cancelling = false;
  let wake: (() => void) | null = null;

  const settle = (outcome: QueueOutcome) => {
    if (outcomes[outcome.index]) return;
    outcomes[outcome.index] = outcome;
    batch.onOutcome?.(outcome);
    wake?.();
    // Reported: the worker's record of it in the output folder has served.
    if (outcome.kind === "published" && batch.outputFolder) void removePublicationRecord(batch.outputFolder, outcome.jobId);
  };
  const unfinished = () => [...indexById].filter(([, index]) => !outcomes[index]);

  /**
   * A job the queue no longer knows although nobody removed it: Redis lost its data. Its
   * worker's record in the output folder tells a published file; a worker still rendering
   * it keeps its running mark; without either for LOST_AFTER_MS it is lost.
   */
  const missingSince = new Map<string, number>();
  const accountForMissing = async (jobId: string, index: number) => {
    const recorded = batch.outputFolder ? await readPublicationRecord(batch.outputFolder, jobId) : null;
    if (recorded) {
      settle({ kind: "published", index, jobId, result: recorded });
      return;
    }
    if ((await redis.exists(runningKey(jobId))) === 1) {
      missingSince.delete(jobId);
      return;
    }
    const since = missingSince.get(jobId) ?? Date.now();
    missingSince.set(jobId, since);
    if (Date.now() - since < LOST_AFTER_MS) return;
    const name = basename(batch.files[index]!);
    settle({ kind: "lost", index, jobId, message: batch.outputFolder ? SCALEOUT_MESSAGES.jobLost(name) : SCALEOUT_MESSAGES.jobLostUnchecked(name) });
  };

  let watcher: ReturnType<typeof watchWorkers> | null = null;
  try {
    events.on("progress", ({ jobId, data }) => {
      watcher?.workerReported();
      const index = indexById.get(jobId);
      if (index !== undefined && !outcomes[index] && data && typeof data === "object") batch.onProgress?.(index, data as QueueProgress);
    });
    events.on("completed", ({ jobId, returnvalue }) => {
      watcher?.workerReported();
      const index = indexById.get(jobId);
      if (index !== undefined) settle({ kind: "published", index, jobId, result: parseResult(returnvalue) });
    });
    events.on("failed", ({ jobId, failedReason }) => {
      const index = indexById.get(jobId);
      if (index !== undefined) settle(failedOutcome(index, jobId, failedReason));
    });
    events.on("removed", ({ jobId }) => {
      const index = indexById.get(jobId);
      if (index !== undefined) settle({ kind: "cancelled", index, jobId });
    });
    await events.waitUntilReady();
    // Enqueuing a large batch takes a while: the workers are looked at beside it.
    watcher = watchWorkers(queue, (connected) => batch.onWorkers?.(connected));

    const cancel = async () => {
      cancelling = true;
      for (const [jobId, index] of unfinished()) {
        await redis.set(cancelKey(jobId), "1", "EX", KEY_LIFETIME_S);
        // A waiting job goes at once; an active one is locked by its worker and stops on the mark.
        if ((await queue.remove(jobId)) === 1) settle({ kind: "cancelled", index, jobId });
      }
      wake?.();
    };
    if (batch.signal?.aborted) await cancel();
    // A Redis that is gone by now leaves the jobs to the workers' cancel check; the batch still ends.
    else batch.signal?.addEventListener("abort", () => void cancel().catch(() => wake?.()), { once: true });

    const batchId = randomUUID();
    for (const [index, file] of batch.files.entries()) {
      if (cancelling) break;
      const path = resolve(file);
      let source: QueueJobRecord["source"];
      try {
        source = await measureSource(path);
      } catch (error) {
        settle({ kind: "failed", index, jobId: null, code: null, message: errorMessage(error) });
        continue;
      }
      if (cancelling) break;
      const record: QueueJobRecord = {
        schema: JOB_SCHEMA, batch: batchId, source,
        settings: batch.fileSettings?.[index] ?? batch.settings,
        outputFolder: batch.outputFolders?.[index] ?? batch.outputFolder,
      };
      const jobId = randomUUID();
      indexById.set(jobId, index);
      await queue.add(MASTER_JOB, record, {
        jobId,
        attempts: 1,
        removeOnComplete: { age: KEEP_FINISHED_S },
        removeOnFail: { age: KEEP_FINISHED_S },
      });
      batch.onQueued?.(index, jobId);
      // A Ctrl+C while this job was being added: withdraw it too.
      if (cancelling) await cancel();
    }

    let cancelDeadline = Number.POSITIVE_INFINITY;
    while (unfinished().length > 0) {
      if (cancelling && cancelDeadline === Number.POSITIVE_INFINITY) cancelDeadline = Date.now() + CANCEL_WAIT_MS;
      if (Date.now() > cancelDeadline) break;
      await Promise.race([delay(CHECK_MS), new Promise<void>((done) => (wake = done))]);
      wake = null;
      for (const [jobId, index] of unfinished()) {
        // The state first, then the job: a job read before it finished carries no result
        // even when its state, asked a moment later, is already "completed".
        const state = await queue.getJobState(jobId);
        if (state !== "unknown") missingSince.delete(jobId);
        if (state !== "completed" && state !== "failed" && state !== "unknown") continue;
        const job = state === "unknown" ? undefined : await queue.getJob(jobId);
        // Gone after our own Ctrl+C: withdrawn. Gone otherwise: Redis forgot it.
        if (!job) {
          if (cancelling) settle({ kind: "cancelled", index, jobId });
          else await accountForMissing(jobId, index);
        } else if (state === "completed") settle({ kind: "published", index, jobId, result: parseResult(job.returnvalue) });
        else settle(failedOutcome(index, jobId, job.failedReason));
      }
    }
  } finally {
    watcher?.stop();
    await events.close().catch(() => {});
    await queue.close().catch(() => {});
    redis.disconnect();
  }
  return outcomes.map((outcome, index) => outcome ?? { kind: "cancelled", index, jobId: null });
}
