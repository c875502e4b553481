// The job service a worker runs in its own process: the same catalog rules, service,
// render engine and measurement cache as the command line, started in-process with no
// server, so a queued render goes through the same validation, copy, hash and verified
// publishing as one the window submits.
import type { JobRecord } from "../service/job-record.js";
import { createRealRenderEngine } from "../service/render-engine-factory.js";
import { type RunningService, startService } from "../service/service-start.js";
import type { SourceCatalog } from "../service/source-catalog.js";

export { dropDifferenceSignal } from "../service/service-start.js";

export interface ServiceHost {
  readonly catalog: SourceCatalog;
  readonly running: RunningService;
  /** The folder renders publish into when neither the job nor the worker names one. */
  readonly defaultOutputFolder: string;
  /** Registers the file, copies it into the service and queues a render; resolves once queued. */
  render(path: string, settings: Readonly<Record<string, unknown>>): Promise<JobRecord>;
  cancel(job: JobRecord): void;
  /** Cancels every job and waits for their processes to end. */
  close(): Promise<void>;
}

export async function startServiceHost(options: {
  readonly dataRoot: string;
  readonly defaultOutputFolder: string;
  readonly workers: number;
  /** Renders get the level-matched difference signal; nobody plays it on a worker, so only on request. */
  readonly differenceSignals?: boolean;
  /** Seconds: sources this long or longer are refused; default 3 hours. */
  readonly maxDurationSeconds?: number;
}): Promise<ServiceHost> {
  const running = await startService({
    rules: "batch",
    dataRoot: options.dataRoot,
    defaultOutputFolder: options.defaultOutputFolder,
    createRenderer: createRealRenderEngine,
    workers: options.workers,
    differenceSignals: options.differenceSignals === true,
    requireEngine: true,
    ...(options.maxDurationSeconds !== undefined ? { maxDurationSeconds: options.maxDurationSeconds } : {}),
  });
  const { catalog, service } = running;
  return {
    catalog,
    running,
    defaultOutputFolder: running.defaultOutputFolder,
    async render(path, settings) {
      const record = await catalog.register(path);
      return running.submit({ sourceId: record.__sourceId, action: "render", settings });
    },
    cancel: (job) => service.cancel(job),
    close: running.close,
  };
}
