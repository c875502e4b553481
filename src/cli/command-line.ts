// What every `sonorel` command does with its command line before any work: `-h`/`--help`
// prints the usage on standard output (exit 0), `--version` the version, and a bad
// argument its Korean message with the usage on standard error (exit 2). Also the guard
// of standard output: once the reader of a pipe is gone, nothing more is written there.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { APP_ROOT } from "../io/tools.js";
import { errorMessage } from "../shared/values.js";
import { type CommandSpec, UsageError, usageText } from "./option-table.js";

export const USAGE_EXIT = 2;

/** The application's version, from its package description. */
export async function applicationVersion(): Promise<string> {
  const described = JSON.parse(await readFile(join(APP_ROOT, "package.json"), "utf8")) as { version?: unknown };
  return String(described.version ?? "");
}

/** Prints help or the version when asked for; returns the exit code then, else null. */
export async function answerHelp(parsed: { readonly help: boolean; readonly version: boolean }, spec: CommandSpec): Promise<number | null> {
  if (parsed.help) {
    process.stdout.write(usageText(spec) + "\n");
    return 0;
  }
  if (parsed.version) {
    process.stdout.write(`sonorel ${await applicationVersion()}\n`);
    return 0;
  }
  return null;
}

/** A refused command line: the message, then the usage, on standard error; exit 2. Other errors pass on. */
export function refuseArguments(error: unknown, spec: CommandSpec, after: string = usageText(spec)): number {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`${errorMessage(error)}\n${after}\n`);
  return USAGE_EXIT;
}

/**
 * Reads a command's arguments with `parse`: `--help` and `--version` are answered, and a
 * refused command line is told with the usage. With `anyFailure`, every failure of `parse`
 * (a bad address, say) is a refused command line, not only a UsageError. Answers the
 * options, or the exit code the command ends with.
 */
export async function readArguments<O extends { readonly help: boolean; readonly version: boolean }>(
  args: readonly string[],
  spec: CommandSpec,
  parse: (args: readonly string[]) => O,
  { anyFailure = false } = {},
): Promise<O | number> {
  try {
    const options = parse(args);
    return (await answerHelp(options, spec)) ?? options;
  } catch (error) {
    return refuseArguments(anyFailure && !(error instanceof UsageError) ? new UsageError(errorMessage(error)) : error, spec);
  }
}

export interface OutputGuard {
  /** True once standard output is closed. */
  readonly closed: boolean;
  /** Writes a line unless the output is closed. */
  line(text: string): void;
}

/**
 * Watches standard output for EPIPE (the reader of a pipe went away, as `| head -1` does):
 * `onClosed` runs once, and nothing more is written. Without this Node would end the
 * process with a stack trace and leave the running FFmpeg processes behind.
 */
export function guardOutput(onClosed: () => void, stream: NodeJS.WriteStream = process.stdout): OutputGuard {
  let closed = false;
  const onError = (error: NodeJS.ErrnoException) => {
    if (closed) return;
    closed = true;
    if (error.code !== "EPIPE") process.stderr.write(`${errorMessage(error)}\n`);
    onClosed();
  };
  stream.on("error", onError);
  // A standard error that is gone as well must not end the process either.
  const quiet = () => {};
  process.stderr.on("error", quiet);
  return {
    get closed() {
      return closed;
    },
    line(text) {
      if (!closed) stream.write(text + "\n");
    },
  };
}
