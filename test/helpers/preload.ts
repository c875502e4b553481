// Small C libraries preloaded (LD_PRELOAD) into a test's child process to stand for a file
// system the machine does not offer: one without hard links, a file without read permission.
import { execFile } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const SOURCES = new URL("./preload/", import.meta.url).pathname;
let folder: Promise<string> | undefined;

/** Builds `preload/<name>.c` into a shared library and returns its path. */
export async function preloadLibrary(name: "no-hard-links" | "deny-open"): Promise<string> {
  folder ??= mkdtemp(join(tmpdir(), "sonorel-preload-"));
  const library = join(await folder, `${name}.so`);
  await run("cc", ["-shared", "-fPIC", "-O2", "-o", library, join(SOURCES, `${name}.c`), "-ldl"]);
  return library;
}

/** Why preloading cannot stand in here, or false. */
export const preloadSkipReason: string | false =
  process.platform === "linux" ? false : "preloading a C library (LD_PRELOAD) needs Linux";
