// `sonorel master [options] FILE|FOLDER…`: batch mastering through the application's own
// job service, in this process, or with `--queue` through the workers of a Redis queue.
// Progress and the closing table go to standard error; `--json` writes one JSON line per
// file to standard output as each file ends.
import { access, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { CancelledError } from "../../io/child-process.js";
import { fileIdentityOf } from "../../io/files.js";
import { validateSettings } from "../../engine/settings/render-settings.js";
import { OUTPUT_EXTENSION } from "../../engine/publish/publishing.js";
import { outputFileName, outputStem } from "../../engine/publish/output-names.js";
import type { JobRecord } from "../../service/job-record.js";
import { type QueueAddress, checkReachable, parseQueueAddress } from "../../scaleout/queue-connection.js";
import { type QueuedJobView, jobViewOf } from "../../scaleout/queue-outcome.js";
import { NO_WORKER_NOTICE_MS, masterThroughQueue } from "../../scaleout/queue-submitter.js";
import { SCALEOUT_MESSAGES } from "../../scaleout/scaleout-messages.js";
import { eligible, type ReferenceTrack, validTrack } from "../../shared/reference-profile.js";
import { extract } from "../../shared/tonal-profile.js";
import { errorMessage } from "../../shared/values.js";
import type { Command } from "../command.js";
import { CLI_MESSAGES } from "../cli-messages.js";
import { type OutputGuard, answerHelp, guardOutput, refuseArguments } from "../command-line.js";
import { MASTER_SPEC } from "../command-options.js";
import { type InputSource, gatherSources, relativeFolder } from "../input-sources.js";
import { type LocalService, batchCatalog, dropDifferenceSignal, startLocalService } from "../local-service.js";
import { EXIT_CODES, type FileOutcome, exitCodeOf, outcomeJson, outcomeOf, outcomeTable, tonalChangeLines } from "../master-report.js";
import {
  type MasterOptions, NoTargetError, oversizeMessage, parseMasterArguments, presetTable, settingsRequest, settingsSummary,
} from "../master-settings.js";
import { UsageError } from "../option-table.js";
import { createProgressView } from "../progress-view.js";

/** A stereo 44.1 kHz source: what the settings are checked against before any file is probed. */
const TYPICAL_SOURCE = { sampleRate: 44100, channels: 2 } as const;

/**
 * Interrupt handling: the first Ctrl+C (or a closed standard output) cancels everything;
 * the command waits for the jobs to end.
 */
interface Interrupt {
  readonly requested: boolean;
  /** True when the interrupt came from a closed standard output: the command ends without a word. */
  readonly outputClosed: boolean;
  onRequest(listener: () => void): void;
  dispose(): void;
}

function watchInterrupt(): Interrupt & { readonly output: OutputGuard } {
  let requested = false;
  let outputClosed = false;
  const listeners: Array<() => void> = [];
  const request = () => {
    if (requested) return;
    requested = true;
    for (const listener of listeners) listener();
  };
  const output = guardOutput(() => {
    outputClosed = true;
    request();
  });
  process.on("SIGINT", request);
  process.on("SIGTERM", request);
  return {
    output,
    get requested() {
      return requested;
    },
    get outputClosed() {
      return outputClosed;
    },
    onRequest: (listener) => listeners.push(listener),
    dispose() {
      process.off("SIGINT", request);
      process.off("SIGTERM", request);
    },
  };
}

/** What a run shares: the options, the interrupt and standard output's guard. */
interface Run {
  readonly options: MasterOptions;
  readonly interrupt: Interrupt;
  readonly output: OutputGuard;
  /** Set when a folder was cut at the import limit: the batch is not complete. */
  limitReached: boolean;
}

function say(run: Run, text: string): void {
  if (!run.options.quiet && !run.interrupt.outputClosed) process.stderr.write(text + "\n");
}

/** The first lines: where the target comes from, then what every file is rendered to. */
function summaryLine(options: MasterOptions, reference: ReferenceTrack | null): string {
  const lines: string[] = [];
  if (reference) lines.push(CLI_MESSAGES.summaryReference(reference.name));
  else if (options.preset) lines.push(CLI_MESSAGES.summaryPreset(options.preset.label));
  lines.push(settingsSummary(options, reference));
  if (!options.limit) lines.push(CLI_MESSAGES.summaryNoLimit);
  return lines.join("\n");
}

/** Measures the reference track through an analysis job and builds its record as the reference panel does. */
async function measureReference(service: LocalService, path: string, run: Run): Promise<ReferenceTrack> {
  const record = await service.catalog.register(path);
  say(run, CLI_MESSAGES.referenceMeasuring(record.name));
  const job = await service.wait(await service.submit(record.__sourceId, "analysis", null));
  if (job.state === "cancelled") throw new CancelledError();
  if (job.state !== "done" || !job.result) throw new Error(job.error ?? CLI_MESSAGES.referenceUnmeasured);
  const result = job.result;
  const track = {
    name: record.name,
    sha256: job.hash,
    integrated: result.integrated,
    rms: result.rms,
    samplePeak: result.samplePeak,
    truePeak: result.truePeak,
    duration: result.duration,
    tone: extract(result),
    measured: new Date().toISOString(),
  };
  if (!validTrack(track)) throw new Error(CLI_MESSAGES.referenceInvalid);
  if (!eligible(track)) throw new Error(CLI_MESSAGES.referenceOutOfRange);
  return track;
}

/** Removes an output that was published after Ctrl+C, if the path still names that very file. */
async function withdrawOutput(job: JobRecord): Promise<void> {
  const output = job.output;
  if (!output) return;
  try {
    const stats = await stat(output.path, { bigint: true });
    if (fileIdentityOf(stats) === output.fileIdentity) {
      await rm(output.path, { force: true });
    }
  } catch {
    // Already gone.
  }
}

export const masterCommand: Command = {
  spec: MASTER_SPEC,
  async run(args) {
    let options: MasterOptions;
    let address: QueueAddress | null;
    try {
      options = parseMasterArguments(args);
      const answered = await answerHelp(options, MASTER_SPEC);
      if (answered !== null) return answered;
      address = options.queue === null ? null : parseQueueAddress(options.queue);
      if (!options.reference) validateSettings(settingsRequest(options, null, TYPICAL_SOURCE));
    } catch (error) {
      if (error instanceof NoTargetError) return refuseArguments(error, MASTER_SPEC, `${CLI_MESSAGES.presetsHeading}\n${presetTable()}`);
      // The service's own refusal of the settings is a bad command line too.
      return refuseArguments(error instanceof UsageError ? error : new UsageError(errorMessage(error)), MASTER_SPEC);
    }
    const interrupt = watchInterrupt();
    const run: Run = { options, interrupt, output: interrupt.output, limitReached: false };
    try {
      const code = address ? await masterOnQueue(run, address) : await masterLocally(run);
      return interrupt.outputClosed ? EXIT_CODES.closedOutput : code;
    } finally {
      interrupt.dispose();
    }
  },
};

/** The reference track of `--reference`, measured by `service`; null without one. Fails with the line to print. */
async function referenceOf(service: LocalService, run: Run): Promise<ReferenceTrack | null> {
  const { options } = run;
  if (!options.reference) return null;
  try {
    const reference = await measureReference(service, options.reference, run);
    validateSettings(settingsRequest(options, reference, TYPICAL_SOURCE));
    return reference;
  } catch (error) {
    throw new Error(CLI_MESSAGES.referenceFailed(errorMessage(error)));
  }
}

/** Where a file's output goes: its folder mirrored below `--out`, else the default folder. */
function outputFolderOf(run: Run, source: Pick<InputSource, "relativePath">, defaultFolder: string | null): string | null {
  return run.options.out === null ? defaultFolder : join(run.options.out, relativeFolder(source));
}

/**
 * `--skip-existing`: a file is left out when its output's name (the first, unnumbered
 * one) is already taken in its output folder.
 */
function skipExisting(run: Run, defaultFolder: string | null) {
  return async (source: Pick<InputSource, "name" | "relativePath">): Promise<boolean> => {
    const folder = outputFolderOf(run, source, defaultFolder);
    if (!run.options.skipExisting || folder === null) return false;
    const name = outputFileName(outputStem(source.name), OUTPUT_EXTENSION, 0);
    return access(join(folder, name)).then(() => true, () => false);
  };
}

/** The files of the command line, with what was passed over told on standard error. */
function gather(run: Run, catalog: Parameters<typeof gatherSources>[1], defaultFolder: string | null): Promise<InputSource[]> {
  return gatherSources(run.options.inputs, catalog, {
    stopped: () => run.interrupt.requested,
    skip: skipExisting(run, defaultFolder),
    onNotice: (line, kind) => {
      if (kind === "limit") run.limitReached = true;
      if (!run.interrupt.outputClosed) process.stderr.write(line + "\n");
    },
  });
}

/** The settings request of one file. */
function requestOf(run: Run, reference: ReferenceTrack | null, source: InputSource, defaultFolder: string | null): Record<string, unknown> {
  return settingsRequest(run.options, reference, source, outputFolderOf(run, source, defaultFolder));
}

/** The sources with every file whose output could not be one WAV file marked failed, before any work on it. */
function refuseOversize(sources: readonly InputSource[], requestFor: (source: InputSource) => Record<string, unknown>): InputSource[] {
  return sources.map((source) => {
    if (source.error !== null || source.skipped || !source.record) return source;
    const error = oversizeMessage(requestFor(source), { ...source, duration: source.record.duration });
    return error === null ? source : { ...source, error, errorCode: "ZV_OUTPUT_TOO_LARGE" };
  });
}

/** Renders every file with the job service of this process. */
async function masterLocally(run: Run): Promise<number> {
  const { options, interrupt } = run;
  let service: LocalService;
  try {
    service = await startLocalService({ workers: options.jobs, maxDurationSeconds: options.maxDurationSeconds, differenceSignals: options.difference });
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    return EXIT_CODES.failed;
  }
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= service.close());
  // Jobs whose file was published when Ctrl+C came are kept; anything later is withdrawn.
  const publishedAtInterrupt = new Set<string>();
  interrupt.onRequest(() => {
    for (const job of service.jobs()) if (job.output) publishedAtInterrupt.add(job.id);
    say(run, CLI_MESSAGES.cancelling);
    void close();
  });

  try {
    let reference: ReferenceTrack | null;
    try {
      reference = await referenceOf(service, run);
    } catch (error) {
      if (interrupt.requested) return EXIT_CODES.interrupted;
      process.stderr.write(`${errorMessage(error)}\n`);
      return EXIT_CODES.failed;
    }
    const requestFor = (source: InputSource) => requestOf(run, reference, source, service.defaultOutputFolder);
    const sources = refuseOversize(await gather(run, service.catalog, service.defaultOutputFolder), requestFor);
    if (interrupt.requested) return EXIT_CODES.interrupted;
    say(run, summaryLine(options, reference));
    say(run, CLI_MESSAGES.summaryFiles(sources.length, options.out ?? service.defaultOutputFolder));

    const outcomes = await renderAll(run, service, sources, requestFor, publishedAtInterrupt);
    await close();
    if (interrupt.requested) {
      // Files published after Ctrl+C are not kept: only what finished before it stays.
      for (const outcome of outcomes) if (outcome.kind === "cancelled" && outcome.job) await withdrawOutput(outcome.job);
    }
    return report(run, outcomes);
  } finally {
    await close();
  }
}

