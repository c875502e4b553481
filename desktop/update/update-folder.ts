// Where update files live: the folder "ORVANTA Updates" in the system's temporary
// folder, the installer's name, and the launcher's ready and log files beside it.
import { lstat, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { UPDATE_MESSAGES } from "./update-messages.js";

export const UPDATE_FOLDER_NAME = "ORVANTA Updates";

/**
 * What the announced download is on each platform: a Windows setup program, a Debian
 * package on Linux (the launcher hands it to the system's package installer).
 */
const INSTALLER_EXTENSIONS: Partial<Record<NodeJS.Platform, string>> = { win32: ".exe", linux: ".deb" };

/**
 * "ORVANTA_Mastering_<version>_Setup" and the platform's installer extension (".exe",
 * ".deb"), the version reduced to ASCII letters, digits, ".", "_" and "-".
 */
export function installerFileName(version: string, platform: NodeJS.Platform = process.platform): string {
  const safe = version.replace(/[^A-Za-z0-9._-]/gu, "_");
  return `ORVANTA_Mastering_${safe}_Setup${INSTALLER_EXTENSIONS[platform] ?? ""}`;
}

export interface HandoffFiles {
  /** The launcher creates this once it is running and waiting. */
  readonly ready: string;
  /** The launcher writes what it did here. */
  readonly log: string;
}

/** The ready and log files of one hand-off; the token is the time in ms, "-" and the process id. */
export function handoffFiles(folder: string, nowMs: number, pid: number): HandoffFiles {
  const stem = join(folder, `launch-mastering-update-${nowMs}-${pid}`);
  return { ready: `${stem}.ready`, log: `${stem}.log` };
}

/**
 * Makes the update folder in `tempRoot` and answers its path. The folder must be a real
 * folder of this user: in a temporary folder other users share, anyone who could write
 * there could swap the verified installer before the launcher starts it.
 */
export async function prepareUpdateFolder(tempRoot: string): Promise<string> {
  const folder = join(tempRoot, UPDATE_FOLDER_NAME);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stats = await lstat(folder);
  const ownUser = typeof process.getuid !== "function" || stats.uid === process.getuid();
  const privateToUser = process.platform === "win32" || (stats.mode & 0o022) === 0;
  if (!stats.isDirectory() || !ownUser || !privateToUser) throw new Error(UPDATE_MESSAGES.downloadFailed);
  return folder;
}
