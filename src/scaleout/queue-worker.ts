// A queue worker: takes mastering jobs from the BullMQ queue, N at a time, and runs each
// through the application's own job service in this process. It reports the render's
// progress through the queue as the render tells it (running-render.ts), publishes exactly
// once (publication.ts) and returns the output record. A bad job fails alone with its message; the worker goes on.
import { errorMessage } from "../shared/values.js";
import { mkdir, rm, rmdir, stat } from "node:fs/promises";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { type Job, UnrecoverableError, WaitingError, Worker } from "bullmq";
import type { Redis } from "ioredis";
import { CancelledError } from "../io/child-process.js";
import { fileFailure } from "../io/file-failure.js";
import { resolveOutputFolder } from "../engine/publish/output-folder.js";
import { settled } from "../service/job-record.js";
import { EventEmitter } from "../shared/event-emitter.js";
import { type StagedRender, linkedPublication, publishStaged, recoverStaged, stageRender, stagingRoot } from "./publication.js";
import { CodedError } from "../shared/coded-error.js";
import { CANCELLED_CODE, failedReasonOf, readFailedReason } from "./failure-reason.js";
import { type PathMap, toWorkerPath } from "./path-map.js";
import { writePublicationRecord } from "./publication-records.js";
import {
  type QueueAddress, KEY_LIFETIME_S, RUNNING_MARK_MS, cancelKey, connect, connectionOptions, publicationKey, reachable, runningKey,
} from "./queue-connection.js";
import { type QueueJobRecord, type QueueJobResult, QUEUE_NAME, parseQueueJob } from "./queue-job.js";
import { resultOf } from "./queue-report.js";
import { CANCEL_CHECK_MS, type WatchedEnd, type WorkerStop, watchRender } from "./running-render.js";
import { SCALEOUT_MESSAGES } from "./scaleout-messages.js";
import { type ServiceHost, dropDifferenceSignal, startServiceHost } from "./service-host.js";

/** How often a stopping worker looks whether Redis still answers, ms. */
const PING_POLL_MS = 40;
/** How soon a stopping worker pings Redis again after an answer, ms: as often as a running render's cancel check. */
const PING_AGAIN_MS = CANCEL_CHECK_MS;
/** Shortest time between two log lines about a lost queue connection, ms. */
const COMPLAINT_INTERVAL_MS = 30_000;

/**
 * How long a stopping worker waits for Redis to answer a ping, ms, before it stops without
 * it, leaving its jobs locked there for another worker (whose stall check takes them once
 * the lock expires): a worker asked to stop must be gone within 10 s, Redis or not.
 */
const PING_WAIT_MS = 1500;
/** How long a stopping worker lets its queue connections close after the jobs ended, ms. */
const DISCONNECT_WAIT_MS = 1500;

export interface QueueWorkerOptions {
  readonly address: QueueAddress;
  /** Jobs rendered at the same time. */
  readonly jobs: number;
  /** The worker's own data folder (measurement cache, private copies). */
  readonly dataRoot: string;
  /** Output folder of jobs that name none; null: the application's default output folder. */
  readonly outputFolder: string | null;
  readonly defaultOutputFolder: string;
  /** Make each render's level-matched difference signal (`--difference`), for its measurement in the job's record. */
  readonly differenceSignals?: boolean;
  /** How the submitters' paths are found on this machine. */
  readonly pathMap?: PathMap;
  /** Seconds: sources this long or longer are refused; default 3 hours. */
  readonly maxDurationSeconds?: number;
  /**
   * How long a job stays with a worker that stopped answering, ms, before another worker
   * takes it (BullMQ's lock duration and stalled-check interval). BullMQ's 30 s by default.
   */
  readonly stallMs?: number;
  /** One line for the operator; each line about a job starts with the job id. */
  readonly log?: (line: string) => void;
}

export interface QueueWorker {
  /** "<host name>:<process id>": the name the queue lists the worker under and results carry. */
  readonly identity: string;
  /**
   * Stops taking jobs; hands running ones back to the queue, finishing any that is
   * publishing. A queue that does not answer leaves them locked there for another worker.
   * Resolves with whether the queue could be told.
   */
  close(): Promise<{ readonly handedBack: boolean }>;
}

