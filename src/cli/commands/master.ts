// `sonorel master [options] FILE|FOLDER…`: batch mastering through the application's own
// job service, in this process, or with `--queue` through the workers of a Redis queue.
// Progress and the closing table go to standard error; `--json` writes one JSON object per
// file to standard output.
import { rm, stat } from "node:fs/promises";
import { CancelledError } from "../../io/child-process.js";
import { fileIdentityOf } from "../../io/files.js";
import { defaultDecoder } from "../../io/tools.js";
import { validateSettings } from "../../engine/settings/render-settings.js";
import { MAX_DURATION_SECONDS } from "../../shared/limits.js";
import type { JobRecord } from "../../service/job-record.js";
import { SourceCatalog } from "../../service/source-catalog.js";
import { type QueueAddress, checkReachable, parseQueueAddress } from "../../scaleout/queue-connection.js";
import { type QueuedJobView, jobViewOf } from "../../scaleout/queue-outcome.js";
import { NO_WORKER_NOTICE_MS, masterThroughQueue } from "../../scaleout/queue-submitter.js";
import { SCALEOUT_MESSAGES } from "../../scaleout/scaleout-messages.js";
import { eligible, type ReferenceTrack, validTrack } from "../../shared/reference-profile.js";
import { extract } from "../../shared/tonal-profile.js";
import { errorMessage } from "../../shared/values.js";
import type { Command } from "../command.js";
import { CLI_MESSAGES } from "../cli-messages.js";
import { UsageError } from "../command-arguments.js";
import { type InputSource, gatherSources } from "../input-sources.js";
import { type LocalService, dropDifferenceSignal, startLocalService } from "../local-service.js";
import { type FileOutcome, exitCodeOf, outcomeJson, outcomeOf, outcomeTable } from "../master-report.js";
import { type MasterOptions, parseMasterArguments, settingsRequest } from "../master-settings.js";
import { createProgressView } from "../progress-view.js";
import { formatCeiling, formatLevel } from "../terminal-text.js";

export const MASTER_USAGE =
  "master [--preset streaming|club|broadcast|house] [--target LUFS] [--ceiling DB] [--peak true|sample]\n" +
  "         [--policy protect|strict] [--no-limit] [--auto [--strength gentle|balanced|strong] [--restore]]\n" +
  "         [--reference 파일] [--bits 16|24|32f] [--rate source|44100|48000|96000] [--out 폴더]\n" +
  "         [--jobs N | --queue redis://호스트:포트[/DB]] [--difference] [--json] [--quiet] 파일|폴더…";

/**
 * Takes `--queue URL` (or `--queue=URL`) out of the arguments; the rest are read as a local
 * batch's. Arguments after "--" are inputs and stay.
 */
export function takeQueueOption(args: readonly string[]): { readonly queue: string | null; readonly rest: readonly string[] } {
  const rest: string[] = [];
  let queue: string | null = null;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === "--") {
      rest.push(...args.slice(i));
      break;
    }
    if (arg !== "--queue" && !arg.startsWith("--queue=")) {
      rest.push(arg);
      continue;
    }
    let value: string | undefined = arg.slice("--queue=".length);
    if (arg === "--queue") {
      value = args[i + 1];
      if (value !== undefined && !value.startsWith("--")) i += 1;
      else value = undefined;
    }
    if (!value) throw new UsageError(CLI_MESSAGES.missingValue("--queue"));
    queue = value;
  }
  return { queue, rest };
}

/** Interrupt handling: the first Ctrl+C cancels everything; the command waits for the jobs to end. */
interface Interrupt {
  readonly requested: boolean;
  onRequest(listener: () => void): void;
  dispose(): void;
}