/**
 * Enqueues one job per file on the queue at `address` and reports what its workers make of
 * them. A job service runs here only to measure a reference track; the files themselves are
 * checked by a source catalog (type, size, playing time) before they are enqueued.
 */
async function masterOnQueue(run: Run, address: QueueAddress): Promise<number> {
  const { options, interrupt } = run;
  const stop = new AbortController();
  let measuring: LocalService | null = null;
  interrupt.onRequest(() => {
    say(run, CLI_MESSAGES.cancelling);
    stop.abort();
    void measuring?.close();
  });

  let reference: ReferenceTrack | null = null;
  if (options.reference) {
    try {
      measuring = await startLocalService();
      if (interrupt.requested) return EXIT_CODES.interrupted;
      reference = await referenceOf(measuring, run);
    } catch (error) {
      if (interrupt.requested) return EXIT_CODES.interrupted;
      process.stderr.write(`${errorMessage(error)}\n`);
      return EXIT_CODES.failed;
    } finally {
      await measuring?.close();
      measuring = null;
    }
    if (interrupt.requested) return EXIT_CODES.interrupted;
  }
  // An unreachable queue is said at once, before every file is probed.
  try {
    await checkReachable(address);
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    return EXIT_CODES.failed;
  }
  if (interrupt.requested) return EXIT_CODES.interrupted;
  const catalog = batchCatalog(options.maxDurationSeconds);
  // Without --out each worker publishes into its own folder: nothing to look at here.
  const requestFor = (source: InputSource) => requestOf(run, reference, source, null);
  const sources = refuseOversize(await gather(run, catalog, null), requestFor);
  if (interrupt.requested) return EXIT_CODES.interrupted;
  say(run, summaryLine(options, reference));
  say(run, CLI_MESSAGES.summaryQueue(address.display));
  say(run, CLI_MESSAGES.summaryFiles(sources.length, options.out ?? CLI_MESSAGES.workerOutputFolders));

  let outcomes: FileOutcome[];
  try {
    outcomes = await renderOnQueue(run, address, sources, requestFor, stop.signal);
  } catch (error) {
    // The queue could not be reached, so nothing was enqueued: its Korean message, and no table.
    if (interrupt.requested) return EXIT_CODES.interrupted;
    process.stderr.write(`${errorMessage(error)}\n`);
    return EXIT_CODES.failed;
  }
  const code = report(run, outcomes);
  const lost = outcomes.filter((outcome) => (outcome.job as QueuedJobView | null)?.lost);
  if (lost.length > 0 && !options.quiet && !interrupt.outputClosed) {
    process.stderr.write([SCALEOUT_MESSAGES.resubmitLost(lost.length), ...lost.map((outcome) => `  ${outcome.source.path}`)].join("\n") + "\n");
  }
  return code;
}

