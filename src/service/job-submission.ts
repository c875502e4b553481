// The two ways a job enters the service: a copy of a registered source (POST
// /api/native-jobs) and an uploaded body (POST /api/jobs). Both copy the input into
// the service's private folder while hashing it, then queue the job and answer 202.
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join } from "node:path";
import { CancelledError, isCancellation } from "../io/child-process.js";
import { errorCode } from "../io/files.js";
import { checkDeclaredFormat } from "../io/declared-format.js";
import { type RenderSettings, validateSettings } from "../engine/settings/render-settings.js";
import { EngineError } from "../engine/settings/engine-errors.js";
import type { JobServicePort } from "./job-service-port.js";
import { MAX_JSON_BODY, MAX_UNFINISHED_JOBS, MAX_UPLOAD } from "./service-limits.js";
import { readBodyText, sendJson, sendJsonError, refuseRequest } from "./http-json.js";
import { copyIntoPrivateInput } from "./input-copy.js";
import { type JobKind, type JobRecord, createJobRecord, isJobId, recordCancellation, recordFailure } from "./job-record.js";
import { summarizeJob } from "./job-summary.js";
import { MESSAGES } from "./service-messages.js";
import { errorMessage } from "../shared/values.js";
import { DATA_FOLDER_CODES, ServiceError, refuseWith, sourceFileFailure } from "./service-errors.js";
import { CodedError, failureCode } from "../shared/coded-error.js";
import { enterPhase, writeCounters } from "../io/job-progress.js";

export const UPLOAD_EXTENSIONS: ReadonlySet<string> = new Set([".wav", ".flac", ".mp3", ".aif", ".aiff"]);
const MAX_UPLOAD_NAME = 1000;

/** Watches for the client going away before its answer was completely written. */
function clientWatch(response: ServerResponse): { readonly gone: boolean; onGone(listener: () => void): void } {
  let gone = false;
  const listeners: Array<() => void> = [];
  response.once("close", () => {
    if (response.writableFinished) return;
    gone = true;
    for (const listener of listeners) listener();
  });
  return {
    get gone() {
      return gone;
    },
    onGone(listener) {
      listeners.push(listener);
    },
  };
}

/** Validated settings of a render request, with the stem-aware check of this machine. */
function renderSettingsFor(service: JobServicePort, raw: unknown): Readonly<RenderSettings> {
  const settings = validateSettings(raw);
  // A relative folder would fail only inside the job, after the copy and the wait in the queue.
  const folder = settings.outputFolder.trim();
  if (folder !== "" && !isAbsolute(folder)) throw new EngineError("OUTPUT_FOLDER_RELATIVE");
  if (settings.stemAware && !service.stemAware.available) {
    throw new Error(service.stemAware.reason ?? MESSAGES.engineUnavailable);
  }
  return settings;
}

/** What a native submission names: a registered source, the job's kind and settings, and optionally its id. */
export interface NativeSubmission {
  readonly sourceId?: unknown;
  readonly action?: unknown;
  readonly settings?: unknown;
  readonly jobId?: unknown;
}

/** An accepted native submission, before its copy: the new job and the source as it was looked at. */
interface Admitted {
  readonly job: JobRecord;
  readonly sourcePath: string;
  readonly before: { readonly size: number; readonly modifiedMs: number };
}

/**
 * Checks a native submission and makes its job record (not yet in the table); throws the
 * coded error that refuses it. Null when `gone` says nobody waits for the answer any more.
 */
async function admitNative(service: JobServicePort, fields: NativeSubmission, gone: () => boolean): Promise<Admitted | null> {
  const entry = typeof fields.sourceId === "string" ? service.catalog?.get(fields.sourceId) : undefined;
  if (!entry) throw new ServiceError("sourceMissing");
  const kind: JobKind = fields.action === "render" ? "render" : "analysis";
  const settings = kind === "render" ? renderSettingsFor(service, fields.settings) : null;
  if (!service.available || service.closed) throw new ServiceError("engineUnavailable");
  if (service.unfinishedJobs() >= MAX_UNFINISHED_JOBS) throw new ServiceError("queueFull");
  const status = await stat(entry.path).catch((error: unknown) => {
    throw sourceFileFailure(entry.path, error) ?? error;
  });
  if (!status.isFile() || status.size > MAX_UPLOAD) throw new ServiceError("sourceOutOfRange");
  if (gone()) return null;
  const id = jobIdFor(service, fields.jobId);
  if (id === null) throw new ServiceError("duplicateJobId");
  // Checked again after the awaits above: no other submission may have filled the queue meanwhile.
  if (!service.available || service.closed) throw new ServiceError("engineUnavailable");
  if (service.unfinishedJobs() >= MAX_UNFINISHED_JOBS) throw new ServiceError("queueFull");
  const job = createJobRecord({ id, kind, settings, name: entry.name, input: join(service.incoming, id + extname(entry.name)), partials: service.partials });
  return { job, sourcePath: entry.path, before: { size: status.size, modifiedMs: Math.floor(status.mtimeMs) } };
}