function watchInterrupt(): Interrupt {
  let requested = false;
  const listeners: Array<() => void> = [];
  const handler = () => {
    if (requested) return;
    requested = true;
    for (const listener of listeners) listener();
  };
  process.on("SIGINT", handler);
  process.on("SIGTERM", handler);
  return {
    get requested() {
      return requested;
    },
    onRequest: (listener) => listeners.push(listener),
    dispose() {
      process.off("SIGINT", handler);
      process.off("SIGTERM", handler);
    },
  };
}

function say(options: MasterOptions, text: string): void {
  if (!options.quiet) process.stderr.write(text + "\n");
}

/** The first lines: where the target comes from, then what every file is rendered to. */
function summaryLine(options: MasterOptions, request: Record<string, unknown>, reference: ReferenceTrack | null): string {
  const lines: string[] = [];
  if (reference) lines.push(CLI_MESSAGES.summaryReference(reference.name));
  else if (options.houseByDefault) lines.push(CLI_MESSAGES.summaryHouse);
  else if (options.preset) lines.push(CLI_MESSAGES.summaryPreset(options.preset.label));
  const sample = request.peakMetric === "sample";
  lines.push(CLI_MESSAGES.summarySettings(
    formatLevel(request.target),
    `${formatCeiling(request.ceiling)} ${sample ? "dBFS" : "dBTP"}`,
    sample ? "Sample Peak" : "True Peak",
    CLI_MESSAGES.bitDepths[String(request.bitDepth)] ?? String(request.bitDepth),
    CLI_MESSAGES.sampleRates[String(request.sampleRate)] ?? String(request.sampleRate),
  ));
  if (!options.limit) lines.push(CLI_MESSAGES.summaryNoLimit);
  return lines.join("\n");
}

/** Measures the reference track through an analysis job and builds its record as the reference panel does. */
async function measureReference(service: LocalService, path: string, options: MasterOptions): Promise<ReferenceTrack> {
  const record = await service.catalog.register(path);
  say(options, CLI_MESSAGES.referenceMeasuring(record.name));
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
  usage: MASTER_USAGE,
  async run(args) {
    let options: MasterOptions;
    let address: QueueAddress | null;
    try {
      const { queue, rest } = takeQueueOption(args);
      options = parseMasterArguments(rest);
      address = queue === null ? null : parseQueueAddress(queue);
      if (address && options.jobs !== null) throw new UsageError(CLI_MESSAGES.jobsWithQueue);
      if (address && options.difference) throw new UsageError(CLI_MESSAGES.differenceWithQueue);
      if (!options.reference) validateSettings(settingsRequest(options));
    } catch (error) {
      process.stderr.write(`${errorMessage(error)}\n${CLI_MESSAGES.usage(MASTER_USAGE)}\n`);
      return 2;
    }
    const interrupt = watchInterrupt();
    try {
      return address ? await masterOnQueue(options, address, interrupt) : await masterLocally(options, interrupt);
    } finally {
      interrupt.dispose();
    }
  },
};

/** The reference track of `--reference`, measured by `service`; null without one. Fails with the line to print. */
async function referenceOf(service: LocalService, options: MasterOptions): Promise<ReferenceTrack | null> {
  if (!options.reference) return null;
  try {
    const reference = await measureReference(service, options.reference, options);
    validateSettings(settingsRequest(options, reference));
    return reference;
  } catch (error) {
    throw new Error(CLI_MESSAGES.referenceFailed(errorMessage(error)));
  }
}

