// Hands the verified installer to the separate launcher, which waits for this process
// to end and then starts it. The launcher is the only detached process the application
// starts: no shell, no standard streams, no console window, and it is not waited for.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { handoffFiles, prepareUpdateFolder } from "./update-folder.js";
import { UPDATE_MESSAGES } from "./update-messages.js";

/** How often the ready file is looked for, and how long at most, in ms. */
export const READY_POLL_MS = 50;
export const READY_TIMEOUT_MS = 5_000;

export interface QueuedInstaller {
  readonly launcher: string;
  readonly installer: string;
  readonly ready: string;
  readonly log: string;
}

export interface HandoffTiming {
  readonly pollMs?: number;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

/** The launcher: `native/update-launcher` in the resources folder when installed, else `bin/` in the application folder. */
export function launcherPath(appRoot: string, resources: string, platform: NodeJS.Platform = process.platform): string {
  const name = `update-launcher${platform === "win32" ? ".exe" : ""}`;
  const installed = join(resources, "native", name);
  return existsSync(installed) ? installed : join(appRoot, "bin", name);
}

async function requireFile(path: string, message: string): Promise<void> {
  // A missing path fails with the file system's own message.
  if (!(await stat(path)).isFile()) throw new Error(message);
}

async function isRegularFile(path: string): Promise<boolean> {
  return stat(path).then((stats) => stats.isFile(), () => false);
}

/**
 * Starts the launcher with the process id, the installer, the ready file and the log
 * file, and answers once the launcher has made its ready file. A launcher that has not
 * done so in time is stopped, so it cannot start the installer later on its own, and
 * the application keeps running.
 */
export async function queueInstaller(
  installer: string,
  pid: number,
  tempRoot: string,
  launcher: string,
  timing: HandoffTiming = {},
): Promise<QueuedInstaller> {
  await requireFile(installer, UPDATE_MESSAGES.installerMissing);
  await requireFile(launcher, UPDATE_MESSAGES.launcherMissing);
  const folder = await prepareUpdateFolder(tempRoot);
  const { ready, log } = handoffFiles(folder, (timing.now ?? Date.now)(), pid);

  const child = spawn(launcher, [String(pid), installer, ready, log], {
    detached: true,
    stdio: "ignore",
    windowsHide: true,
    shell: false,
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", () => reject(new Error(UPDATE_MESSAGES.launcherNotStarted)));
  });
  child.unref();

  const pollMs = timing.pollMs ?? READY_POLL_MS;
  const deadline = performance.now() + (timing.timeoutMs ?? READY_TIMEOUT_MS);
  for (;;) {
    if (await isRegularFile(ready)) return { launcher, installer, ready, log };
    if (performance.now() >= deadline) break;
    await delay(pollMs);
  }
  stopLauncher(child.pid);
  throw new Error(UPDATE_MESSAGES.launcherNotStarted);
}

function stopLauncher(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    // Detached, it leads its own process group on POSIX: stop the group, in case it started helpers.
    process.kill(process.platform === "win32" ? pid : -pid, "SIGKILL");
  } catch {
    // already ended
  }
}
