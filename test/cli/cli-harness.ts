// Runs the built `sonorel` command as a child process with its own per-user folders, so
// its data folder and default output folder are the test's.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { APP_ROOT } from "../../src/io/tools.js";
import { USER_DATA_FOLDER } from "../../desktop/session-state.js";

export const SONOREL = join(APP_ROOT, "dist", "src", "cli", "sonorel.js");

export interface Sandbox {
  readonly root: string;
  /** The command's data folder (measurement cache, private copies). */
  readonly data: string;
  readonly env: NodeJS.ProcessEnv;
  remove(): Promise<void>;
}

export async function sandbox(): Promise<Sandbox> {
  const root = await mkdtemp(join(tmpdir(), "sonorel-cli-"));
  const env = { ...process.env, HOME: join(root, "home"), XDG_CONFIG_HOME: join(root, "config") };
  return {
    root,
    data: join(root, "config", "ORVANTA Sonorel", USER_DATA_FOLDER),
    env,
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export function start(args: readonly string[], box: Sandbox): { child: ChildProcess; done: Promise<RunResult>; stdout: () => string; stderr: () => string } {
  const child = spawn(process.execPath, [SONOREL, ...args], { cwd: box.root, env: box.env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (text: string) => (stdout += text));
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  const done = new Promise<RunResult>((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
  return { child, done, stdout: () => stdout, stderr: () => stderr };
}

export function sonorel(args: readonly string[], box: Sandbox): Promise<RunResult> {
  return start(args, box).done;
}

/** Every file below `folder`, relative to it (an absent folder has none). */
export async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => relative(folder, join(e.parentPath, e.name))).sort();
}
