// `sonorel analyze [--fast] [--jobs N] [--csv | --json] FILE|FOLDER…`: measures files
// through the application's job service (its measurement cache and length limit). By
// default a table of the main figures on standard output; `--json` one line per file as
// it finishes (failed files too); `--csv` the analysis view's CSV with each file's path
// relative to the folder it was found in. `--fast` measures directly without spectrum
// and timeline (and without the cache).
import type { ChildProcess } from "node:child_process";
import { killJobChildren } from "../../io/child-process.js";
import { measureAudio } from "../../io/measurement.js";
import { analyzerPath, defaultFfmpegPath } from "../../io/tools.js";
import { analysisCsvRows, type CsvEntry, stateLabel } from "../../shared/analysis-csv.js";
import { csvText } from "../../shared/csv.js";
import type { Command } from "../command.js";
import { CLI_MESSAGES, TABLE_HEADINGS } from "../cli-messages.js";
import { answerHelp, guardOutput, refuseArguments } from "../command-line.js";
import { ANALYZE_SPEC } from "../command-options.js";
import { type InputSource, gatherSources } from "../input-sources.js";
import { type LocalService, startLocalService } from "../local-service.js";
import { CANCELLED_CODE, EXIT_CODES } from "../master-report.js";
import { UsageError, parseOptions } from "../option-table.js";
import { createProgressView } from "../progress-view.js";
import { cutMiddle, formatLevel, padColumns } from "../terminal-text.js";
import { errorMessage } from "../../shared/values.js";

/** The version of the `--json` line of `analyze`. */
export const ANALYZE_LINE_SCHEMA = "sonorel.analyze/1";

/**
 * One file's outcome, built only by measureOne. `result` is set only for "done". `sha256` is null
 * for `--fast` runs, unusable sources and thrown errors. A cancelled file has an errorCode but a
 * null `error`, so code that tests `error` alone passes over it.
 */
interface Measured {
  readonly source: InputSource;
  readonly state: "done" | "error" | "cancelled";
  readonly sha256: string | null;
  readonly result: Record<string, unknown> | null;
  readonly error: string | null;
  readonly errorCode: string | null;
}

type OutputMode = "table" | "json" | "csv";

/** One `--json` line of a measured file. */
export function measuredJson(m: Measured): Record<string, unknown> {
  return {
    schema: ANALYZE_LINE_SCHEMA,
    source: m.source.path,
    file: m.source.relativePath,
    status: m.state === "done" ? "measured" : m.state === "error" ? "failed" : "cancelled",
    reason: m.error,
    errorCode: m.errorCode,
    sha256: m.sha256,
    result: m.result,
  };
}

/** The default table: one row per file with its loudness, range and peaks, cut to `columns`. */
function measuredTable(measured: readonly Measured[], columns: number | null): string {
  const h = TABLE_HEADINGS;
  // The headings are an ordinary row, so the cutting and padding below treat them like the data.
  const rows: string[][] = [[h.file, h.loudness, h.range, h.truePeak, h.samplePeak, h.status]];
  for (const m of measured) {
    // Null for failed and cancelled files; their four figures then reach formatLevel as undefined
    // and the last column carries the error or the state.
    const r = m.result as Record<string, number | null> | null;
    rows.push([
      m.source.relativePath, formatLevel(r?.integrated), formatLevel(r?.lra), formatLevel(r?.truePeak), formatLevel(r?.samplePeak),
      m.error ?? stateLabel(m.state),
    ]);
  }
  if (columns !== null) {
    // The numbers keep their width; the file and the status share the rest.
    const numbers = 4 * 9;
    // At 101 columns this leaves 101 - 36 - 2 = 63: 32 for the file, 31 for the status. Below 62
    // columns the floor of 24 applies, 12 each, and the table may be wider than the terminal.
    const room = Math.max(24, columns - numbers - 2);
    for (const row of rows) {
      row[0] = cutMiddle(row[0]!, Math.ceil(room / 2));
      row[5] = cutMiddle(row[5]!, Math.floor(room / 2));
    }
  }
  return padColumns(rows, [1, 2, 3, 4]);
}

