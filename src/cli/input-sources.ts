// The files a command works on: each argument registered with the catalog as the window
// registers a file, each folder walked as the window's folder import walks it. Files that
// cannot be used are kept with their Korean message, so they are reported and the rest go on.
import { stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { MAX_FOLDER_SOURCES, walkFolders } from "../service/folder-walk.js";
import type { PublicSourceRecord, SourceCatalog } from "../service/source-catalog.js";
import { CLI_MESSAGES } from "./cli-messages.js";

export interface InputSource {
  /** Absolute path. */
  readonly path: string;
  readonly name: string;
  /** The registered source, or null when the file cannot be used. */
  readonly record: PublicSourceRecord | null;
  readonly error: string | null;
}

function messageOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return CLI_MESSAGES.missingInput;
  if (code === "EACCES" || code === "EPERM") return CLI_MESSAGES.unreadableInput;
  return error instanceof Error ? error.message : String(error);
}

const failed = (path: string, error: unknown): InputSource =>
  ({ path, name: basename(path), record: null, error: messageOf(error) });

/**
 * Every input in argument order; folders contribute at most 2048 sources in all, as one
 * folder import does.
 */
export async function gatherSources(
  inputs: readonly string[],
  catalog: Pick<SourceCatalog, "register">,
  cwd = process.cwd(),
): Promise<InputSource[]> {
  const sources: InputSource[] = [];
  let folderSources = 0;
  for (const input of inputs) {
    const path = resolve(cwd, input);
    let status;
    try {
      status = await stat(path);
    } catch (error) {
      sources.push(failed(path, error));
      continue;
    }
    if (status.isDirectory()) {
      const skipped: InputSource[] = [];
      const found = await walkFolders([path], {
        accept: async (file) => ({ path: file, name: basename(file), record: await catalog.register(file), error: null }),
        onSkipped: (file, error) => skipped.push(failed(file, error)),
        limit: MAX_FOLDER_SOURCES - folderSources,
      });
      folderSources += found.length;
      sources.push(...found, ...skipped);
      continue;
    }
    try {
      sources.push({ path, name: basename(path), record: await catalog.register(path), error: null });
    } catch (error) {
      sources.push(failed(path, error));
    }
  }
  return sources;
}
