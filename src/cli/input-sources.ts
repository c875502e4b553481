// The files a command works on: each argument registered with the catalog as the window
// registers a file, each folder walked as the window's folder import walks it. Files that
// cannot be used are kept with their Korean message, so they are reported and the rest go on.
import { stat } from "node:fs/promises";
import { basename, join, relative, resolve } from "node:path";
import { CancelledError } from "../io/child-process.js";
import { MAX_FOLDER_SOURCES, walkFolders } from "../service/folder-walk.js";
import type { PublicSourceRecord, SourceCatalog } from "../service/source-catalog.js";
import { CLI_MESSAGES } from "./cli-messages.js";
import { errorMessage } from "../shared/values.js";

export interface InputSource {
  /** The path as the user wrote it (for a folder's file: the folder as written, then the file). */
  readonly given: string;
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
  return errorMessage(error);
}

export interface GatherOptions {
  readonly cwd?: string;
  /** Checked before each file: once true, the gathering stops (Ctrl+C). */
  readonly stopped?: () => boolean;
}

/**
 * Every input in argument order; folders contribute at most 2048 sources in all, as one
 * folder import does. Stops early, with what it has, once `stopped` says so.
 */
export async function gatherSources(
  inputs: readonly string[],
  catalog: Pick<SourceCatalog, "register">,
  { cwd = process.cwd(), stopped = () => false }: GatherOptions = {},
): Promise<InputSource[]> {
  const sources: InputSource[] = [];
  const failed = (given: string, error: unknown): InputSource => {
    const path = resolve(cwd, given);
    return { given, path, name: basename(path), record: null, error: messageOf(error) };
  };
  const register = async (given: string): Promise<InputSource> => {
    if (stopped()) throw new CancelledError();
    const path = resolve(cwd, given);
    return { given, path, name: basename(path), record: await catalog.register(path), error: null };
  };
  let folderSources = 0;
  for (const input of inputs) {
    if (stopped()) break;
    let status;
    try {
      status = await stat(resolve(cwd, input));
    } catch (error) {
      sources.push(failed(input, error));
      continue;
    }
    if (status.isDirectory()) {
      const skipped: InputSource[] = [];
      const folder = resolve(cwd, input);
      // Files of a folder read as the folder was written, followed by their place in it.
      const written = (file: string) => join(input, relative(folder, file));
      const found = await walkFolders([folder], {
        accept: (file) => register(written(file)),
        onSkipped: (file, error) => {
          if (!stopped()) skipped.push(failed(written(file), error));
        },
        limit: MAX_FOLDER_SOURCES - folderSources,
      });
      folderSources += found.length;
      sources.push(...found, ...skipped);
      continue;
    }
    try {
      sources.push(await register(input));
    } catch (error) {
      if (!stopped()) sources.push(failed(input, error));
    }
  }
  return sources;
}
