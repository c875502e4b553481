// The one way this application runs a child process for a job: hidden window,
// registration in the job's `children` (so cancelling the job kills it), a bounded
// stderr tail, progress parsing, and the "CANCELLED" check after the exit.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CANCELLED_CODE, CodedError } from "../shared/coded-error.js";
import { writeCounters } from "./job-progress.js";

/** The failure message every stage uses for a cancelled job; never shown as an error. */
export const CANCELLED = "CANCELLED";

/** The error code of a cancellation, wherever a failure's code travels (job records, the queue). */
export { CANCELLED_CODE };

/**
 * The failure of a stage whose job was cancelled. Callers tell it apart by its class or
 * code, not by its text; the text stays "CANCELLED" because job records and residual
 * errors carry it.
 */
export class CancelledError extends CodedError {
  declare readonly code: typeof CANCELLED_CODE;
  constructor(options?: ErrorOptions) {
    super(CANCELLED_CODE, CANCELLED, options);
    this.name = "CancelledError";
  }
}

/** The part of a job record that child processes read and write. */
export interface ChildJob {
  readonly cancelled: boolean;
  readonly children: Set<ChildProcess>;
  /** Audio seconds processed so far, written by progress lines. */
  seconds: number;
}

/**
 * A view of `job` for work running beside the work whose progress the job shows: the same
 * cancellation and children (cancelling the job still ends its processes), but progress of
 * its own, so two runs over one file do not make the job's progress jump back and forth.
 */
export function besideJob(job: ChildJob): ChildJob {
  return {
    get cancelled() {
      return job.cancelled;
    },
    children: job.children,
    seconds: 0,
  };
}

export function throwIfCancelled(job: ChildJob): void {
  if (job.cancelled) throw new CancelledError();
}

export function isCancellation(error: unknown): error is CancelledError {
  return error instanceof CancelledError;
}

/** Keeps the last `limit` characters of a text stream. */
export class TextTail {
  #text = "";
  constructor(readonly limit: number) {}
  push(chunk: string): void {
    const joined = this.#text + chunk;
    this.#text = joined.length > this.limit ? joined.slice(joined.length - this.limit) : joined;
  }
  get text(): string {
    return this.#text;
  }
}

/** Splits text chunks into complete lines (LF or CRLF); a partial last line waits for more. */
export class LineSplitter {
  #partial = "";
  // A line longer than this is cut: progress lines are short, and an endless line must not grow memory.
  static readonly MAX_LINE = 65536;
  push(chunk: string, onLine: (line: string) => void): void {
    const text = this.#partial + chunk;
    let start = 0;
    for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", start)) {
      const end = i > start && text.charCodeAt(i - 1) === 13 ? i - 1 : i;
      onLine(text.slice(start, end));
      start = i + 1;
    }
    this.#partial = text.slice(start);
    if (this.#partial.length > LineSplitter.MAX_LINE) this.#partial = this.#partial.slice(-LineSplitter.MAX_LINE);
  }
}

/** Progress parsers: each returns audio seconds or undefined. */
export const progress = {
  /** FFmpeg's `-progress pipe:2` line "out_time_us=<microseconds>". */
  ffmpeg(line: string): number | undefined {
    if (!line.startsWith("out_time_us=")) return undefined;
    const seconds = Number(line.slice("out_time_us=".length)) / 1e6;
    return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
  },
  /** A worker's JSON progress line with a finite `seconds` member. */
  json(line: string): number | undefined {
    if (!line.startsWith("{")) return undefined;
    try {
      const seconds = (JSON.parse(line) as { seconds?: unknown }).seconds;
      return typeof seconds === "number" && Number.isFinite(seconds) ? seconds : undefined;
    } catch {
      return undefined;
    }
  },
};

