// A queue worker: takes mastering jobs from the BullMQ queue, N at a time, and runs each
// through the application's own job service in this process. It reports the service's
// progress through the queue, publishes exactly once (publication.ts) and returns the
// output record. A bad job fails alone with its message; the worker goes on.
import { errorMessage } from "../shared/values.js";
import { mkdir, rm, rmdir, stat } from "node:fs/promises";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { type Job, UnrecoverableError, WaitingError, Worker } from "bullmq";
import type { Redis } from "ioredis";
import { CANCELLED } from "../io/child-process.js";
import { resolveOutputFolder } from "../engine/publish/output-folder.js";
import { type JobRecord, isFinalState } from "../service/job-record.js";
import { type StagedRender, linkedPublication, publishStaged, recoverStaged, stageRender, stagingRoot } from "./publication.js";
import { type QueueAddress, KEY_LIFETIME_S, cancelKey, connect, connectionOptions, publicationKey, reachable } from "./queue-connection.js";
import { type QueueJobRecord, type QueueJobResult, QUEUE_NAME, parseQueueJob } from "./queue-job.js";
import { progressOf, resultOf } from "./queue-report.js";
import { SCALEOUT_MESSAGES } from "./scaleout-messages.js";
import { type ServiceHost, dropDifferenceSignal, startServiceHost } from "./service-host.js";

/**
 * How often a running job's record is looked at, ms: it is an object in this process, so a
 * short interval costs nothing and the queue hears of a finished job at once.
 */
export const POLL_MS = 40;
/** How often progress goes to the queue and the cancel mark is read from Redis, ms (the page's poll rate). */
export const REPORT_MS = 250;
/** Shortest time between two log lines about a lost queue connection, ms. */
const COMPLAINT_INTERVAL_MS = 30_000;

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
  /**
   * How long a job stays with a worker that stopped answering, ms, before another worker
   * takes it (BullMQ's lock duration and stalled-check interval). BullMQ's 30 s by default.
   */
  readonly stallMs?: number;
  readonly log?: (line: string) => void;
}

export interface QueueWorker {
  /** Stops taking jobs; hands running ones back to the queue, finishing any that is publishing. */
  close(): Promise<void>;
}