export const analyzeCommand: Command = {
  spec: ANALYZE_SPEC,
  async run(args) {
    let fast: boolean, mode: OutputMode, jobs: number | null, maxDurationSeconds: number | null, inputs: readonly string[];
    try {
      const read = parseOptions(args, ANALYZE_SPEC);
      const answered = await answerHelp(read, ANALYZE_SPEC);
      // Help ends the run here, ahead of the check for inputs, so asking for it needs no files.
      if (answered !== null) return answered;
      fast = read.has("--fast");
      if (read.has("--csv") && read.has("--json")) throw new UsageError(CLI_MESSAGES.csvOrJson);
      mode = read.has("--csv") ? "csv" : read.has("--json") ? "json" : "table";
      jobs = read.number("--jobs");
      maxDurationSeconds = read.number("--max-duration");
      inputs = read.inputs;
      if (inputs.length === 0) throw new UsageError(CLI_MESSAGES.noAnalysisInputs);
    } catch (error) {
      return refuseArguments(error, ANALYZE_SPEC);
    }

    let interrupted = false;
    let service: LocalService;
    try {
      service = await startLocalService({ workers: jobs, ...(maxDurationSeconds !== null ? { maxDurationSeconds } : {}) });
    } catch (error) {
      process.stderr.write(`${errorMessage(error)}\n`);
      return EXIT_CODES.failed;
    }
    // Direct measurements of `--fast` run as one job of this command, killed on Ctrl+C.
    const direct = { cancelled: false, children: new Set<ChildProcess>(), seconds: 0 };
    // The flags are set before anything is killed or closed: measureOne reads `interrupted` when a
    // measurement throws, and would otherwise report the stopped files as failed. This can run
    // more than once, and the `finally` below closes the service again, so close() has to bear
    // repeated calls.
    const stop = () => {
      interrupted = true;
      direct.cancelled = true;
      killJobChildren(direct);
      void service.close();
    };
    const output = guardOutput(stop);
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    try {
      // Notices go to standard error, which keeps standard output parseable for `--json` and
      // `--csv`.
      const sources = await gatherSources(inputs, service.catalog, {
        stopped: () => interrupted,
        onNotice: (line) => process.stderr.write(line + "\n"),
      });
      const view = createProgressView({ total: sources.length, label: stateLabel, plain: false });
      // Filled by source position, so the table and the CSV keep the order of the sources even
      // when later files finish first.
      const measured: Measured[] = new Array(sources.length);
      let cursor = 0;
      const loop = async (): Promise<void> => {
        // No await lies between the test and the increment, so two loops cannot take the same
        // file. The loops also run on after an interrupt: measureOne then returns at once for the
        // remaining files, which leaves no holes in `measured`.
        while (cursor < sources.length) {
          const index = cursor++;
          const source = sources[index]!;
          const m = await measureOne(service, source, fast, direct, () => interrupted,
            (state) => view.update(index, source.name, { state }));
          measured[index] = m;
          view.finish(index);
          if (mode === "json" && m.state !== "cancelled") output.line(JSON.stringify(measuredJson(m)));
          if (m.error && !output.closed) process.stderr.write(`${m.source.given}: ${m.error}\n`);
        }
      };
      // `--fast` bypasses the service's workers, so the number of loops is what bounds its
      // parallel measurements: one by default, four with `--jobs 4`.
      await Promise.all(Array.from({ length: fast ? jobs ?? 1 : service.workers }, loop));
      view.stop();
      if (output.closed) return EXIT_CODES.closedOutput;

      // Cancelled files were held back in the loop; their lines follow here, after those of the
      // finished files.
      if (mode === "json") for (const m of measured) if (m.state === "cancelled") output.line(JSON.stringify(measuredJson(m)));
      if (mode === "csv") {
        const entries: CsvEntry[] = measured.map((m) => ({
          file: { name: m.source.relativePath },
          sha256: m.sha256,
          analysisState: m.state,
          analysisError: m.error,
          analysis: m.result,
        }));
        process.stdout.write(csvText(analysisCsvRows(entries)) + "\r\n");
      }
      // When output is piped the width is null and nothing is cut, so paths stay whole.
      if (mode === "table") output.line(measuredTable(measured, process.stdout.isTTY ? process.stdout.columns : null));
      // Asked again because the writes above may be what reveals a closed output. It comes before
      // `interrupted`, which stop() sets in that case too, and that comes before the failure test,
      // where cancelled files would count as failures.
      if (output.closed) return EXIT_CODES.closedOutput;
      if (interrupted) return EXIT_CODES.interrupted;
      return measured.some((m) => m.state !== "done") ? EXIT_CODES.failed : EXIT_CODES.ok;
    } finally {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      await service.close();
    }
  },
};

/**
 * Turns a failed measurement into a Measured instead of throwing, because one rejection would end
 * the caller's Promise.all and lose the other files' results.
 */
async function measureOne(
  service: LocalService,
  source: InputSource,
  fast: boolean,
  direct: { cancelled: boolean; children: Set<ChildProcess>; seconds: number },
  interrupted: () => boolean,
  onState: (state: string) => void,
): Promise<Measured> {
  const cancelled = (sha256: string | null = null): Measured =>
    ({ source, state: "cancelled", sha256, result: null, error: null, errorCode: CANCELLED_CODE });
  // Tested before the interrupt, so an unusable file keeps its own error even after Ctrl+C.
  if (source.error !== null || !source.record) {
    return { source, state: "error", sha256: null, result: null, error: source.error, errorCode: source.errorCode };
  }
  if (interrupted()) return cancelled();
  try {
    if (fast) {
      onState("analyzing");
      // All loops pass the same `direct`, so a single stop() reaches every running measurement.
      const result = await measureAudio({
        input: source.path, ffmpegPath: defaultFfmpegPath(), analyzerPath: analyzerPath(), job: direct, detail: "fast",
      });
      return { source, state: "done", sha256: null, result: { ...result }, error: null, errorCode: null };
    }
    const job = await service.wait(await service.submit(source.record.__sourceId, "analysis", null, () => onState("uploading")),
      (current) => onState(current.state));
    // A job that is "done" but has no result falls through to the error return.
    if (job.state === "done" && job.result) return { source, state: "done", sha256: job.hash, result: { ...job.result }, error: null, errorCode: null };
    if (job.state === "cancelled") return cancelled(job.hash);
    return { source, state: "error", sha256: job.hash, result: null, error: job.error, errorCode: job.errorCode };
  } catch (error) {
    if (interrupted()) return cancelled();
    // Only string codes such as Node's "ENOENT" are kept; a numeric code becomes null.
    const code = (error as { code?: unknown }).code;
    return { source, state: "error", sha256: null, result: null, error: errorMessage(error), errorCode: typeof code === "string" ? code : null };
  }
}