/** Renders every file with the job service of this process. */
async function masterLocally(options: MasterOptions, interrupt: Interrupt): Promise<number> {
  let service: LocalService;
  try {
    service = await startLocalService({ workers: options.jobs, differenceSignals: options.difference });
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    return 1;
  }
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= service.close());
  // Jobs whose file was published when Ctrl+C came are kept; anything later is withdrawn.
  const publishedAtInterrupt = new Set<string>();
  interrupt.onRequest(() => {
    for (const job of service.server.analysis.jobs.values()) if (job.output) publishedAtInterrupt.add(job.id);
    say(options, CLI_MESSAGES.cancelling);
    void close();
  });

  try {
    let reference: ReferenceTrack | null;
    try {
      reference = await referenceOf(service, options);
    } catch (error) {
      if (interrupt.requested) return 130;
      process.stderr.write(`${errorMessage(error)}\n`);
      return 1;
    }
    const request = settingsRequest(options, reference);
    const sources = await gatherSources(options.inputs, service.catalog, { stopped: () => interrupt.requested });
    if (interrupt.requested) return 130;
    say(options, summaryLine(options, request, reference));
    say(options, CLI_MESSAGES.summaryFiles(sources.length, options.out ?? service.defaultOutputFolder));

    const outcomes = await renderAll(service, sources, request, options, interrupt, publishedAtInterrupt);
    await close();
    if (interrupt.requested) {
      // Files published after Ctrl+C are not kept: only what finished before it stays.
      for (const outcome of outcomes) if (outcome.kind === "cancelled" && outcome.job) await withdrawOutput(outcome.job);
    }
    return report(options, outcomes, interrupt.requested);
  } finally {
    await close();
  }
}

/**
 * Enqueues one job per file on the queue at `address` and reports what its workers make of
 * them. A job service runs here only to measure a reference track; the files themselves are
 * checked by a source catalog (type, size, playing time) before they are enqueued.
 */
async function masterOnQueue(options: MasterOptions, address: QueueAddress, interrupt: Interrupt): Promise<number> {
  const stop = new AbortController();
  let measuring: LocalService | null = null;
  interrupt.onRequest(() => {
    say(options, CLI_MESSAGES.cancelling);
    stop.abort();
    void measuring?.close();
  });

  let reference: ReferenceTrack | null = null;
  if (options.reference) {
    try {
      measuring = await startLocalService();
      if (interrupt.requested) return 130;
      reference = await referenceOf(measuring, options);
    } catch (error) {
      if (interrupt.requested) return 130;
      process.stderr.write(`${errorMessage(error)}\n`);
      return 1;
    } finally {
      await measuring?.close();
      measuring = null;
    }
    if (interrupt.requested) return 130;
  }
  const request = settingsRequest(options, reference);
  // An unreachable queue is said at once, before every file is probed.
  try {
    await checkReachable(address);
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    return 1;
  }
  if (interrupt.requested) return 130;
  const catalog = new SourceCatalog({ decoder: defaultDecoder(), maxDurationSeconds: MAX_DURATION_SECONDS });
  const sources = await gatherSources(options.inputs, catalog, { stopped: () => interrupt.requested });
  if (interrupt.requested) return 130;
  say(options, summaryLine(options, request, reference));
  say(options, CLI_MESSAGES.summaryQueue(address.display));
  say(options, CLI_MESSAGES.summaryFiles(sources.length, options.out ?? CLI_MESSAGES.workerOutputFolders));

  let outcomes: FileOutcome[];
  try {
    outcomes = await renderOnQueue(address, sources, request, options, stop.signal);
  } catch (error) {
    // The queue could not be reached, so nothing was enqueued: its Korean message, and no table.
    if (interrupt.requested) return 130;
    process.stderr.write(`${errorMessage(error)}\n`);
    return 1;
  }
  const code = report(options, outcomes, interrupt.requested);
  const lost = outcomes.filter((outcome) => (outcome.job as QueuedJobView | null)?.lost);
  if (lost.length > 0 && !options.quiet) {
    process.stderr.write([SCALEOUT_MESSAGES.resubmitLost(lost.length), ...lost.map((outcome) => `  ${outcome.source.path}`)].join("\n") + "\n");
  }
  return code;
}