/** The closing lines (cancelled files' JSON lines, the table or the failures, the last line); returns the exit code. */
function report(run: Run, outcomes: readonly FileOutcome[]): number {
  const { options, interrupt } = run;
  const interrupted = interrupt.requested;
  // Files that finished before Ctrl+C were written as they finished; the rest follow now.
  for (const outcome of outcomes) if (outcome.kind === "cancelled") writeLine(run, outcome);
  if (interrupt.outputClosed) return EXIT_CODES.closedOutput;
  if (options.quiet) {
    // Quiet still names every file that failed.
    for (const o of outcomes) if (o.kind === "failed") process.stderr.write(`${o.source.given}: ${o.reason}\n`);
  } else {
    const columns = process.stderr.isTTY ? process.stderr.columns : null;
    process.stderr.write(outcomeTable(outcomes, { columns, outputBase: options.out }) + "\n");
    for (const line of tonalChangeLines(outcomes)) process.stderr.write(line + "\n");
    const saved = outcomes.filter((o) => o.kind !== "failed" && o.kind !== "cancelled" && o.kind !== "skipped").length;
    const failed = outcomes.filter((o) => o.kind === "failed").length;
    const skipped = outcomes.filter((o) => o.kind === "skipped").length;
    process.stderr.write((interrupted ? CLI_MESSAGES.cancelled : CLI_MESSAGES.batchEnd(saved, failed, skipped)) + "\n");
  }
  const code = exitCodeOf(outcomes, interrupted);
  return code === EXIT_CODES.ok || code === EXIT_CODES.compromise ? (run.limitReached ? EXIT_CODES.failed : code) : code;
}

