// `sonorel analyze [--fast] [--jobs N] [--csv] FILE|FOLDER…`: measures files through the
// application's job service (its measurement cache and length limit), one analysis
// result JSON line per file on stdout, or the analysis view's CSV with `--csv`.
// `--fast` measures directly without spectrum and timeline (and without the cache).
import type { ChildProcess } from "node:child_process";
import { killJobChildren } from "../../io/child-process.js";
import { measureAudio } from "../../io/measurement.js";
import { analyzerPath, defaultDecoder } from "../../io/tools.js";
import { analysisCsvRows, type CsvEntry, stateLabel } from "../../shared/analysis-csv.js";
import { csvText } from "../../shared/csv.js";
import type { Command } from "../command.js";
import { CLI_MESSAGES } from "../cli-messages.js";
import { UsageError, jobsValue, readArguments } from "../command-arguments.js";
import { type InputSource, gatherSources } from "../input-sources.js";
import { type LocalService, startLocalService } from "../local-service.js";
import { createProgressView } from "../progress-view.js";
import { errorMessage } from "../../shared/values.js";

export const ANALYZE_USAGE = "analyze [--fast] [--jobs N] [--csv] 파일|폴더…";

interface Measured {
  readonly source: InputSource;
  readonly state: "done" | "error" | "cancelled";
  readonly sha256: string | null;
  readonly result: Record<string, unknown> | null;
  readonly error: string | null;
}

export const analyzeCommand: Command = {
  usage: ANALYZE_USAGE,
  async run(args) {
    let fast: boolean, csv: boolean, jobs: number | null, inputs: readonly string[];
    try {
      const read = readArguments(args, { values: ["--jobs"], flags: ["--fast", "--csv"] });
      fast = read.flags.has("--fast");
      csv = read.flags.has("--csv");
      jobs = read.values.has("--jobs") ? jobsValue(read.values.get("--jobs")!) : null;
      inputs = read.inputs;
      if (inputs.length === 0) throw new UsageError(CLI_MESSAGES.noAnalysisInputs);
    } catch (error) {
      process.stderr.write(`${errorMessage(error)}\n${CLI_MESSAGES.usage(ANALYZE_USAGE)}\n`);
      return 2;
    }

    let interrupted = false;
    let service: LocalService;
    try {
      service = await startLocalService({ workers: jobs });
    } catch (error) {
      process.stderr.write(`${errorMessage(error)}\n`);
      return 1;
    }
    // Direct measurements of `--fast` run as one job of this command, killed on Ctrl+C.
    const direct = { cancelled: false, children: new Set<ChildProcess>(), seconds: 0 };
    const stop = () => {
      interrupted = true;
      direct.cancelled = true;
      killJobChildren(direct);
      void service.close();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    try {
      const sources = await gatherSources(inputs, service.catalog, { stopped: () => interrupted });
      const view = createProgressView({ total: sources.length, label: stateLabel, plain: false });
      const measured: Measured[] = new Array(sources.length);
      let cursor = 0;
      const loop = async (): Promise<void> => {
        while (cursor < sources.length) {
          const index = cursor++;
          const source = sources[index]!;
          measured[index] = await measureOne(service, source, fast, direct, () => interrupted,
            (state) => view.update(index, source.name, { state }));
          view.finish(index);
        }
      };
      await Promise.all(Array.from({ length: fast ? jobs ?? 1 : service.workers }, loop));
      view.stop();

      if (csv) {
        const entries: CsvEntry[] = measured.map((m) => ({
          file: { name: m.source.name },
          sha256: m.sha256,
          analysisState: m.state,
          analysisError: m.error,
          analysis: m.result,
        }));
        process.stdout.write(csvText(analysisCsvRows(entries)) + "\r\n");
      }
      for (const m of measured) {
        if (!csv && m.result) process.stdout.write(JSON.stringify({ file: m.source.given, sha256: m.sha256, ...m.result }) + "\n");
        if (m.error) process.stderr.write(`${m.source.given}: ${m.error}\n`);
      }
      if (interrupted) return 130;
      return measured.some((m) => m.state !== "done") ? 1 : 0;
    } finally {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      await service.close();
    }
  },
};

async function measureOne(
  service: LocalService,
  source: InputSource,
  fast: boolean,
  direct: { cancelled: boolean; children: Set<ChildProcess>; seconds: number },
  interrupted: () => boolean,
  onState: (state: string) => void,
): Promise<Measured> {
  if (source.error !== null || !source.record) {
    return { source, state: "error", sha256: null, result: null, error: source.error };
  }
  if (interrupted()) return { source, state: "cancelled", sha256: null, result: null, error: null };
  try {
    if (fast) {
      onState("analyzing");
      const result = await measureAudio({
        input: source.path, decoder: defaultDecoder(), native: analyzerPath(), job: direct, detail: "fast",
      });
      return { source, state: "done", sha256: null, result: { ...result }, error: null };
    }
    const job = await service.wait(await service.submit(source.record.__sourceId, "analysis", null, () => onState("uploading")),
      (current) => onState(current.state));
    if (job.state === "done" && job.result) return { source, state: "done", sha256: job.hash, result: { ...job.result }, error: null };
    if (job.state === "cancelled") return { source, state: "cancelled", sha256: job.hash, result: null, error: null };
    return { source, state: "error", sha256: job.hash, result: null, error: job.error };
  } catch (error) {
    if (interrupted()) return { source, state: "cancelled", sha256: null, result: null, error: null };
    return { source, state: "error", sha256: null, result: null, error: errorMessage(error) };
  }
}
