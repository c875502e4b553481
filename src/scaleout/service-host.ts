// The job service a worker runs in its own process: the same catalog, service, render
// engine and measurement cache as the application window, reached as the window reaches
// it (POST /api/native-jobs on the loopback server with the session token), so a queued
// render goes through the same validation, copy, hash and verified publishing.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { makeFolder, PRIVATE_FOLDER_MODE } from "../io/files.js";
import { APP_ROOT, defaultDecoder } from "../io/tools.js";
import { BATCH_MAX_DURATION_SECONDS } from "../shared/limits.js";
import type { JobRecord } from "../service/job-record.js";
import { type LocalServer, createLocalServer } from "../service/local-server.js";
import { createRealRenderEngine } from "../service/render-engine-factory.js";
import { MESSAGES } from "../service/service-messages.js";
import { ServiceError } from "../service/service-errors.js";
import { BATCH_EXTENSIONS, SourceCatalog } from "../service/source-catalog.js";

export interface ServiceHost {
  readonly catalog: SourceCatalog;
  readonly server: LocalServer;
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
  const decoder = defaultDecoder();
  await makeFolder(options.dataRoot, PRIVATE_FOLDER_MODE);
  const maxDurationSeconds = options.maxDurationSeconds ?? BATCH_MAX_DURATION_SECONDS;
  const catalog = new SourceCatalog({ decoder, maxDurationSeconds, extensions: BATCH_EXTENSIONS });
  const server = await createLocalServer({
    root: APP_ROOT,
    decoder,
    dataRoot: options.dataRoot,
    catalog,
    defaultOutputFolder: options.defaultOutputFolder,
    createRenderer: createRealRenderEngine,
    workers: options.workers,
    differenceSignals: options.differenceSignals === true,
    maxDurationSeconds,
  });
  const service = server.service;
  if (!service.available) {
    await server.close();
    throw new Error(MESSAGES.sessionUnavailable);
  }

  const render: ServiceHost["render"] = async (path, settings) => {
    const record = await catalog.register(path);
    const response = await fetch(`${server.url}/api/native-jobs`, {
      method: "POST",
      headers: { "X-ZV-Token": service.token, "Content-Type": "application/json" },
      body: JSON.stringify({ sourceId: record.__sourceId, action: "render", settings, jobId: randomUUID() }),
    });
    const body = (await response.json().catch(() => ({}))) as { error?: unknown; id?: unknown };
    if (!response.ok) throw new Error(typeof body.error === "string" ? body.error : `HTTP ${response.status}`);
    const job = service.jobs.get(String(body.id));
    if (!job) throw new ServiceError("jobNotFound");
    return job;
  };

  return {
    catalog,
    server,
    defaultOutputFolder: service.renderer.defaultFolder,
    render,
    cancel: (job) => service.cancel(job),
    close: () => server.close(),
  };
}

/**
 * Removes a finished render's difference signal: a queued job's link to it dies with the
 * worker, so it would only fill the worker's data folder.
 */
export async function dropDifferenceSignal(job: JobRecord): Promise<void> {
  const path = job.output?.residual?.path;
  if (path) await rm(path, { force: true }).catch(() => {});
}