/** A file that cannot be used is named at once with its message when not on a terminal (on one, the table names it). */
function reportUnusable(source: InputSource, run: Run): void {
  if (!run.options.quiet && !process.stderr.isTTY && source.error !== null) process.stderr.write(`${source.given}: ${source.error}\n`);
}

function writeLine(run: Run, outcome: FileOutcome): void {
  if (run.options.json !== "off") run.output.line(JSON.stringify(outcomeJson(outcome, run.options.json === "full")));
}

/** `--json` lines go out as files finish, so a long batch can be followed from a script; cancelled ones at the end. */
function writeFinished(run: Run, outcome: FileOutcome): void {
  if (outcome.kind !== "cancelled") writeLine(run, outcome);
}

/** A file that needs no render: it cannot be used, or its output is there already. */
function settledBefore(source: InputSource): boolean {
  return source.error !== null || source.skipped || !source.record;
}

/**
 * Enqueues the usable sources and follows them through the queue's events. Every published
 * outcome is kept: after Ctrl+C a worker publishes nothing more, so what it reports as
 * published was finished before.
 */
async function renderOnQueue(
  run: Run,
  address: QueueAddress,
  sources: readonly InputSource[],
  requestFor: (source: InputSource) => Record<string, unknown>,
  signal: AbortSignal,
): Promise<FileOutcome[]> {
  const outcomes: Array<FileOutcome | undefined> = new Array(sources.length);
  const view = createProgressView({ total: sources.length, quiet: run.options.quiet });
  const settle = (index: number, outcome: FileOutcome) => {
    outcomes[index] = outcome;
    writeFinished(run, outcome);
    view.finish(index);
  };
  // Queue batch positions → source positions.
  const enqueued: number[] = [];
  for (const [index, source] of sources.entries()) {
    if (settledBefore(source)) {
      reportUnusable(source, run);
      settle(index, outcomeOf(source, null));
    } else enqueued.push(index);
  }
  try {
    if (enqueued.length > 0) {
      const requests = enqueued.map((index) => requestFor(sources[index]!));
      await masterThroughQueue({
        address,
        files: enqueued.map((index) => sources[index]!.path),
        settings: requests[0]!,
        fileSettings: requests,
        outputFolder: run.options.out,
        outputFolders: requests.map((request) => (request.outputFolder ? String(request.outputFolder) : null)),
        signal,
        onProgress: (position, progress) => view.update(enqueued[position]!, sources[enqueued[position]!]!.name, progress),
        onWorkers: (connected) => {
          view.note(connected === 0 ? SCALEOUT_MESSAGES.noWorker(NO_WORKER_NOTICE_MS / 1000) : SCALEOUT_MESSAGES.workerConnected(connected));
          view.waiting(connected === 0 ? SCALEOUT_MESSAGES.waitingForWorker : null);
        },
        onOutcome: (outcome) => {
          const index = enqueued[outcome.index]!;
          settle(index, outcomeOf(sources[index]!, jobViewOf(outcome)));
        },
      });
    }
  } finally {
    view.stop();
  }
  return sources.map((source, index) => outcomes[index] ?? outcomeOf(source, null, true));
}

