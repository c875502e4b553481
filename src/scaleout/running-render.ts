// How a worker watches the render it runs for a queued job until the render ends: its
// progress goes to the queue from the render's own events, the job's running mark is
// renewed and the submitter's cancel mark read from Redis, and a worker that is stopping
// hands the render back unless it is publishing. Redis is the only thing looked at on a
// timer; the render is never polled.
import type { Job } from "bullmq";
import type { Redis } from "ioredis";
import { isRunningCounter } from "../io/job-progress.js";
import { type JobRecord, isFinalState, settled, watchJob } from "../service/job-record.js";
import type { EventEmitter } from "../shared/event-emitter.js";
import { RUNNING_MARK_MS, cancelKey, runningKey } from "./queue-connection.js";
import { progressOf } from "./queue-report.js";

/**
 * Shortest time between two progress reports to the queue that only carry running counters
 * (seconds of audio), ms: the page's poll rate. A new stage, attempt or candidate goes out at once.
 */
export const REPORT_MS = 250;
/** How often the running mark is renewed and the submitter's cancel mark read from Redis, ms. */
export const CANCEL_CHECK_MS = 250;

/** The worker's stopping, as a running render hears of it. */
export interface WorkerStop {
  /** Tells the running renders that the worker is stopping. */
  readonly events: EventEmitter<{ readonly handBack: readonly [] }>;
  /** True once the worker is stopping: renders that are not publishing go back to the queue. */
  readonly handingBack: boolean;
}

export interface RenderWatch {
  readonly queueJob: Job;
  readonly serviceJob: JobRecord;
  readonly redis: Redis;
  /** The worker's name, carried in each progress report and the running mark. */
  readonly identity: string;
  readonly stop: WorkerStop;
  /** Stops the render (its processes end; the service records the cancellation). */
  readonly cancel: (job: JobRecord) => void;
}

/** How the watched render ended for the queue. */
export interface WatchedEnd {
  /** The submitter asked for the job to be cancelled. */
  readonly cancelled: boolean;
  /** The worker stopped the render to give the job back. */
  readonly handedBack: boolean;
}

/** Sends the next request only once the last one was answered, so a lost Redis never holds up a render. */
function oneAtATime(): (send: () => Promise<unknown>) => void {
  let busy = false;
  return (send) => {
    if (busy) return;
    busy = true;
    void send().catch(() => {}).finally(() => (busy = false));
  };
}

/**
 * Like `oneAtATime`, but a request made while one is unanswered is kept (the latest only)
 * and sent once the queue answers: the last word about a job, its final stage, is never
 * lost to a send that was still under way.
 */
function latestAfterLast(): (send: () => Promise<unknown>) => void {
  let busy = false;
  let next: (() => Promise<unknown>) | null = null;
  const run = (send: () => Promise<unknown>) => {
    busy = true;
    void send().catch(() => {}).finally(() => {
      busy = false;
      const waiting = next;
      next = null;
      if (waiting) run(waiting);
    });
  };
  return (send) => {
    if (busy) next = send;
    else run(send);
  };
}

/** Follows the render to its final state, reporting it to the queue as it goes. */
export async function watchRender(watch: RenderWatch): Promise<WatchedEnd> {
  const { queueJob, serviceJob, redis, identity, stop } = watch;
  const jobId = queueJob.id!;
  let cancelled = false;
  let handedBack = false;
  // Progress, and the running mark with the cancel check, each wait for their own last answer.
  const sendProgress = latestAfterLast();
  const sendMark = oneAtATime();
  let sent = "";
  let sentAt = Number.NEGATIVE_INFINITY;
  const report = () => {
    const progress = JSON.stringify(progressOf(serviceJob, queueJob.attemptsStarted, identity));
    if (progress === sent) return;
    sent = progress;
    sentAt = performance.now();
    sendProgress(() => queueJob.updateProgress(JSON.parse(progress)));
  };
  const mark = () => sendMark(async () => {
    const answers = await redis.multi().set(runningKey(jobId), identity, "PX", RUNNING_MARK_MS).exists(cancelKey(jobId)).exec();
    if (!cancelled && answers?.[1]?.[1] === 1) {
      cancelled = true;
      watch.cancel(serviceJob);
    }
  });
  // Handing back on SIGTERM: a render that is publishing, or has published, finishes.
  const handBackIfStopping = () => {
    if (handedBack || !stop.handingBack || isFinalState(serviceJob.state) || serviceJob.state === "publishing" || serviceJob.output) return;
    handedBack = true;
    watch.cancel(serviceJob);
  };
  report();
  mark();
  handBackIfStopping();
  // A new stage, attempt or candidate goes out at once, seconds within a stage at most
  // every REPORT_MS. The hand-back check waits for a phase change to reach every
  // subscriber before it cancels.
  const undoWatch = watchJob(serviceJob, (change) => {
    if (change.kind === "phase") {
      if (!isFinalState(change.state)) report();
      queueMicrotask(handBackIfStopping);
    } else if (!change.changed.every(isRunningCounter) || performance.now() - sentAt >= REPORT_MS) report();
  });
  const undoStopping = stop.events.on("handBack", handBackIfStopping);
  const tick = setInterval(mark, CANCEL_CHECK_MS);
  try {
    await settled(serviceJob);
  } finally {
    clearInterval(tick);
    undoWatch();
    undoStopping();
  }
  return { cancelled, handedBack };
}
