// The job service the command line runs in its own process: the same catalog, service,
// render engine and measurement cache as the application window, reached the way the
// window reaches it (POST /api/native-jobs on the loopback server with the session token).
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { makeFolder, PRIVATE_FOLDER_MODE } from "../io/files.js";
import { setTimeout as delay } from "node:timers/promises";
import { APP_ROOT, defaultDecoder } from "../io/tools.js";
import { BATCH_MAX_DURATION_SECONDS } from "../shared/limits.js";
import { type JobRecord, isFinalState } from "../service/job-record.js";
import { type LocalServer, createLocalServer } from "../service/local-server.js";
import { createRealRenderEngine } from "../service/render-engine-factory.js";
import { MESSAGES } from "../service/service-messages.js";
import { ServiceError } from "../service/service-errors.js";
import { BATCH_EXTENSIONS, SourceCatalog } from "../service/source-catalog.js";
import { defaultOutputFolder, documentsFolder } from "../../desktop/shell/user-folders.js";
import { userDataFolder } from "./user-data-folder.js";

/** How often a waiting job is looked at, ms (the page polls at the same rate). */
export const POLL_MS = 250;

export interface LocalService {
  readonly catalog: SourceCatalog;
  readonly server: LocalServer;
  readonly workers: number;
  /** The folder renders without `--out` publish into. */
  readonly defaultOutputFolder: string;
  /** Copies a registered source into the service and queues it; resolves once queued. */
  submit(sourceId: string, action: "analysis" | "render", settings: unknown, onId?: (id: string) => void): Promise<JobRecord>;
  /** Waits for a job's final state, calling `onTick` at every look. */
  wait(job: JobRecord, onTick?: (job: JobRecord) => void): Promise<JobRecord>;
  job(id: string): JobRecord | undefined;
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
export function batchCatalog(maxDurationSeconds = BATCH_MAX_DURATION_SECONDS): SourceCatalog {
  return new SourceCatalog({ decoder: defaultDecoder(), maxDurationSeconds, extensions: BATCH_EXTENSIONS });
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const decoder = defaultDecoder();
  const dataRoot = userDataFolder();
  // The application folders hold private copies of the user's files: this user only.
  await makeFolder(dataRoot, PRIVATE_FOLDER_MODE);
  const maxDurationSeconds = options.maxDurationSeconds ?? BATCH_MAX_DURATION_SECONDS;
  const catalog = batchCatalog(maxDurationSeconds);
  const outputs = defaultOutputFolder(await documentsFolder());
  const server = await createLocalServer({
    root: APP_ROOT,
    decoder,
    dataRoot,
    catalog,
    defaultOutputFolder: outputs,
    createRenderer: createRealRenderEngine,
    maxDurationSeconds,
    differenceSignals: options.differenceSignals === true,
    ...(options.workers ? { workers: options.workers } : {}),
  });
  if (!server.service.available) {
    await server.close();
    throw new Error(MESSAGES.sessionUnavailable);
  }
  const analysis = server.service;

  const submit: LocalService["submit"] = async (sourceId, action, settings, onId) => {
    const jobId = randomUUID();
    onId?.(jobId);
    const response = await fetch(`${server.url}/api/native-jobs`, {
      method: "POST",
      headers: { "X-ZV-Token": analysis.token, "Content-Type": "application/json" },
      body: JSON.stringify({ sourceId, action, settings, jobId }),
    });
    const body = (await response.json().catch(() => ({}))) as { error?: unknown; id?: unknown };
    if (!response.ok) throw new Error(typeof body.error === "string" ? body.error : `HTTP ${response.status}`);
    const job = analysis.jobs.get(String(body.id));
    if (!job) throw new ServiceError("jobNotFound");
    return job;
  };

  const wait: LocalService["wait"] = async (job, onTick) => {
    for (;;) {
      onTick?.(job);
      if (isFinalState(job.state)) return job;
      await delay(POLL_MS);
    }
  };

  return {
    catalog,
    server,
    workers: analysis.workers,
    defaultOutputFolder: analysis.renderer.defaultFolder,
    submit,
    wait,
    job: (id) => analysis.jobs.get(id),
    close: () => server.close(),
  };
}

/**
 * Removes a finished render's difference signal (made only with `--difference`, for its
 * measurement in the report): on the command line nobody can play the file (its link dies
 * with the process), so it would only fill the data folder.
 */
export async function dropDifferenceSignal(job: JobRecord): Promise<void> {
  const path = job.output?.residual?.path;
  if (path) await rm(path, { force: true }).catch(() => {});
}
