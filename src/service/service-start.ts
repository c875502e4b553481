// The service in this process, started one way for every caller: the data folder (this
// user's only), the source catalog under the caller's rules, the job service with its
// render engine and, only for a caller whose page speaks HTTP (the window, `sonorel serve`),
// the loopback server. The command line and the queue worker submit directly and hear of
// their jobs through the jobs' events.
import { rm } from "node:fs/promises";
import { makeFolder, PRIVATE_FOLDER_MODE } from "../io/files.js";
import { APP_ROOT, defaultFfmpegPath } from "../io/tools.js";
import { BATCH_MAX_DURATION_SECONDS, MAX_DURATION_SECONDS } from "../shared/limits.js";
import type { JobRecord } from "./job-record.js";
import { JobService, type JobServiceOptions } from "./job-service.js";
import { type NativeSubmission, submitSource } from "./job-submission.js";
import { CLOSE_WAIT_MS, type LocalServer, createLocalServer } from "./local-server.js";
import { MESSAGES } from "./service-messages.js";
import { BATCH_EXTENSIONS, SUPPORTED_EXTENSIONS, SourceCatalog } from "./source-catalog.js";

/** Which files a caller's catalog takes, and how long they may play by default. */
export interface CatalogRules {
  readonly extensions: ReadonlySet<string>;
  /** Seconds: sources this long or longer are refused. */
  readonly maxDurationSeconds: number;
}

export const CATALOG_RULES = Object.freeze({
  /** The window's page and `serve`: the four formats the page plays, finished songs. */
  window: Object.freeze({ extensions: SUPPORTED_EXTENSIONS, maxDurationSeconds: MAX_DURATION_SECONDS }),
  /** The command line and the queue workers: more formats, and the long programmes a batch brings. */
  batch: Object.freeze({ extensions: BATCH_EXTENSIONS, maxDurationSeconds: BATCH_MAX_DURATION_SECONDS }),
} satisfies Record<string, CatalogRules>);

export type CatalogRulesName = keyof typeof CATALOG_RULES;

export interface ServiceStartOptions extends Pick<JobServiceOptions, "analyzerPath" | "stemPackRoot" | "createRenderer" | "differenceSignals"> {
  readonly rules: CatalogRulesName;
  /** The data folder (measurement cache, private copies); made private to this user when missing. */
  readonly dataRoot: string;
  /** Where renders publish when the job names no folder. */
  readonly defaultOutputFolder: string;
  /** The application folder: page build, voice cues, default analyzer; default this installation's. */
  readonly root?: string;
  /** FFmpeg; default `ZV_FFMPEG`, else `ffmpeg` on PATH. */
  readonly ffmpegPath?: string;
  /** Jobs run at the same time; default the service's two. */
  readonly workers?: number | null;
  /** Seconds: replaces the rules' playing-time limit, in the catalog and the service alike. */
  readonly maxDurationSeconds?: number;
  /** Starts the loopback server (port 0: any free one); without it nothing listens. */
  readonly http?: { readonly port?: number } | null;
  /** Refuses to start, with the session's message, when FFmpeg or the analyzer is missing. */
  readonly requireEngine?: boolean;
  /** Longest wait of `close` for running work, in ms; default 10 s. */
  readonly closeWaitMs?: number;
}

export interface RunningService {
  readonly catalog: SourceCatalog;
  readonly service: JobService;
  /** The loopback server; null when the caller asked for no HTTP. */
  readonly server: LocalServer | null;
  /** The folder renders without a folder of their own publish into. */
  readonly defaultOutputFolder: string;
  /**
   * Copies a registered source into the service and queues its job, as POST
   * /api/native-jobs does; resolves once queued. `onJob` sees the record while it copies.
   */
  submit(submission: NativeSubmission, onJob?: (job: JobRecord) => void): Promise<JobRecord>;
  /** Cancels every job, waits for their processes to end and gives up the data folder. */
  close(): Promise<void>;
}

/** A service started with HTTP: its loopback server is there. */
export type ServingService = RunningService & { readonly server: LocalServer };

export function startService(options: ServiceStartOptions & { readonly http: { readonly port?: number } }): Promise<ServingService>;
export function startService(options: ServiceStartOptions): Promise<RunningService>;
export async function startService(options: ServiceStartOptions): Promise<RunningService> {
  const rules = CATALOG_RULES[options.rules];
  const ffmpegPath = options.ffmpegPath ?? defaultFfmpegPath();
  const root = options.root ?? APP_ROOT;
  const closeWaitMs = options.closeWaitMs ?? CLOSE_WAIT_MS;
  const maxDurationSeconds = options.maxDurationSeconds ?? rules.maxDurationSeconds;
  // Private copies of the user's files live here: this user only.
  await makeFolder(options.dataRoot, PRIVATE_FOLDER_MODE);
  const catalog = new SourceCatalog({ ffmpegPath, maxDurationSeconds, extensions: rules.extensions });
  const serviceOptions: JobServiceOptions = {
    ffmpegPath,
    dataRoot: options.dataRoot,
    catalog,
    defaultOutputFolder: options.defaultOutputFolder,
    maxDurationSeconds,
    ...(options.analyzerPath !== undefined ? { analyzerPath: options.analyzerPath } : {}),
    ...(options.stemPackRoot !== undefined ? { stemPackRoot: options.stemPackRoot } : {}),
    ...(options.createRenderer ? { createRenderer: options.createRenderer } : {}),
    ...(options.differenceSignals !== undefined ? { differenceSignals: options.differenceSignals } : {}),
    ...(options.workers ? { workers: options.workers } : {}),
  };

  let server: LocalServer | null = null;
  let service: JobService;
  if (options.http) {
    server = await createLocalServer({ ...serviceOptions, root, port: options.http.port ?? 0, closeWaitMs });
    service = server.service;
  } else {
    service = new JobService(root, serviceOptions);
    await service.ready;
  }
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => (closing ??= server ? server.close() : service.stop(closeWaitMs).then(() => service.release()));
  if (options.requireEngine && !service.available) {
    await close();
    throw new Error(MESSAGES.sessionUnavailable);
  }
  return {
    catalog,
    service,
    server,
    defaultOutputFolder: service.renderer.defaultFolder,
    submit: (submission, onJob) => submitSource(service, submission, onJob),
    close,
  };
}

/**
 * Removes a finished render's difference signal (made only on request, for its measurement
 * in the report): where nobody can play the file (the command line, a queue worker) its link
 * dies with the process, so it would only fill the data folder.
 */
export async function dropDifferenceSignal(job: JobRecord): Promise<void> {
  const path = job.output?.residual?.path;
  if (path) await rm(path, { force: true }).catch(() => {});
}
