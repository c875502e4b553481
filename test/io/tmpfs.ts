// Small or read-only file systems for tests of full disks and read-only folders. Mounting
// needs root on Linux (true on our test machines); elsewhere the tests that need it skip.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Why a tmpfs cannot be mounted here, or false when it can. */
export async function tmpfsSkipReason(): Promise<string | false> {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return "needs root on Linux to mount a tmpfs";
  const probe = await mkdtemp(join(tmpdir(), "zv-mount-probe-"));
  try {
    await run("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe]);
    await run("umount", [probe]);
    return false;
  } catch {
    return "mounting a tmpfs is not allowed here";
  } finally {
    await rm(probe, { recursive: true, force: true });
  }
}

/** Mounts a tmpfs of `size` (e.g. "256k") at the existing folder; the answer unmounts it. */
export async function mountTmpfs(folder: string, size: string, { readOnly = false } = {}): Promise<() => Promise<void>> {
  await run("mount", ["-t", "tmpfs", "-o", `size=${size}${readOnly ? ",ro" : ""}`, "tmpfs", folder]);
  return async () => {
    await run("umount", ["-l", folder]).catch(() => {});
  };
}
