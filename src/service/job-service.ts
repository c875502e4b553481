// The job service: session token, job table, a two-worker queue, private input copies,
// the measurement cache and the hand-off to the render engine. Its HTTP interface
// under /api/ is `handleApiRequest`; this file holds the jobs' lifecycle.
import { randomBytes, randomUUID } from "node:crypto";
import { chmod, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import type { AnalysisResult } from "../io/analysis-result.js";
import { isCancellation, killJobChildren } from "../io/child-process.js";
import { deepFreeze } from "../shared/deep-freeze.js";
import { makeFolder, PRIVATE_FOLDER_MODE } from "../io/files.js";
import { ADAPTER_IDENTITY, ENGINE, measureAudio } from "../io/measurement.js";
import { analyzerPath, defaultFfmpegPath } from "../io/tools.js";
import { CONTRACT, type StemPackStatus, inspect, stemPackMessages } from "../engine/stages/stem-pack-inspect.js";
import { type DataFolderLock, lockDataFolder } from "./data-folder-lock.js";
import { type JobRecord, isFinalState, recordCancellation, recordFailure } from "./job-record.js";
import { fileFailure } from "../io/file-failure.js";
import { cacheFilePath, CACHE_SCHEMA, engineFingerprint, readCachedResult, writeCachedResult } from "./measurement-cache.js";
import { missingRenderEngine } from "./missing-render-engine.js";
import { PartialJournalFile, journalFileName, recoverAllJournals, recoverJournal } from "./partial-journal.js";
import type { OutputView, RenderEngine, RenderEngineFactory, RenderHost } from "./render-engine-contract.js";
import { handleApiRequest } from "./service-api.js";
import { MESSAGES, SERVICE_WARNINGS } from "./service-messages.js";
import { sweepScratch } from "./scratch-sweep.js";
import type { JobServicePort, SessionRecord } from "./job-service-port.js";
import { MAX_DURATION_SECONDS, MAX_KEPT_JOBS, MAX_RESIDUAL_BYTES, MAX_UPLOAD } from "./service-limits.js";
import { type SourceCatalog, catalogMessages, durationText } from "./source-catalog.js";
import { errorMessage } from "../shared/values.js";
import { ServiceError } from "./service-errors.js";
import { enterPhase, writeCounters } from "../io/job-progress.js";

export { MAX_DURATION_SECONDS, MAX_JSON_BODY, MAX_KEPT_JOBS, MAX_RESIDUAL_BYTES, MAX_UNFINISHED_JOBS, MAX_UPLOAD } from "./service-limits.js";
export type { SessionRecord } from "./job-service-port.js";

export interface JobServiceOptions {
  /** FFmpeg executable; default `ZV_FFMPEG`, else `ffmpeg` on PATH. */
  readonly ffmpegPath?: string;
  /** Analyzer executable; default `bin/zv-analyzer` under the application folder. */
  readonly analyzerPath?: string;
  readonly workers?: number;
  /** Folder that holds `.cache`; default the application folder. */
  readonly dataRoot?: string;
  /** Passed to the render engine; default `outputs` under the application folder. */
  readonly defaultOutputFolder?: string | null;
  readonly catalog?: SourceCatalog | null;
  /** Stem pack folder; default `runtime/stem-pack` under the application folder. */
  readonly stemPackRoot?: string;
  /** Builds the render engine with this service as its host. */
  readonly createRenderer?: RenderEngineFactory;
  /** Bytes of difference signals kept at most; default 2 GiB. */
  readonly maxResidualBytes?: number;
  /**
   * Renders get the level-matched difference signal (default true: the window plays it).
   * Where nobody can listen to it (the command line, a queue worker) it is made only on request.
   */
  readonly differenceSignals?: boolean;
  /** Seconds: a source this long or longer is refused; default the window's 6 minutes. */
  readonly maxDurationSeconds?: number;
}

/** How often a stopping service looks whether its work has ended, ms. */
const STOP_POLL_MS = 50;

export class JobService implements RenderHost, JobServicePort {
  readonly root: string;
  readonly ffmpegPath: string;
  readonly analyzerPath: string;
  readonly workers: number;
  readonly dataRoot: string;
  /** The service cache folder: `.cache` under the data folder. */
  readonly cacheFolder: string;
  readonly incoming: string;
  readonly defaultOutputFolder: string | null;
  readonly catalog: SourceCatalog | null;
  readonly stemPackRoot: string;
  /** Jobs by id, in insertion order. */
  readonly jobs = new Map<string, JobRecord>();
  /** 32 random bytes as 64 hex digits, made once per start; clients send it as `X-ZV-Token`. */
  readonly token = randomBytes(32).toString("hex");
  readonly renderer: RenderEngine;
  /** Settles once the executables and the stem pack have been looked at; requests wait for it. */
  readonly ready: Promise<void>;
  available = false;
  stemAware: StemPackStatus = deepFreeze({
    available: false, contract: CONTRACT, model: null, version: null,
    reason: stemPackMessages.notInstalled, root: "", processor: null, manifest: null,
  });
  /** Engine fingerprint of cached measurements; null when unavailable or unreadable. */
  fingerprint: string | null = null;
  active = 0;
  closed = false;
  /** Where publishing notes partial files in users' folders; set once the data folder is locked. */
  partials: PartialJournalFile | null = null;
  readonly maxResidualBytes: number;
  readonly differenceSignals: boolean;
  /** Seconds. */
  readonly maxDurationSeconds: number;
  readonly #queue: JobRecord[] = [];
  #lock: DataFolderLock | null = null;

  constructor(root: string, options: JobServiceOptions = {}) {
    this.root = root;
    this.ffmpegPath = options.ffmpegPath ?? defaultFfmpegPath();
    this.analyzerPath = options.analyzerPath ?? analyzerPath(root);
    this.workers = options.workers ?? 2;
    this.dataRoot = options.dataRoot ?? root;
    this.cacheFolder = join(this.dataRoot, ".cache");
    this.incoming = join(this.cacheFolder, "incoming");
    this.defaultOutputFolder = options.defaultOutputFolder ?? null;
    this.catalog = options.catalog ?? null;
    this.stemPackRoot = options.stemPackRoot ?? join(root, "runtime", "stem-pack");
    this.maxResidualBytes = options.maxResidualBytes ?? MAX_RESIDUAL_BYTES;
    this.differenceSignals = options.differenceSignals ?? true;
    this.maxDurationSeconds = options.maxDurationSeconds ?? MAX_DURATION_SECONDS;
    this.renderer = (options.createRenderer ?? missingRenderEngine)(this);
    this.ready = this.#initialize();
  }

  async #initialize(): Promise<void> {
    const [decoderFound, nativeFound, stemAware] = await Promise.all([
      isFile(this.ffmpegPath), isFile(this.analyzerPath), inspect(this.stemPackRoot), this.#claimDataFolder(),
    ]);
    this.stemAware = stemAware;
    this.available = decoderFound && nativeFound;
    if (this.available) {
      this.fingerprint = await engineFingerprint(ADAPTER_IDENTITY, this.analyzerPath, this.ffmpegPath).catch(() => null);
    }
  }

  /**
   * Makes the private cache folder (this user only), takes a slot on the data folder and
   * clears what dead services left: everything in the scratch folders and the partials
   * their journals name when this service is alone there, else only its own slot's journal.
   */
  async #claimDataFolder(): Promise<void> {
    try {
      await makeFolder(this.cacheFolder, PRIVATE_FOLDER_MODE);
      // A folder made by an older version may still be open to other users.
      if (process.platform !== "win32") await chmod(this.cacheFolder, PRIVATE_FOLDER_MODE).catch(() => {});
      this.#lock = await lockDataFolder(this.cacheFolder);
      const { slot, alone } = this.#lock;
      if (alone) {
        await recoverAllJournals(this.cacheFolder);
        await sweepScratch(this.cacheFolder);
      } else if (slot !== null) {
        await recoverJournal(join(this.cacheFolder, journalFileName(slot)));
      }
      this.partials = new PartialJournalFile(join(this.cacheFolder, journalFileName(slot ?? randomUUID())), this.dataRoot);
    } catch {
      // An unusable data folder shows itself when a job copies its input there.
    }
  }

  /**
   * Deletes every difference signal of this run and gives up the data folder; called
   * once the jobs have stopped, as the service closes.
   */
  async release(): Promise<void> {
    for (const job of this.jobs.values()) await removeResidual(job);
    await this.#lock?.release();
  }

  /** Answers a request whose path begins with /api/. */
  async handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    await this.ready;
    await handleApiRequest(this, request, response, url);
  }

  session(): SessionRecord {
    const { available, model, version, reason } = this.stemAware;
    return {
      token: this.token,
      available: this.available,
      engine: ENGINE,
      maxUpload: MAX_UPLOAD,
      workers: this.workers,
      defaultOutputFolder: this.renderer.defaultFolder,
      outputFormats: ["wav"],
      stemAware: { available, model, version, reason },
      message: this.available ? MESSAGES.sessionAvailable : MESSAGES.sessionUnavailable,
    };
  }

  unfinishedJobs(): number {
    let count = 0;
    for (const job of this.jobs.values()) if (!isFinalState(job.state)) count += 1;
    return count;
  }

  /** True while any job runs or copies its input; the server's close waits for this to clear. */
  get busy(): boolean {
    if (this.active > 0) return true;
    for (const job of this.jobs.values()) if (job.preparing) return true;
    return false;
  }

  /** Enters a copied job in the queue (state "queued"); `pump` starts it. */
  enqueue(job: JobRecord): void {
    enterPhase(job, "queued", { restartClock: false });
    this.#queue.push(job);
  }

  pump(): void {
    while (!this.closed && this.active < this.workers && this.#queue.length > 0) {
      const job = this.#queue.shift()!;
      if (job.cancelled) continue;
      this.active += 1;
      void this.#run(job).finally(() => {
        this.active -= 1;
        this.pump();
      });
    }
  }

  /** Drops finished jobs, oldest first, while the table holds more than it keeps. */
  prune(): void {
    for (const [id, job] of this.jobs) {
      if (this.jobs.size <= MAX_KEPT_JOBS) return;
      if (isFinalState(job.state)) {
        this.jobs.delete(id);
        void removeResidual(job);
      }
    }
  }

  /**
   * Keeps the difference signals of the table within `maxResidualBytes`, deleting the
   * oldest jobs' signals first; the newest job's own signal always stays.
   */
  async #boundResiduals(newest: JobRecord): Promise<void> {
    let total = 0;
    for (const job of this.jobs.values()) total += job.output?.residual?.bytes ?? 0;
    for (const job of this.jobs.values()) {
      if (total <= this.maxResidualBytes) return;
      if (job === newest || !job.output?.residual) continue;
      total -= job.output.residual.bytes;
      await removeResidual(job);
    }
  }

  /**
   * Cancels a job. Finished jobs and a job that is publishing are left alone, so a
   * published file is never cancelled half-way; after publication only the difference
   * signal is still cancellable and the job goes back to "done".
   */
  cancel(job: JobRecord): void {
    if (job.cancelled || isFinalState(job.state) || job.state === "publishing") return;
    job.cancelled = true;
    enterPhase(job, job.output ? "verifying" : "cancelled", { restartClock: false });
    if (!job.output) recordCancellation(job);
    job.abortInput?.();
    const running = job.children.size > 0;
    killJobChildren(job);
    // A copy in progress removes its own partial file; a running job also removes its copy when it ends.
    if (!running && !job.preparing) void removeQuietly(job.input);
  }

  cancelPending(): void {
    for (const job of this.jobs.values()) this.cancel(job);
  }

  /** Accepts no new work and cancels every job. */
  close(): void {
    this.closed = true;
    this.cancelPending();
  }

  /**
   * Closes, waits up to `waitMs` for the running jobs and input copies to stop, then ends
   * every process a job still holds (one that was publishing when the stop began): none
   * outlives the service. `release` comes after.
   */
  async stop(waitMs: number): Promise<void> {
    this.close();
    const deadline = Date.now() + waitMs;
    while (this.busy && Date.now() < deadline) await delay(STOP_POLL_MS);
    for (const job of this.jobs.values()) killJobChildren(job);
  }

  async #run(job: JobRecord): Promise<void> {
    try {
      // A folder that cannot take the output fails the job now, not after the whole render.
      if (job.kind === "render") await this.renderer.resolveOutputFolder?.(job.settings!.outputFolder);
      if (job.cancelled) return;
      await this.#measureOrRecall(job);
      if (job.cancelled) return;
      await this.#finish(job);
    } catch (error) {
      if (job.cancelled || isCancellation(error)) {
        if (!isFinalState(job.state)) enterPhase(job, job.output ? "done" : "cancelled", { restartClock: false });
        if (job.state === "cancelled") recordCancellation(job);
      } else {
        enterPhase(job, "error", { restartClock: false });
        recordFailure(job, fileFailure(error) ?? error);
      }
    } finally {
      killJobChildren(job);
      await removeQuietly(job.input);
    }
  }

  /** Takes the cached measurement of the job's bytes, or measures the copy and caches it. */
  async #measureOrRecall(job: JobRecord): Promise<void> {
    const cacheFile = this.fingerprint && job.hash ? cacheFilePath(this.cacheFolder, job.hash, this.fingerprint) : null;
    const cached = cacheFile ? await readCachedResult(cacheFile, job.hash!, ENGINE) : null;
    if (job.cancelled) return;
    if (cached) {
      job.result = cached;
      job.cached = true;
      return;
    }
    enterPhase(job, "analyzing");
    const result = await measureAudio({ input: job.input, ffmpegPath: this.ffmpegPath, analyzerPath: this.analyzerPath, job, detail: "full" });
    if (job.cancelled) return;
    job.result = result;
    writeCounters(job, { seconds: result.duration });
    try {
      if (!cacheFile) throw new Error("no engine fingerprint");
      await writeCachedResult(cacheFile, job.id, {
        schema: CACHE_SCHEMA, sourceHash: job.hash!, engineFingerprint: this.fingerprint!, result,
      });
    } catch {
      job.result = withWarning(result, SERVICE_WARNINGS.cacheWriteFailed);
    }
  }

  async #finish(job: JobRecord): Promise<void> {
    const result = job.result!;
    if (result.duration >= this.maxDurationSeconds) {
      const limit = this.maxDurationSeconds;
      throw new ServiceError("tooLong", undefined, limit === MAX_DURATION_SECONDS ? undefined : catalogMessages.tooLongFor(durationText(limit)));
    }
    if (job.kind === "render") {
      job.inputResult = result;
      const published = await this.renderer.render(job, result, job.settings!);
      job.output = published;
      if (this.differenceSignals) await this.#attachResidual(job, result, published);
      // The file is published: a cancel that came after it must not lose it.
      job.cancelled = false;
      job.result = job.output.analysis;
    }
    if (!job.cancelled) enterPhase(job, "done", { restartClock: false });
  }

  /** Adds the difference signal; its failure leaves the published output and warns. */
  async #attachResidual(job: JobRecord, result: AnalysisResult, published: OutputView): Promise<void> {
    try {
      job.output = await this.renderer.attachResidual(job, result, published);
    } catch (error) {
      const cancelled = job.cancelled || isCancellation(error);
      job.output = withoutResidual(
        published,
        cancelled ? SERVICE_WARNINGS.residualCancelled : SERVICE_WARNINGS.residualFailed,
        errorMessage(error),
      );
    }
    await this.#boundResiduals(job);
  }
}

function withWarning(result: AnalysisResult, warning: string): AnalysisResult {
  return deepFreeze({ ...result, warnings: [...result.warnings, warning] });
}

function withoutResidual(output: OutputView, warning: string, failure: string): OutputView {
  const { residual: _dropped, ...rest } = output;
  const warnings = output.warnings.includes(warning) ? [...output.warnings] : [...output.warnings, warning];
  return deepFreeze({ ...rest, warnings, residualError: failure });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Deletes a job's difference signal file and takes it out of the job's output record. */
async function removeResidual(job: JobRecord): Promise<void> {
  const output = job.output;
  if (!output?.residual) return;
  const { residual, ...rest } = output;
  job.output = deepFreeze({ ...rest });
  await removeQuietly(residual.path);
}

function removeQuietly(path: string): Promise<void> {
  return rm(path, { force: true }).catch(() => {});
}

/** The name the server handle's `analysis` field has always promised. */
export { JobService as AnalysisService };
