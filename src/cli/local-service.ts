// The job service the command line runs in its own process: the same catalog rules,
// service, render engine and measurement cache as the queue workers, started in-process
// with no server; jobs are submitted directly and followed through their events.
import { type JobRecord, settled, watchJob } from "../service/job-record.js";
import { createRealRenderEngine } from "../service/render-engine-factory.js";
import { CATALOG_RULES, type RunningService, startService } from "../service/service-start.js";
import { SourceCatalog } from "../service/source-catalog.js";
import { defaultFfmpegPath } from "../io/tools.js";
import { defaultOutputFolder, documentsFolder } from "../../desktop/shell/user-folders.js";
import { userDataFolder } from "./user-data-folder.js";

export { dropDifferenceSignal } from "../service/service-start.js";

export interface LocalService {
  readonly catalog: SourceCatalog;
  readonly running: RunningService;
  readonly workers: number;
  /** The folder renders without `--out` publish into. */
  readonly defaultOutputFolder: string;
  /** Copies a registered source into the service and queues it; resolves once queued. `onJob` sees it while it copies. */
  submit(sourceId: string, action: "analysis" | "render", settings: unknown, onJob?: (job: JobRecord) => void): Promise<JobRecord>;
  /**
   * Waits for a job's final state, calling `onTick` at once and at each change of its stage
   * or counters (the job's events: running counters at most every PROGRESS_EVENT_MS), the
   * last at its final state.
   */
  wait(job: JobRecord, onTick?: (job: JobRecord) => void): Promise<JobRecord>;
  /** Every job of this run, in the order submitted. */
  jobs(): Iterable<JobRecord>;
  /** Cancels every job and waits for their processes to end. */
  close(): Promise<void>;
}

export interface LocalServiceOptions {
  readonly workers?: number | null;
  /** Renders get the level-matched difference signal (`--difference`); off by default, as nobody can play it here. */
  readonly differenceSignals?: boolean;
  /** Seconds: sources this long or longer are refused; default 3 hours. */
  readonly maxDurationSeconds?: number;
}

/** The catalog of a batch: the command line's formats and length limit. */
export function batchCatalog(maxDurationSeconds = CATALOG_RULES.batch.maxDurationSeconds): SourceCatalog {
  return new SourceCatalog({ ffmpegPath: defaultFfmpegPath(), maxDurationSeconds, extensions: CATALOG_RULES.batch.extensions });
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const running = await startService({
    rules: "batch",
    dataRoot: userDataFolder(),
    defaultOutputFolder: defaultOutputFolder(await documentsFolder()),
    createRenderer: createRealRenderEngine,
    differenceSignals: options.differenceSignals === true,
    requireEngine: true,
    ...(options.workers ? { workers: options.workers } : {}),
    ...(options.maxDurationSeconds !== undefined ? { maxDurationSeconds: options.maxDurationSeconds } : {}),
  });
  const { service } = running;
  return {
    catalog: running.catalog,
    running,
    workers: service.workers,
    defaultOutputFolder: running.defaultOutputFolder,
    submit: (sourceId, action, settings, onJob) => running.submit({ sourceId, action, settings }, onJob),
    wait: (job, onTick) => follow(job, onTick),
    jobs: () => service.jobs.values(),
    close: running.close,
  };
}

/** Resolves with the job in its final state; `onTick` hears of it as `wait` says. */
async function follow(job: JobRecord, onTick?: (job: JobRecord) => void): Promise<JobRecord> {
  if (!onTick) return settled(job);
  onTick(job);
  const undo = watchJob(job, () => onTick(job));
  try {
    return await settled(job);
  } finally {
    undo();
  }
}
