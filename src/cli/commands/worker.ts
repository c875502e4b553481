// `sonorel worker --queue redis://HOST:PORT[/DB] [--jobs N] [--data DIR] [--out DIR] [--difference] [--path-map FROM=TO]…`:
// takes mastering jobs from a shared Redis queue and renders them with this machine's job
// service until SIGINT or SIGTERM, which hand running jobs back to the queue. Every line it
// writes starts with the UTC time; a job's lines then name the job id.
import { errorMessage } from "../../shared/values.js";
import { resolve } from "node:path";
import { defaultOutputFolder, documentsFolder } from "../../../desktop/shell/user-folders.js";
import { type QueueAddress, parseQueueAddress } from "../../scaleout/queue-connection.js";
import { startQueueWorker } from "../../scaleout/queue-worker.js";
import { type PathMap, parsePathMapping } from "../../scaleout/path-map.js";
import { SCALEOUT_MESSAGES } from "../../scaleout/scaleout-messages.js";
import type { Command } from "../command.js";
import { BATCH_MAX_DURATION_SECONDS } from "../../shared/limits.js";
import { CLI_MESSAGES } from "../cli-messages.js";
import { readArguments } from "../command-line.js";
import { WORKER_SPEC } from "../command-options.js";
import { UsageError, parseOptions } from "../option-table.js";
import { userDataFolder } from "../user-data-folder.js";

export interface WorkerArguments {
  readonly address: QueueAddress;
  readonly jobs: number;
  readonly data: string | null;
  readonly out: string | null;
  /** Seconds: sources this long or longer are refused. */
  readonly maxDurationSeconds: number;
  /** Make each render's level-matched difference signal. */
  readonly difference: boolean;
  readonly pathMap: PathMap;
}

/** The job service's own number of workers. */
const DEFAULT_JOBS = 2;

export function parseWorkerArguments(args: readonly string[]): WorkerArguments & { readonly help: boolean; readonly version: boolean } {
  const read = parseOptions(args, WORKER_SPEC);
  const folder = (option: "--data" | "--out") => (read.text(option) === null ? null : resolve(read.text(option)!));
  const options = {
    help: read.help,
    version: read.version,
    jobs: read.number("--jobs") ?? DEFAULT_JOBS,
    data: folder("--data"),
    out: folder("--out"),
    maxDurationSeconds: read.number("--max-duration") ?? BATCH_MAX_DURATION_SECONDS,
    difference: read.has("--difference"),
    pathMap: read.all("--path-map").map(parsePathMapping),
  };
  if (read.help || read.version) return { ...options, address: parseQueueAddress("redis://localhost") };
  if (read.inputs.length > 0) throw new UsageError(CLI_MESSAGES.unexpectedArgument(read.inputs[0]!));
  const queue = read.text("--queue");
  if (queue === null) throw new UsageError(SCALEOUT_MESSAGES.missingQueue);
  return { ...options, address: parseQueueAddress(queue) };
}

/** Tests shorten how long a dead worker's job waits before another worker takes it, ms. */
function stallMsFromEnvironment(env: NodeJS.ProcessEnv): number | undefined {
  const value = Number(env.SONOREL_QUEUE_STALL_MS);
  return Number.isSafeInteger(value) && value >= 200 ? value : undefined;
}

/** A log line's time: UTC to the second, so the lines of machines in other time zones line up. */
function utcTime(date = new Date()): string {
  return `${date.toISOString().slice(0, 19)}Z`;
}

export const workerCommand: Command = {
  spec: WORKER_SPEC,
  async run(args) {
    // A bad queue address is a bad command line too.
    const options = await readArguments(args, WORKER_SPEC, parseWorkerArguments, { anyFailure: true });
    if (typeof options === "number") return options;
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
        maxDurationSeconds: options.maxDurationSeconds,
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