/** Renders the usable sources with as many loops as the service has workers, in order. */
async function renderAll(
  run: Run,
  service: LocalService,
  sources: readonly InputSource[],
  requestFor: (source: InputSource) => Record<string, unknown>,
  publishedAtInterrupt: ReadonlySet<string>,
): Promise<Array<FileOutcome<JobRecord>>> {
  const { interrupt } = run;
  const outcomes: Array<FileOutcome<JobRecord> | undefined> = new Array(sources.length);
  const settle = (index: number, outcome: FileOutcome<JobRecord>) => {
    outcomes[index] = outcome;
    writeFinished(run, outcome);
  };
  const view = createProgressView({ total: sources.length, quiet: run.options.quiet });
  let cursor = 0;
  const loop = async (): Promise<void> => {
    for (;;) {
      const index = cursor;
      if (index >= sources.length) return;
      cursor += 1;
      const source = sources[index]!;
      if (settledBefore(source)) {
        reportUnusable(source, run);
        settle(index, outcomeOf<JobRecord>(source, null));
        view.finish(index);
        continue;
      }
      if (interrupt.requested) {
        settle(index, outcomeOf<JobRecord>(source, null, true));
        continue;
      }
      let job: JobRecord | null = null;
      try {
        job = await service.submit(source.record!.__sourceId, "render", requestFor(source), (copying) =>
          view.update(index, source.name, copying));
        await service.wait(job, (current) => view.update(index, source.name, current));
        await dropDifferenceSignal(job);
      } catch (error) {
        if (!interrupt.requested) {
          const code = (error as { code?: unknown }).code;
          settle(index, outcomeOf<JobRecord>({ ...source, error: errorMessage(error), errorCode: typeof code === "string" ? code : null }, null));
          view.finish(index);
          continue;
        }
      }
      settle(index, outcomeOf(source, job, interrupt.requested && !(job && publishedAtInterrupt.has(job.id))));
      view.finish(index);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, service.workers) }, loop));
  } finally {
    view.stop();
  }
  return outcomes.map((outcome, i) => outcome ?? outcomeOf<JobRecord>(sources[i]!, null, true));
}