/**
 * Copies an admitted job's source into the private input while hashing it and, once the
 * source proved unchanged and of the format it declares, queues the job (`pump` then lets a
 * worker start it). On failure the job is in its final state ("error" with its message and
 * code, or "cancelled"), its partial copy removed, and the failure is thrown on.
 */
async function copyAndQueue(service: JobServicePort, admitted: Admitted, gone: () => boolean): Promise<void> {
  const { job, sourcePath, before } = admitted;
  const controller = new AbortController();
  job.abortInput = () => controller.abort();
  try {
    const hash = await copyIntoPrivateInput(createReadStream(sourcePath), job.input, {
      limit: MAX_UPLOAD,
      limitMessage: MESSAGES.copyTooLarge,
      onBytes: (bytes) => writeCounters(job, { bytes }),
      signal: controller.signal,
    }).catch((error: unknown) => {
      // The source's own failure (deleted, no permission) names the file, not the data folder.
      throw sourceFileFailure(sourcePath, error) ?? error;
    });
    if (job.cancelled || service.closed || gone()) throw new CancelledError();
    const after = await stat(sourcePath).catch(() => null);
    if (!after || after.size !== before.size || Math.floor(after.mtimeMs) !== before.modifiedMs) {
      throw new ServiceError("sourceChanged");
    }
    await checkDeclaredFormat(job.input);
    // A cancel during the checks above ends the job here: a cancelled job never enters the queue.
    if (job.cancelled || service.closed || gone()) throw new CancelledError();
    queueCopied(service, job, hash);
  } catch (error) {
    failCopy(service, job, error);
    await rm(job.input, { force: true }).catch(() => {});
    throw error;
  } finally {
    job.abortInput = null;
    job.preparing = false;
  }
}

export async function submitNativeJob(service: JobServicePort, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const client = clientWatch(response);
  let text: string | null;
  try {
    text = await readBodyText(request, MAX_JSON_BODY);
  } catch {
    return; // the client went away mid-body
  }
  if (text === null) {
    refuseWith(request, response, "settingsTooLarge");
    return;
  }

  let admitted: Admitted | null;
  try {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new ServiceError("requestUnreadable");
    }
    const fields = (body !== null && typeof body === "object" ? body : {}) as NativeSubmission;
    admitted = await admitNative(service, fields, () => client.gone);
  } catch (error) {
    sendJsonError(response, 400, errorMessage(error), failureCode(error));
    return;
  }
  if (!admitted) return;

  const { job } = admitted;
  service.jobs.set(job.id, job);
  client.onGone(() => service.cancel(job));
  try {
    await copyAndQueue(service, admitted, () => client.gone);
  } catch {
    if (!client.gone && !response.headersSent) sendJsonError(response, 400, job.error, job.errorCode!);
    return;
  }
  sendJson(response, 202, summarizeJob(job));
  service.pump();
  service.prune();
}

/**
 * The same submission from code in this process: no HTTP and no token, the same checks,
 * copy, hash and queue. Resolves with the queued job; `onJob` sees the record as soon as it
 * is in the table (while its source is still being copied). Throws the coded error that
 * refused the submission or failed the copy (as the job records it), or a cancellation.
 */
export async function submitSource(
  service: JobServicePort, fields: NativeSubmission, onJob?: (job: JobRecord) => void,
): Promise<JobRecord> {
  const admitted = (await admitNative(service, fields, () => false))!;
  const { job } = admitted;
  service.jobs.set(job.id, job);
  onJob?.(job);
  try {
    await copyAndQueue(service, admitted, () => false);
  } catch (error) {
    if (job.state === "cancelled") throw new CancelledError();
    throw new CodedError(job.errorCode ?? failureCode(error), job.error ?? errorMessage(error), { cause: error });
  }
  service.pump();
  service.prune();
  return job;
}

