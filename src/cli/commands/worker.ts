// `sonorel worker --queue redis://HOST:PORT[/DB] [--jobs N] [--data DIR] [--out DIR] [--difference] [--path-map FROM=TO]…`:
// takes mastering jobs from a shared Redis queue and renders them with this machine's job
// service until SIGINT or SIGTERM, which hand running jobs back to the queue. Every line it
// writes starts with the UTC time; a job's lines then name the job id.
import { errorMessage } from "../../shared/values.js";
import { resolve } from "node:path";
import { defaultOutputFolder, documentsFolder } from "../../../desktop/shell/user-folders.js";
import { type QueueAddress, parseQueueAddress } from "../../scaleout/queue-connection.js";
import { startQueueWorker } from "../../scaleout/queue-worker.js";
import { type PathMap, type PathMapping, parsePathMapping } from "../../scaleout/path-map.js";
import { SCALEOUT_MESSAGES } from "../../scaleout/scaleout-messages.js";
import type { Command } from "../command.js";
import { userDataFolder } from "../user-data-folder.js";

export interface WorkerArguments {
  readonly address: QueueAddress;
  readonly jobs: number;
  readonly data: string | null;
  readonly out: string | null;
  /** Make each render's level-matched difference signal. */
  readonly difference: boolean;
  readonly pathMap: PathMap;
}

/** The most jobs one worker renders at once (each runs its own FFmpeg and analyzer processes). */
const MAX_JOBS = 8;
/** The job service's own number of workers. */
const DEFAULT_JOBS = 2;

export function parseWorkerArguments(args: readonly string[]): WorkerArguments {
  let address: QueueAddress | null = null;
  let jobs = DEFAULT_JOBS;
  let data: string | null = null;
  let out: string | null = null;
  let difference = false;
  const pathMap: PathMapping[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const option = args[i]!;
    if (option === "--difference") {
      difference = true;
      continue;
    }
    if (option !== "--queue" && option !== "--jobs" && option !== "--data" && option !== "--out" && option !== "--path-map") {
      throw new Error(SCALEOUT_MESSAGES.unknownOption(option));
    }
    const value = args[i + 1];
    if (value === undefined) throw new Error(SCALEOUT_MESSAGES.missingValue(option));
    i += 1;
    if (option === "--queue") address = parseQueueAddress(value);
    else if (option === "--jobs") {
      if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MAX_JOBS) throw new Error(SCALEOUT_MESSAGES.badJobs);
      jobs = Number(value);
    } else if (option === "--data") data = resolve(value);
    else if (option === "--path-map") pathMap.push(parsePathMapping(value));
    else out = resolve(value);
  }
  if (!address) throw new Error(SCALEOUT_MESSAGES.missingQueue);
  return { address, jobs, data, out, difference, pathMap };
}

/** Tests shorten how long a dead worker's job waits before another worker takes it, ms. */
function stallMsFromEnvironment(env: NodeJS.ProcessEnv): number | undefined {
  const value = Number(env.SONOREL_QUEUE_STALL_MS);
  return Number.isSafeInteger(value) && value >= 200 ? value : undefined;
}

export const WORKER_USAGE = "worker --queue redis://호스트:포트[/DB] [--jobs N] [--data 폴더] [--out 폴더] [--difference] [--path-map 제출경로=이경로]…";

/** A log line's time: UTC to the second, so the lines of machines in other time zones line up. */
function utcTime(date = new Date()): string {
  return `${date.toISOString().slice(0, 19)}Z`;
}

export const workerCommand: Command = {
  usage: WORKER_USAGE,
  async run(args) {
    let options: WorkerArguments;
    try {
      options = parseWorkerArguments(args);
    } catch (error) {
      process.stderr.write(`${errorMessage(error)}\n사용법:\n  sonorel ${WORKER_USAGE}\n`);
      return 2;
    }
    const log = (line: string) => process.stderr.write(`${utcTime()} ${line}\n`);
    let stopRequested!: () => void;
    const stop = new Promise<void>((done) => (stopRequested = done));
    process.once("SIGINT", stopRequested);
    process.once("SIGTERM", stopRequested);
    try {
      const stallMs = stallMsFromEnvironment(process.env);
      const worker = await startQueueWorker({
        address: options.address,
        jobs: options.jobs,
        dataRoot: options.data ?? userDataFolder(),
        outputFolder: options.out,
        differenceSignals: options.difference,
        defaultOutputFolder: defaultOutputFolder(await documentsFolder()),
        pathMap: options.pathMap,
        log,
        ...(stallMs ? { stallMs } : {}),
      });
      log(SCALEOUT_MESSAGES.workerReady(options.address.display, options.jobs));
      await stop;
      log(SCALEOUT_MESSAGES.workerStopping);
      const { handedBack } = await worker.close();
      if (!handedBack) log(SCALEOUT_MESSAGES.workerStoppingOffline);
      log(SCALEOUT_MESSAGES.workerStopped);
      return 0;
    } catch (error) {
      log(errorMessage(error));
      return 1;
    } finally {
      process.off("SIGINT", stopRequested);
      process.off("SIGTERM", stopRequested);
    }
  },
};
