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

export async function openOutputFolder(folder: unknown, defaultFolder: string, files: FileManager): Promise<true> {
  const target = typeof folder === "string" && folder.trim() !== "" ? resolve(folder) : resolve(defaultFolder);
  if (target === resolve(defaultFolder)) await mkdir(target, { recursive: true });
  // A missing path fails with the file system's own message.
  if (!(await stat(target)).isDirectory()) throw new Error(DESKTOP_MESSAGES.outputFolderMissing);
  await files.openFolder(target);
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
  if (!(await stat(path)).isFile()) throw new Error(DESKTOP_MESSAGES.savedFileMissing);
  await files.revealFile(path);
  return true;
}
