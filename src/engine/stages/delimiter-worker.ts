// One run of the de-limiting worker: the verified interpreter runs "restore.py" in
// isolated mode, its progress lines on standard output feed the job's restoration
// counters, and a 500 ms timer keeps the elapsed seconds current while it works.
import { join } from "node:path";
import { CancelledError, type ChildJob, LineSplitter, spawnForJob, throwIfCancelled } from "../../io/child-process.js";
import { MODEL_FOLDER, verify, WORKER_SCRIPT, type DelimiterService } from "./delimiter-assets.js";
import { progressOf, workerFailure } from "../../mastering/delimiter-plan.js";
import { enterPhase, writeCounters } from "../../io/job-progress.js";

/** The job fields restoration writes. */
export interface RestorationJob extends ChildJob {
  state: string;
  phaseElapsedSeconds?: number;
  restorationChunk?: number;
  restorationChunks?: number;
}

/** Characters of the worker's error output kept for the failure message. */
const STDERR_TAIL_CHARS = 8192;
/** How often the elapsed seconds are refreshed (ms). */
const ELAPSED_REFRESH_MS = 500;

/** Runs the worker once from the WAV `input` to the WAV `output` with its report at `report`. */
export async function worker(service: DelimiterService, job: RestorationJob, input: string, output: string, report: string): Promise<void> {
  const { assets, python } = await verify(service);
  throwIfCancelled(job);
  enterPhase(job, "restoring");
  writeCounters(job, { restorationChunk: 0, restorationChunks: 0, phaseElapsedSeconds: 0 });
  const started = Date.now();
  const timer = setInterval(() => {
    writeCounters(job, { phaseElapsedSeconds: Math.floor((Date.now() - started) / 1000) });
  }, ELAPSED_REFRESH_MS);
  try {
    const child = spawnForJob(job, python, [
      "-I", join(assets, WORKER_SCRIPT),
      "--model", join(assets, MODEL_FOLDER),
      "--input", input,
      "--output", output,
      "--report", report,
    ], { stdout: "pipe", stderrTailChars: STDERR_TAIL_CHARS, env: service.env });
    const lines = new LineSplitter();
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => lines.push(chunk, (line) => {
      const progress = progressOf(line);
      if (progress === undefined) return;
      writeCounters(job, { restorationChunk: progress.chunk, restorationChunks: progress.chunks, seconds: progress.seconds });
    }));
    let code: number | null;
    try {
      ({ code } = await child.exited);
    } catch {
      // The interpreter exists but could not be started (not executable, wrong format).
      if (job.cancelled) throw new CancelledError();
      throw new Error(workerFailure(""));
    }
    if (job.cancelled) throw new CancelledError();
    if (code !== 0) throw new Error(workerFailure(child.stderrTail.text));
  } finally {
    clearInterval(timer);
  }
}