/** The closing lines (cancelled files' JSON lines, the table or the failures, the last line); returns the exit code. */
function report(options: MasterOptions, outcomes: readonly FileOutcome[], interrupted: boolean): number {
  if (options.json) {
    // Files that finished before Ctrl+C were written as they finished; the rest follow now.
    for (const outcome of outcomes) if (outcome.kind === "cancelled") process.stdout.write(JSON.stringify(outcomeJson(outcome)) + "\n");
  }
  if (options.quiet) {
    // Quiet still names every file that failed.
    for (const o of outcomes) if (o.kind === "failed") process.stderr.write(`${o.source.given}: ${o.reason}\n`);
  } else {
    process.stderr.write(outcomeTable(outcomes) + "\n");
    const saved = outcomes.filter((o) => o.kind !== "failed" && o.kind !== "cancelled").length;
    const failed = outcomes.filter((o) => o.kind === "failed").length;
    process.stderr.write((interrupted ? CLI_MESSAGES.cancelled : CLI_MESSAGES.batchEnd(saved, failed)) + "\n");
  }
  return exitCodeOf(outcomes, interrupted);
}

/** A file that cannot be used is named at once with its message when not on a terminal (on one, the table names it). */
function reportUnusable(source: InputSource, options: MasterOptions): void {
  if (!options.quiet && !process.stderr.isTTY) process.stderr.write(`${source.given}: ${source.error}\n`);
}

/** `--json` lines go out as files finish, so a long batch can be followed from a script; cancelled ones at the end. */
function writeFinished(options: MasterOptions, outcome: FileOutcome): void {
  if (options.json && outcome.kind !== "cancelled") process.stdout.write(JSON.stringify(outcomeJson(outcome)) + "\n");
}

/**
 * Enqueues the usable sources and follows them through the queue's events. Every published
 * outcome is kept: after Ctrl+C a worker publishes nothing more, so what it reports as
 * published was finished before.
 */
async function renderOnQueue(
  address: QueueAddress,
  sources: readonly InputSource[],
  request: Record<string, unknown>,
  options: MasterOptions,
  signal: AbortSignal,
): Promise<FileOutcome[]> {
  const outcomes: Array<FileOutcome | undefined> = new Array(sources.length);
  const view = createProgressView({ total: sources.length, quiet: options.quiet });
  const settle = (index: number, outcome: FileOutcome) => {
    outcomes[index] = outcome;
    writeFinished(options, outcome);
    view.finish(index);
  };
  // Queue batch positions → source positions.
  const enqueued: number[] = [];
  for (const [index, source] of sources.entries()) {
    if (source.error !== null || !source.record) {
      reportUnusable(source, options);
      settle(index, outcomeOf(source, null));
    } else enqueued.push(index);
  }
  try {
    if (enqueued.length > 0) {
      await masterThroughQueue({
        address,
        files: enqueued.map((index) => sources[index]!.path),
        settings: request,
        outputFolder: options.out ?? null,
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
  service: LocalService,
  sources: readonly InputSource[],
  request: Record<string, unknown>,
  options: MasterOptions,
  interrupt: Interrupt,
  publishedAtInterrupt: ReadonlySet<string>,
): Promise<Array<FileOutcome<JobRecord>>> {
  const outcomes: Array<FileOutcome<JobRecord> | undefined> = new Array(sources.length);
  const settle = (index: number, outcome: FileOutcome<JobRecord>) => {
    outcomes[index] = outcome;
    writeFinished(options, outcome);
  };
  const view = createProgressView({ total: sources.length, quiet: options.quiet });
  let cursor = 0;
  const loop = async (): Promise<void> => {
    for (;;) {
      const index = cursor;
      if (index >= sources.length) return;
      cursor += 1;
      const source = sources[index]!;
      if (source.error !== null || !source.record) {
        reportUnusable(source, options);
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
        job = await service.submit(source.record.__sourceId, "render", request, (id) =>
          view.update(index, source.name, service.job(id) ?? { state: "uploading" }));
        await service.wait(job, (current) => view.update(index, source.name, current));
        await dropDifferenceSignal(job);
      } catch (error) {
        if (!interrupt.requested) {
          settle(index, outcomeOf<JobRecord>({ ...source, error: errorMessage(error) }, null));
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