export interface ChildExit {
  /** Exit code; null when the process ended by a signal. */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface JobChildOptions {
  /** "pipe" gives `stdin`; default "ignore". */
  readonly stdin?: "pipe" | "ignore";
  /**
   * "pipe" gives `stdout`; default "ignore". Another child's `stdin` connects this
   * child's output straight to it, without passing through this process; our copy of
   * that pipe's write end is closed once this child holds it, so the reader sees its
   * input end when this child exits (or fails to start).
   */
  readonly stdout?: "pipe" | "ignore" | Writable;
  /** Characters of stderr kept in `stderrTail`. */
  readonly stderrTailChars: number;
  /** Sets `job.seconds` from each complete stderr line it understands. */
  readonly progress?: (line: string) => number | undefined;
  /** Sees every complete stderr line. */
  readonly onStderrLine?: (line: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

export interface JobChild {
  readonly process: ChildProcess;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderrTail: TextTail;
  /** Resolves when the process has exited and its streams are closed; rejects when it could not start. */
  readonly exited: Promise<ChildExit>;
}

/** Milliseconds a finished process's pipes may stay open (held by a grandchild) before they are cut. */
const PIPE_DRAIN_GRACE_MS = 2000;

/** Starts a child for a job and registers it; it leaves `job.children` when it exits. */
export function spawnForJob(job: ChildJob, executable: string, args: readonly string[], options: JobChildOptions): JobChild {
  const child = spawn(executable, args, {
    stdio: [options.stdin ?? "ignore", options.stdout ?? "ignore", "pipe"],
    windowsHide: true,
    env: options.env,
    cwd: options.cwd,
  });
  if (typeof options.stdout === "object") options.stdout.destroy();
  const stderrTail = new TextTail(options.stderrTailChars);
  const lines = new LineSplitter();
  const wantsLines = options.progress !== undefined || options.onStderrLine !== undefined;
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    stderrTail.push(chunk);
    if (!wantsLines) return;
    lines.push(chunk, (line) => {
      options.onStderrLine?.(line);
      const seconds = options.progress?.(line);
      if (seconds !== undefined) writeCounters(job, { seconds });
    });
  });
  // A reader that stops early (the other end of a pipe) must not crash the main process.
  child.stdin?.on("error", () => {});
  child.stdout?.on("error", () => {});

  job.children.add(child);
  const exited = new Promise<ChildExit>((resolve, reject) => {
    let started = false;
    child.once("spawn", () => (started = true));
    child.once("error", (error) => {
      if (!started) {
        job.children.delete(child);
        reject(error);
      }
    });
    let settled = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled || !started) return;
      settled = true;
      resolve({ code, signal });
    };
    child.once("exit", (code, signal) => {
      job.children.delete(child);
      // Normally "close" follows as soon as the pipes drain. A grandchild that inherited a
      // pipe could hold it open for ever; after a grace period its streams are cut.
      const grace = setTimeout(() => {
        child.stdin?.destroy();
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, signal);
      }, PIPE_DRAIN_GRACE_MS);
      grace.unref();
      child.once("close", () => clearTimeout(grace));
    });
    child.once("close", (code, signal) => {
      job.children.delete(child);
      finish(code, signal);
    });
  });
  // Callers may await `exited` late; an unobserved start failure is still handled here.
  exited.catch(() => {});
  return { process: child, stdin: child.stdin, stdout: child.stdout, stderrTail, exited };
}

/** Ends a child at once. SIGKILL because a cancelled stage's output is thrown away anyway. */
export function killChild(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
}

export function killJobChildren(job: ChildJob): void {
  for (const child of job.children) killChild(child);
}

export interface RunResult extends ChildExit {
  readonly log: string;
}

/**
 * Runs a command to its exit for a job. Fails with "CANCELLED" when the job is or
 * becomes cancelled, and with the start error when the executable cannot start;
 * every other outcome (including a non-zero exit) is the caller's to judge.
 */
export async function runForJob(
  job: ChildJob,
  executable: string,
  args: readonly string[],
  options: Omit<JobChildOptions, "stdin" | "stdout">,
): Promise<RunResult> {
  throwIfCancelled(job);
  const child = spawnForJob(job, executable, args, options);
  const exit = await child.exited;
  throwIfCancelled(job);
  return { ...exit, log: child.stderrTail.text };
}
