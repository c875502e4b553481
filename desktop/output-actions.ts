// The output-folder operations of the bridge: opening the output folder (the default
// one is made on first use) and showing a finished job's saved file.
import { mkdir, stat } from "node:fs/promises";
import { resolve } from "node:path";
import { DESKTOP_MESSAGES } from "./messages.js";
import type { FileManager } from "./shell/file-manager.js";

/** The part of a job record that revealing its output reads. */
export interface RevealableJob {
  readonly state: string;
  readonly output: { readonly path: string } | null;
}

/**
 * Runs `work`; any failure of it becomes `message`. The file system's and the openers'
 * own failure texts are English ("ENOENT: …", "gio: …") and the page shows what we answer.
 */
async function orSay<T>(message: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch {
    throw new Error(message);
  }
}

export async function openOutputFolder(folder: unknown, defaultFolder: string, files: FileManager): Promise<true> {
  const target = typeof folder === "string" && folder.trim() !== "" ? resolve(folder) : resolve(defaultFolder);
  const isFolder = await orSay(DESKTOP_MESSAGES.outputFolderMissing, async () => {
    if (target === resolve(defaultFolder)) await mkdir(target, { recursive: true });
    return (await stat(target)).isDirectory();
  });
  if (!isFolder) throw new Error(DESKTOP_MESSAGES.outputFolderMissing);
  await orSay(DESKTOP_MESSAGES.openFailed, () => files.openFolder(target));
  return true;
}

export async function revealOutput(
  jobId: unknown,
  jobs: ReadonlyMap<string, RevealableJob>,
  files: FileManager,
): Promise<true> {
  const job = typeof jobId === "string" ? jobs.get(jobId) : undefined;
  if (!job || job.state !== "done" || !job.output) throw new Error(DESKTOP_MESSAGES.noSavedOutput);
  const path = job.output.path;
  const isFile = await orSay(DESKTOP_MESSAGES.savedFileMissing, async () => (await stat(path)).isFile());
  if (!isFile) throw new Error(DESKTOP_MESSAGES.savedFileMissing);
  await orSay(DESKTOP_MESSAGES.openFailed, () => files.revealFile(path));
  return true;
}