export async function receiveUpload(service: JobServicePort, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  if (!service.available) return refuseWith(request, response, "uploadUnavailable");
  if (service.closed || service.unfinishedJobs() >= MAX_UNFINISHED_JOBS) {
    return refuseWith(request, response, "uploadQueueFull");
  }
  const name = url.searchParams.get("name") ?? "audio.wav";
  const extension = extname(name).toLowerCase();
  if (!UPLOAD_EXTENSIONS.has(extension) || name.length > MAX_UPLOAD_NAME) {
    return refuseWith(request, response, "uploadType");
  }
  const announced = Number(request.headers["content-length"]);
  if (Number.isFinite(announced) && announced > MAX_UPLOAD) {
    return refuseWith(request, response, "uploadTooLarge");
  }
  const kind: JobKind = url.searchParams.get("action") === "render" ? "render" : "analysis";
  let settings: Readonly<RenderSettings> | null = null;
  if (kind === "render") {
    try {
      let raw: unknown;
      try {
        raw = JSON.parse(url.searchParams.get("settings") ?? "{}");
      } catch {
        throw new ServiceError("requestUnreadable");
      }
      settings = renderSettingsFor(service, raw);
    } catch (error) {
      return refuseRequest(request, response, 400, errorMessage(error), failureCode(error));
    }
  }

  // A client may name the job (as a native submission may), so it can cancel the job by
  // that id even when a stop leaves it without the answer that would have told it.
  const id = jobIdFor(service, url.searchParams.get("jobId"));
  if (id === null) return refuseWith(request, response, "duplicateJobId");
  const client = clientWatch(response);
  const job = createJobRecord({ id, kind, settings, name, input: join(service.incoming, id + extension), partials: service.partials });
  service.jobs.set(id, job);
  client.onGone(() => service.cancel(job));
  const controller = new AbortController();
  job.abortInput = () => controller.abort();
  try {
    const hash = await copyIntoPrivateInput(request, job.input, {
      limit: MAX_UPLOAD,
      limitMessage: MESSAGES.uploadOverLimit,
      onBytes: (bytes) => writeCounters(job, { bytes }),
      signal: controller.signal,
    });
    if (job.cancelled || client.gone) throw new CancelledError();
    if (service.closed) throw new ServiceError("serverClosed");
    // An upload never passed the catalog: its header is judged here, before any FFmpeg run.
    await checkDeclaredFormat(job.input);
    queueCopied(service, job, hash);
    sendJson(response, 202, summarizeJob(job));
    service.pump();
  } catch (error) {
    failCopy(service, job, error);
    await rm(job.input, { force: true }).catch(() => {});
    if (!client.gone && !response.headersSent) refuseRequest(request, response, 400, job.error, job.errorCode!);
  } finally {
    job.abortInput = null;
    job.preparing = false;
    service.prune();
  }
}

/** The new job's id: the client's when it named a valid one, else a fresh one; null when the client's is taken. */
function jobIdFor(service: JobServicePort, requested: unknown): string | null {
  const id = isJobId(requested) ? requested : randomUUID();
  return service.jobs.has(id) ? null : id;
}

/** The private copy is complete: the job enters the queue; `pump` lets a worker start it. */
function queueCopied(service: JobServicePort, job: JobRecord, hash: string): void {
  job.hash = hash;
  job.abortInput = null;
  job.preparing = false;
  service.enqueue(job);
}

/** A failed copy: "cancelled" without error text when it was cancelled, else "error". */
function failCopy(service: JobServicePort, job: JobRecord, error: unknown): void {
  if (job.cancelled || isCancellation(error)) {
    enterPhase(job, "cancelled", { restartClock: false });
    recordCancellation(job);
  } else {
    enterPhase(job, "error", { restartClock: false });
    recordFailure(job, dataFolderFailure(service, error) ?? error);
  }
}

/** The data folder's own failures (full, read-only, no permission) in the user's words; null for any other. */
function dataFolderFailure(service: JobServicePort, error: unknown): CodedError | null {
  const code = errorCode(error);
  if (code === "ENOSPC" || code === "EDQUOT") {
    return new CodedError(DATA_FOLDER_CODES.full, MESSAGES.dataFolderFull(service.dataRoot), { cause: error });
  }
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") {
    return new CodedError(DATA_FOLDER_CODES.unwritable, MESSAGES.dataFolderUnwritable(service.dataRoot), { cause: error });
  }
  return null;
}
