// The files a command works on: each argument registered with the catalog as the window
// registers a file, each folder walked in natural order (links to files followed). Files
// that cannot be used are kept with their Korean message, so they are reported and the
// rest go on; entries that are no audio file at all (AppleDouble files, pipes, dangling
// links) and a folder over the import limit are told to `onNotice`.
import { stat } from "node:fs/promises";
import { basename, dirname, extname, join, relative, resolve } from "node:path";
import { CancelledError } from "../io/child-process.js";
import { type IgnoredEntry, MAX_FOLDER_SOURCES, walkFolders } from "../service/folder-walk.js";
import { BATCH_EXTENSIONS, type CatalogEntry, type PublicSourceRecord, type SourceCatalog } from "../service/source-catalog.js";
import { CLI_MESSAGES } from "./cli-messages.js";
import { errorMessage } from "../shared/values.js";

export interface InputSource {
  /** The path as the user wrote it (for a folder's file: the folder as written, then the file). */
  readonly given: string;
  /** Absolute path. */
  readonly path: string;
  readonly name: string;
  /**
   * The file's path relative to the folder it was found in ("Album A/01 Intro.wav"), or its
   * name when it was given itself. Outputs mirror its folder part below `--out`.
   */
  readonly relativePath: string;
  /** The registered source, or null when the file cannot be used or was skipped. */
  readonly record: PublicSourceRecord | null;
  /** Rate (Hz) and channels as the catalog's probe saw them; null where unknown. */
  readonly sampleRate: number | null;
  readonly channels: number | null;
  readonly error: string | null;
  /** The stable code of `error`, or null. */
  readonly errorCode: string | null;
  /** Left out before registering (`--skip-existing`: its output is there already). */
  readonly skipped: boolean;
}

/** The folder part of a source's relative path ("" at the top). */
export function relativeFolder(source: Pick<InputSource, "relativePath">): string {
  const folder = dirname(source.relativePath);
  return folder === "." ? "" : folder;
}

/** The message and code of an input that cannot be used: the file system's own failures in the user's words. */
function failureOf(error: unknown): { readonly error: string; readonly errorCode: string | null } {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return { error: CLI_MESSAGES.missingInput, errorCode: "ZV_SOURCE_MISSING" };
  if (code === "EACCES" || code === "EPERM") return { error: CLI_MESSAGES.unreadableInput, errorCode: "ZV_SOURCE_UNREADABLE" };
  return { error: errorMessage(error), errorCode: typeof code === "string" ? code : null };
}

const IGNORED_TEXT: Readonly<Record<IgnoredEntry, string>> = {
  "apple-double": CLI_MESSAGES.ignoredAppleDouble,
  "not-a-file": CLI_MESSAGES.ignoredNotAFile,
  "dangling-link": CLI_MESSAGES.ignoredDanglingLink,
};

export interface GatherOptions {
  readonly cwd?: string;
  /** Checked before each file: once true, the gathering stops (Ctrl+C). */
  readonly stopped?: () => boolean;
  /** Whether a file is left out before registering (it does not count towards the folder limit). */
  readonly skip?: (source: Pick<InputSource, "path" | "relativePath" | "name">) => Promise<boolean>;
  /** A line about an entry passed over, or a folder cut at the limit ("limit"): "<path>: <text>". */
  readonly onNotice?: (line: string, kind: "ignored" | "limit") => void;
}

const isBatchAudio = (name: string) => BATCH_EXTENSIONS.has(extname(name).toLowerCase());

/**
 * Every input in argument order; folders contribute at most 2048 sources in all, as one
 * folder import does. Stops early, with what it has, once `stopped` says so.
 */
export async function gatherSources(
  inputs: readonly string[],
  catalog: Pick<SourceCatalog, "register" | "get">,
  { cwd = process.cwd(), stopped = () => false, skip = async () => false, onNotice = () => {} }: GatherOptions = {},
): Promise<InputSource[]> {
  const sources: InputSource[] = [];
  const blank = (given: string, relativePath: string) => {
    const path = resolve(cwd, given);
    return { given, path, name: basename(path), relativePath, record: null, sampleRate: null, channels: null, error: null, errorCode: null, skipped: false };
  };
  const failed = (given: string, relativePath: string, error: unknown): InputSource =>
    ({ ...blank(given, relativePath), ...failureOf(error) });
  const register = async (given: string, relativePath: string): Promise<InputSource> => {
    if (stopped()) throw new CancelledError();
    const source = blank(given, relativePath);
    if (await skip(source)) return { ...source, skipped: true };
    const record = await catalog.register(source.path);
    const entry: Readonly<CatalogEntry> | undefined = catalog.get(record.__sourceId);
    return { ...source, record, sampleRate: entry?.sampleRate ?? null, channels: entry?.channels ?? null };
  };
  let folderSources = 0;
  for (const input of inputs) {
    if (stopped()) break;
    let status;
    try {
      status = await stat(resolve(cwd, input));
    } catch (error) {
      sources.push(failed(input, basename(input), error));
      continue;
    }
    if (status.isDirectory()) {
      const folder = resolve(cwd, input);
      const inFolder = (file: string) => relative(folder, file);
      // Files of a folder read as the folder was written, followed by their place in it.
      const written = (file: string) => join(input, inFolder(file));
      // Failed files keep their place in the walk among the others.
      const walked: InputSource[] = [];
      await walkFolders([folder], {
        accept: async (file) => {
          const source = await register(written(file), inFolder(file));
          walked.push(source);
          return source;
        },
        onSkipped: (file, error) => {
          if (!stopped()) walked.push(failed(written(file), inFolder(file), error));
        },
        limit: MAX_FOLDER_SOURCES - folderSources,
        isAudio: isBatchAudio,
        order: "natural",
        followFileLinks: true,
        onIgnored: (file, why) => onNotice(`${written(file)}: ${IGNORED_TEXT[why]}`, "ignored"),
        counts: (source) => !source.skipped,
        onLimit: () => onNotice(`${input}: ${CLI_MESSAGES.folderLimit(MAX_FOLDER_SOURCES)}`, "limit"),
      });
      folderSources += walked.filter((source) => source.record !== null).length;
      sources.push(...walked);
      continue;
    }
    try {
      sources.push(await register(input, basename(input)));
    } catch (error) {
      if (!stopped()) sources.push(failed(input, basename(input), error));
    }
  }
  return sources;
}