export async function startQueueWorker(options: QueueWorkerOptions): Promise<QueueWorker> {
  const log = options.log ?? (() => {});
  const redis = connect(options.address);
  try {
    await reachable(redis, options.address);
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  let host: ServiceHost;
  try {
    host = await startServiceHost({ dataRoot: options.dataRoot, defaultOutputFolder: options.defaultOutputFolder, workers: options.jobs,
      differenceSignals: options.differenceSignals === true,
    });
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  let handingBack = false;
  const identity = `${hostname()}:${process.pid}`;

  const processor = async (job: Job, token?: string): Promise<QueueJobResult> => {
    let record: QueueJobRecord;
    try {
      record = parseQueueJob(job.data);
    } catch (error) {
      throw new UnrecoverableError(errorMessage(error));
    }
    const name = record.source.name;
    log(SCALEOUT_MESSAGES.workerJobStarted(name, job.attemptsStarted));
    try {
      const result = await masterJob(job, token, record);
      log(result.reused ? SCALEOUT_MESSAGES.workerJobReused(name, result.output.path) : SCALEOUT_MESSAGES.workerJobDone(name, result.output.path));
      return { ...result, worker: identity };
    } catch (error) {
      if (error instanceof WaitingError) throw error;
      const message = errorMessage(error);
      log(SCALEOUT_MESSAGES.workerJobFailed(name, message));
      // Every failure of a job is its own (the file, the settings, a cancel): no retry would help.
      throw new UnrecoverableError(message);
    }
  };

  const masterJob = async (job: Job, token: string | undefined, record: QueueJobRecord): Promise<QueueJobResult> => {
    const jobId = job.id!;
    const folder = await resolveOutputFolder(record.outputFolder ?? options.outputFolder ?? "", host.defaultOutputFolder);
    const root = stagingRoot(folder, jobId);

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
      if (published) return { ...(await keepPublication(jobId, root, published)), reused: true };
    }
    if (cancelled) {
      await clearStaging(root);
      throw new Error(CANCELLED);
    }

    await checkIdentity(record);
    const attemptFolder = join(root, `${process.pid}-${job.attemptsStarted}-${Date.now()}`);
    let staged: StagedRender;
    try {
      await makeFolder(attemptFolder);
      staged = await stageRender(attemptFolder, await renderInto(job, record, attemptFolder));
    } catch (error) {
      // Nothing was published: no trace of this attempt stays on the shared storage. Only
      // then does the job go back to the queue, so the next attempt's folder is never touched.
      await clearStaging(root);
      if (error instanceof HandBack) {
        await job.moveToWait(token);
        throw new WaitingError();
      }
      throw error;
    }
    return keepPublication(jobId, root, await publishStaged(staged, folder));
  };

  /** Renders through the service into the attempt's staging folder; the service publishes the verified file there. */
  const renderInto = async (job: Job, record: QueueJobRecord, attemptFolder: string): Promise<QueueJobResult> => {
    const jobId = job.id!;
    const serviceJob = await host.render(record.source.path, { ...record.settings, outputFolder: attemptFolder });
    let cancelled = false;
    let handedBack = false;
    let sent = "";
    try {
      if (serviceJob.hash !== record.source.sha256) {
        host.cancel(serviceJob);
        await untilFinal(serviceJob);
        throw new Error(SCALEOUT_MESSAGES.sourceChanged(record.source.path));
      }
      let sentState = "";
      let reported = 0;
      for (;;) {
        if (isFinalState(serviceJob.state)) break;
        // A new stage goes out at once; counters within a stage at the page's poll rate.
        if (serviceJob.state !== sentState || Date.now() - reported >= REPORT_MS) {
          const progress = JSON.stringify(progressOf(serviceJob, job.attemptsStarted, identity));
          if (progress !== sent) {
            sent = progress;
            sentState = serviceJob.state;
            await job.updateProgress(JSON.parse(progress)).catch(() => {});
          }
          if (Date.now() - reported >= REPORT_MS) {
            reported = Date.now();
            if (!cancelled && (await redis.exists(cancelKey(jobId)))) {
              cancelled = true;
              host.cancel(serviceJob);
            }
          }
        }
        // Handing back on SIGTERM: a render that is publishing, or has published, finishes.
        if (!handedBack && handingBack && serviceJob.state !== "publishing" && !serviceJob.output) {
          handedBack = true;
          host.cancel(serviceJob);
        }
        await delay(POLL_MS);
      }
    } finally {
      await dropDifferenceSignal(serviceJob);
    }
    if (serviceJob.state === "error") throw new Error(serviceJob.error ?? "");
    // A Ctrl+C of the submitter that came before the final publication keeps nothing.
    if (serviceJob.state === "cancelled" || !serviceJob.output || (await redis.exists(cancelKey(jobId)))) {
      throw handedBack && !cancelled ? new HandBack() : new Error(CANCELLED);
    }
    return resultOf(serviceJob);
  };

  /** Keeps the record of the publication with the job, then removes the staging folder. */
  const keepPublication = async (jobId: string, root: string, published: QueueJobResult): Promise<QueueJobResult> => {
    await redis.set(publicationKey(jobId), JSON.stringify(published), "EX", KEY_LIFETIME_S);
    await clearStaging(root);
    return published;
  };

  const stallMs = options.stallMs;
  const worker = new Worker(QUEUE_NAME, processor, {
    connection: connectionOptions(options.address),
    concurrency: options.jobs,
    // A job is retried once more after a second dead worker, then failed, so one broken
    // file that kills its worker cannot go round the workers for ever.
    maxStalledCount: 2,
    ...(stallMs ? { lockDuration: stallMs, stalledInterval: stallMs } : {}),
  });
  // Connection trouble is retried by the client; the operator hears of it once a while, in Korean.
  let lastComplaint = 0;
  worker.on("error", () => {
    if (Date.now() - lastComplaint < COMPLAINT_INTERVAL_MS) return;
    lastComplaint = Date.now();
    log(SCALEOUT_MESSAGES.queueUnreachable(options.address.display));
  });
  await worker.waitUntilReady();

  let closing: Promise<void> | null = null;
  return {
    close: () =>
      (closing ??= (async () => {
        handingBack = true;
        await worker.close();
        await host.close();
        redis.disconnect();
      })()),
  };
}

/** A render stopped because the worker is shutting down: the job goes back to the queue. */
class HandBack extends Error {}

/** The worker's look at the source before the service copies it: the file the submitter measured, or a refusal. */
async function checkIdentity(record: QueueJobRecord): Promise<void> {
  const status = await stat(record.source.path).catch(() => null);
  if (!status) throw new Error(SCALEOUT_MESSAGES.sourceGone(record.source.path));
  if (status.size !== record.source.size || Math.floor(status.mtimeMs) !== record.source.modifiedMs) {
    throw new Error(SCALEOUT_MESSAGES.sourceChanged(record.source.path));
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

async function untilFinal(job: JobRecord): Promise<void> {
  while (!isFinalState(job.state)) await delay(POLL_MS);
}
