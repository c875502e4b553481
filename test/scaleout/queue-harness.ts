// Worker and submitter processes for the scale-out tests and bench: the built `sonorel
// worker` against a private redis-server, and the submitter script, each a real process.
import { spawn, type ChildProcess } from "node:child_process";
import { copyFile, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { APP_ROOT } from "../../src/io/tools.js";
import { fixture } from "../helpers/fixtures.js";

/**
 * The worker runs from dist, so the project has to be built before these tests. The submitter
 * below runs straight from its TypeScript source through tsx.
 */
const BUILT_CLI = join(APP_ROOT, "dist", "src", "cli", "sonorel.js");
const SUBMITTER = join(APP_ROOT, "test", "scaleout", "submit-batch.ts");

/** How long a killed worker's job waits before another worker takes it, ms (BullMQ's lock and stall check). */
export const TEST_STALL_MS = 2000;

export interface WorkerProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  stderr(): string;
  readonly exit: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** One short song of a queue test: pink noise (its own seed) with a tone (its own pitch), stereo 16-bit at 44.1 kHz. */
export interface Song {
  readonly name: string;
  readonly seed: number;
  readonly pitchHz: number;
  readonly seconds: number;
}

/** Makes the songs (generated once per run) and copies each to `folder` under its name; answers their paths there. */
export function songsIn(folder: string, songs: readonly Song[]): Promise<string[]> {
  return Promise.all(songs.map(async (song) => {
    const made = await fixture(`queue-song-${song.seed}-${song.pitchHz}hz-${song.seconds}s.wav`, [
      "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.2:sample_rate=44100:duration=${song.seconds}:seed=${song.seed}`,
      "-f", "lavfi", "-i", `sine=frequency=${song.pitchHz}:sample_rate=44100:duration=${song.seconds}`,
      "-filter_complex", "[0][1]amix=inputs=2:normalize=0", "-ac", "2", "-c:a", "pcm_s16le",
    ]);
    const path = join(folder, song.name);
    await copyFile(made, path);
    return path;
  }));
}

export async function startWorker(url: string, out: string, jobs = 1, extra: readonly string[] = []): Promise<WorkerProcess> {
  const data = await mkdtemp(join(tmpdir(), "sonorel-worker-"));
  const child = spawn(process.execPath, [BUILT_CLI, "worker", "--queue", url, "--jobs", String(jobs), "--data", data, "--out", out, ...extra], {
    cwd: APP_ROOT,
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, SONOREL_QUEUE_STALL_MS: String(TEST_STALL_MS) },
  });
  let stderr = "";
  const exit = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  const ready = new Promise<void>((resolve, reject) => {
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
      if (stderr.includes("작업을 받습니다")) resolve();
    });
    void exit.then(() => reject(new Error(`worker ended before it was ready: ${stderr}`)));
  });
  await ready;
  return {
    child,
    pid: child.pid!,
    stderr: () => stderr,
    exit,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exit;
    },
  };
}

/**
 * Every field is optional because each output line carries only some of them; a test recognises an
 * event by the fields present.
 */
export interface SubmitterEvent {
  readonly queued?: number;
  readonly jobId?: string;
  readonly progress?: number;
  readonly state?: string;
  readonly worker?: string;
  readonly queueAttempt?: number;
  readonly outcome?: { kind: string; index: number; jobId: string | null; message?: string; result?: any };
  readonly done?: number;
}

export interface SubmitterProcess {
  readonly child: ChildProcess;
  readonly events: SubmitterEvent[];
  /** Resolves with the first event that `test` accepts. */
  until(test: (event: SubmitterEvent) => boolean): Promise<SubmitterEvent>;
  readonly exit: Promise<number | null>;
  stderr(): string;
}

export function submit(url: string, out: string, settings: object, files: readonly string[]): SubmitterProcess {
  const child = spawn(process.execPath, ["--import", "tsx", SUBMITTER, url, out, JSON.stringify(settings), ...files], {
    cwd: APP_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const events: SubmitterEvent[] = [];
  const waiters: Array<{ test: (event: SubmitterEvent) => boolean; resolve: (event: SubmitterEvent) => void }> = [];
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const event = JSON.parse(line) as SubmitterEvent;
    events.push(event);
    // Loops over a copy, since removing a waiter from the live array would shift the next one into
    // its place and skip it.
    for (const waiter of [...waiters]) {
      if (waiter.test(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  });
  const exit = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  return {
    child,
    events,
    exit,
    stderr: () => stderr,
    // Looks through past events first, so one that arrived before the call is not missed.
    // Otherwise it waits, and rejects if the submitter ends without a match.
    until: (test) => {
      const seen = events.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ test, resolve });
        void exit.then(() => reject(new Error(`submitter ended first: ${stderr}`)));
      });
    },
  };
}

/** Everything in an output folder, hidden entries included. */
export function entries(folder: string): Promise<string[]> {
  // Any read error, such as a folder that was never created, gives an empty list.
  return readdir(folder).then((names) => names.sort(), () => []);
}