/** What the worker's jobs share: the queue connection, the service, and whether the worker is stopping. */
interface WorkerContext {
  readonly options: QueueWorkerOptions;
  readonly pathMap: PathMap;
  readonly redis: Redis;
  readonly host: ServiceHost;
  readonly identity: string;
  readonly log: (line: string) => void;
  readonly stop: WorkerStop & { handingBack: boolean };
  /** Set when the worker stops without the queue: whatever a job meets from then on, it stays with the queue. */
  leaving: boolean;
}

export async function startQueueWorker(options: QueueWorkerOptions): Promise<QueueWorker> {
  const redis = connect(options.address);
  let host: ServiceHost;
  try {
    await reachable(redis, options.address);
    host = await startServiceHost({
      dataRoot: options.dataRoot, defaultOutputFolder: options.defaultOutputFolder, workers: options.jobs,
      differenceSignals: options.differenceSignals === true,
      ...(options.maxDurationSeconds ? { maxDurationSeconds: options.maxDurationSeconds } : {}),
    });
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  const context: WorkerContext = {
    options, pathMap: options.pathMap ?? [], redis, host, identity: `${hostname()}:${process.pid}`, log: options.log ?? (() => {}),
    stop: { events: new EventEmitter<{ readonly handBack: readonly [] }>(), handingBack: false },
    leaving: false,
  };

  const stallMs = options.stallMs;
  const worker = new Worker(QUEUE_NAME, (job: Job, token?: string) => processJob(context, job, token), {
    connection: connectionOptions(options.address),
    concurrency: options.jobs,
    // Listed by the queue (CLIENT LIST) under this name, so `sonorel queue status` names the machine.
    name: context.identity,
    // A job is retried once more after a second dead worker, then failed, so one broken
    // file that kills its worker cannot go round the workers for ever.
    maxStalledCount: 2,
    ...(stallMs ? { lockDuration: stallMs, stalledInterval: stallMs } : {}),
  });
  // Connection trouble is retried by the client; the operator hears of it once a while, in Korean.
  let lastComplaint = 0;
  worker.on("error", () => {
    if (context.leaving || Date.now() - lastComplaint < COMPLAINT_INTERVAL_MS) return;
    lastComplaint = Date.now();
    context.log(SCALEOUT_MESSAGES.queueUnreachable(options.address.display));
  });
  await worker.waitUntilReady();

  let closing: Promise<{ handedBack: boolean }> | null = null;
  return {
    identity: context.identity,
    close: () => (closing ??= closeWorker(context, worker)),
  };
}

/** Stops taking jobs and hands the running ones back (see `QueueWorker.close`). */
async function closeWorker(context: WorkerContext, worker: Worker): Promise<{ handedBack: boolean }> {
  const { redis, host, stop } = context;
  stop.handingBack = true;
  stop.events.emit("handBack");
  const closed = worker.close();
  const handedBack = await closedInTime(redis, closed);
  if (!handedBack) {
    // No queue to hand the jobs back to: end their renders and let go of Redis; what was
    // waiting for it fails at once, and the jobs stay locked there for another worker.
    context.leaving = true;
    await host.close();
    await worker.disconnect().catch(() => {});
    redis.disconnect();
    await Promise.race([closed.catch(() => {}), delay(DISCONNECT_WAIT_MS)]);
  }
  await host.close();
  redis.disconnect();
  return { handedBack };
}

/**
 * True once the graceful close ended; false as soon as the queue stops answering (a ping
 * unanswered for PING_WAIT_MS, or a lost connection). A queue that answers is waited for,
 * so a file that is publishing finishes.
 */
async function closedInTime(redis: Redis, closed: Promise<unknown>): Promise<boolean> {
  let done = false;
  void closed.then(() => (done = true), () => (done = true));
  // A connection can look open while Redis answers nothing (a paused server, a lost network).
  let pingSent: number | null = null;
  let nextPing = 0;
  while (!done && redis.status === "ready") {
    if (pingSent === null && Date.now() >= nextPing) {
      const sent = Date.now();
      pingSent = sent;
      void redis.ping().then(() => {
        pingSent = null;
        nextPing = sent + PING_AGAIN_MS;
      }, () => {});
    } else if (pingSent !== null && Date.now() - pingSent > PING_WAIT_MS) break;
    await delay(PING_POLL_MS);
  }
  return done;
}

/** BullMQ's processor: one queued job, logged, with every failure of its own final. */
async function processJob(context: WorkerContext, job: Job, token?: string): Promise<QueueJobResult> {
  const say = (text: string) => context.log(`${job.id} · ${text}`);
  let record: QueueJobRecord;
  try {
    record = parseQueueJob(job.data);
  } catch (error) {
    say(errorMessage(error));
    throw new UnrecoverableError(errorMessage(error));
  }
  const name = record.source.name;
  say(SCALEOUT_MESSAGES.workerJobStarted(name, job.attemptsStarted));
  try {
    const result = await masterJob(context, job, token, record);
    say(result.reused ? SCALEOUT_MESSAGES.workerJobReused(name, result.output.path) : SCALEOUT_MESSAGES.workerJobDone(name, result.output.path));
    return { ...result, worker: context.identity };
  } catch (error) {
    if (error instanceof WaitingError || context.leaving) {
      say(SCALEOUT_MESSAGES.workerJobHandedBack(name));
      throw error instanceof WaitingError ? error : new WaitingError();
    }
    // A raw file system error (a resumed job's staged file gone, say) in Korean, naming the path.
    const failure = fileFailure(error) ?? error;
    const reason = failedReasonOf(failure);
    say(readFailedReason(reason).code === CANCELLED_CODE ? SCALEOUT_MESSAGES.workerJobCancelled(name) : SCALEOUT_MESSAGES.workerJobFailed(name, errorMessage(failure)));
    // Every failure of a job is its own (the file, the settings, a cancel): no retry would help.
    throw new UnrecoverableError(reason);
  } finally {
    void context.redis.del(runningKey(String(job.id))).catch(() => {});
  }
}

/**
 * One job from the queue to a published file: what an earlier attempt published or staged
 * is taken up first; otherwise the source is checked, rendered into a staging folder of
 * this attempt and published from there exactly once.
 */
async function masterJob(context: WorkerContext, job: Job, token: string | undefined, record: QueueJobRecord): Promise<QueueJobResult> {
  const { redis, identity, pathMap, options, host } = context;
  const jobId = job.id!;
  await redis.set(runningKey(jobId), identity, "PX", RUNNING_MARK_MS);
  const requestedFolder = record.outputFolder === null ? null : toWorkerPath(pathMap, record.outputFolder);
  const folder = await resolveOutputFolder(requestedFolder ?? options.outputFolder ?? "", host.defaultOutputFolder);
  const root = stagingRoot(folder, jobId);
  // The published file as the submitter names it: in the job's output folder under its own path.
  const reported = (result: QueueJobResult): QueueJobResult =>
    record.outputFolder === null ? result : { ...result, output: { ...result.output, path: join(record.outputFolder, result.output.name) } };

  // What an earlier attempt published is reported, even after a Ctrl+C: the file exists.
  const reserved = await redis.get(publicationKey(jobId));
  if (reserved) {
    await clearStaging(root);
    return { ...(JSON.parse(reserved) as QueueJobResult), reused: true };
  }
  const cancelled = (await redis.exists(cancelKey(jobId))) === 1;
  const recovered = await recoverStaged(root);
  if (recovered) {
    // A render the dead worker finished: published if it got its final name, else published now unless cancelled.
    const published = (await linkedPublication(recovered, folder)) ?? (cancelled ? null : await publishStaged(recovered, folder));
    if (published) return { ...(await keepPublication(redis, jobId, root, folder, reported(published))), reused: true };
  }
  if (cancelled) {
    await clearStaging(root);
    throw new CancelledError();
  }

  const source = toWorkerPath(pathMap, record.source.path);
  await checkIdentity(source, record);
  const attemptFolder = join(root, `${process.pid}-${job.attemptsStarted}-${Date.now()}`);
  let staged: StagedRender;
  try {
    await makeFolder(attemptFolder);
    staged = await stageRender(attemptFolder, await renderInto(context, job, source, record, attemptFolder));
  } catch (error) {
    // Nothing was published: no trace of this attempt stays on the shared storage. Only
    // then does the job go back to the queue, so the next attempt's folder is never touched.
    await clearStaging(root);
    if (error instanceof HandBack) {
      // A queue that does not answer keeps the job locked; another worker takes it when the lock expires.
      await job.moveToWait(token).catch(() => {});
      throw new WaitingError();
    }
    throw error;
  }
  return keepPublication(redis, jobId, root, folder, reported(await publishStaged(staged, folder)));
}

/** Renders through the service into the attempt's staging folder; the service publishes the verified file there. */
async function renderInto(context: WorkerContext, job: Job, source: string, record: QueueJobRecord, attemptFolder: string): Promise<QueueJobResult> {
  const { host, redis } = context;
  const serviceJob = await host.render(source, { ...record.settings, outputFolder: attemptFolder });
  let end: WatchedEnd;
  try {
    if (serviceJob.hash !== record.source.sha256) {
      host.cancel(serviceJob);
      await settled(serviceJob);
      throw new Error(SCALEOUT_MESSAGES.sourceChanged(source));
    }
    end = await watchRender({ queueJob: job, serviceJob, redis, identity: context.identity, stop: context.stop, cancel: host.cancel });
  } finally {
    await dropDifferenceSignal(serviceJob);
  }
  if (serviceJob.state === "error") {
    throw serviceJob.errorCode ? new CodedError(serviceJob.errorCode, serviceJob.error ?? "") : new Error(serviceJob.error ?? "");
  }
  const handedBack = end.handedBack && !end.cancelled;
  if (handedBack && !serviceJob.output) throw new HandBack();
  // A Ctrl+C of the submitter that came before the final publication keeps nothing.
  if (serviceJob.state === "cancelled" || !serviceJob.output || (await redis.exists(cancelKey(job.id!)))) {
    throw handedBack ? new HandBack() : new CancelledError();
  }
  return resultOf(serviceJob);
}

/**
 * Notes the publication in the output folder and with the job in Redis, then removes the
 * staging folder: the record on the shared folder outlives a Redis that loses its data.
 */
async function keepPublication(redis: Redis, jobId: string, root: string, folder: string, published: QueueJobResult): Promise<QueueJobResult> {
  await writePublicationRecord(folder, jobId, published);
  await redis.set(publicationKey(jobId), JSON.stringify(published), "EX", KEY_LIFETIME_S);
  await clearStaging(root);
  return published;
}

/** A render stopped because the worker is shutting down: the job goes back to the queue. */
class HandBack extends Error {}

/** The worker's look at the source (at `path` on this machine) before the service copies it: the file the submitter measured, or a refusal. */
async function checkIdentity(path: string, record: QueueJobRecord): Promise<void> {
  const status = await stat(path).catch(() => null);
  if (!status) throw new Error(SCALEOUT_MESSAGES.sourceGone(path));
  if (status.size !== record.source.size || Math.floor(status.mtimeMs) !== record.source.modifiedMs) {
    throw new Error(SCALEOUT_MESSAGES.sourceChanged(path));
  }
}

/** Removes a job's staging folder, and the staging folder itself with its last job (another job's folder keeps it). */
async function clearStaging(root: string): Promise<void> {
  await rm(root, { recursive: true, force: true });
  await rmdir(dirname(root)).catch(() => {});
}

/** Makes a staging folder; a worker removing the emptied staging folder at that moment only means trying again. */
async function makeFolder(folder: string): Promise<void> {
  for (let tries = 1; ; tries += 1) {
    try {
      await mkdir(folder, { recursive: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || tries >= 3) throw error;
    }
  }
}

