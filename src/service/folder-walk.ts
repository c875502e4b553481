// The folder import walk: each folder depth first, audio files by extension, at most one
// import's worth of sources. Used by the window's folder import (directory-listing order,
// links not followed, skipped files not reported) and by the command line, which walks in
// natural order, follows links to files and says what it skips and where it stopped.
import { opendir, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";

/** Sources one folder import collects at most. */
export const MAX_FOLDER_SOURCES = 2048;
export const AUDIO_EXTENSIONS: readonly string[] = ["wav", "flac", "mp3", "aif", "aiff"];
const AUDIO_SUFFIXES: ReadonlySet<string> = new Set(AUDIO_EXTENSIONS.map((extension) => `.${extension}`));

export function hasAudioExtension(name: string): boolean {
  return AUDIO_SUFFIXES.has(extname(name).toLowerCase());
}

/** Why an entry with an audio file's name was passed over. */
export type IgnoredEntry = "apple-double" | "not-a-file" | "dangling-link";

export interface FolderWalkOptions<T> {
  /** Turns a found audio file into a source; a failure skips the file. */
  readonly accept: (path: string) => Promise<T>;
  /** Told about every file that failed `accept` and every folder that could not be read. */
  readonly onSkipped?: (path: string, error: unknown) => void;
  /** Told about every other plain file the walk passes (not audio by its name; hidden files are not told). */
  readonly onOther?: (path: string) => void;
  readonly limit?: number;
  /** Whether a name is an audio file's; default the window's four formats. */
  readonly isAudio?: (name: string) => boolean;
  /** "natural": each folder's entries sorted as people number them ("2" before "10"); default the listing's order. */
  readonly order?: "listing" | "natural";
  /** Follow symbolic links that lead to audio files (links to folders are never followed, so no loop is possible). */
  readonly followFileLinks?: boolean;
  /** Told about AppleDouble "._" files, pipes, devices and dangling links that carry an audio file's name. */
  readonly onIgnored?: (path: string, why: IgnoredEntry) => void;
  /** Sources that do not count towards `limit` (files a resumed batch skips). */
  readonly counts?: (source: T) => boolean;
  /** Told once when an audio file is found after `limit` sources: the walk stops there. */
  readonly onLimit?: (path: string) => void;
}

interface Entry {
  readonly name: string;
  readonly kind: "folder" | "file" | "link" | "other";
}

const NATURAL = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

function naturalOrder(a: Entry, b: Entry): number {
  return NATURAL.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/**
 * Walks each folder and accepts its audio files. The walk stops once `limit` counted
 * sources are collected. Folder links are not followed, so a link back up the tree cannot
 * make it endless.
 */
export async function walkFolders<T>(folders: readonly string[], options: FolderWalkOptions<T>): Promise<T[]> {
  const {
    accept, onSkipped = () => {}, onOther = () => {}, limit = MAX_FOLDER_SOURCES, isAudio = hasAudioExtension, order = "listing",
    followFileLinks = false, onIgnored = () => {}, counts = () => true, onLimit = () => {},
  } = options;
  const found: T[] = [];
  let counted = 0;
  let stopped = false;
  const take = async (path: string): Promise<void> => {
    if (counted >= limit) {
      stopped = true;
      onLimit(path);
      return;
    }
    try {
      const source = await accept(path);
      found.push(source);
      if (counts(source)) counted += 1;
    } catch (error) {
      onSkipped(path, error);
    }
  };
  const audioFile = async (path: string, entry: Entry): Promise<void> => {
    if (entry.name.startsWith("._")) return onIgnored(path, "apple-double");
    if (entry.kind === "file") return take(path);
    if (entry.kind === "link") {
      if (!followFileLinks) return;
      const target = await stat(path).catch(() => null);
      if (target === null) return onIgnored(path, "dangling-link");
      if (target.isFile()) return take(path);
      if (!target.isDirectory()) return onIgnored(path, "not-a-file");
      return;
    }
    // Pipes, sockets and devices: reading one could wait for ever.
    onIgnored(path, "not-a-file");
  };
  const walk = async (folder: string): Promise<void> => {
    const entries: Entry[] = [];
    try {
      for await (const dirent of await opendir(folder)) {
        const kind = dirent.isDirectory() ? "folder" : dirent.isFile() ? "file" : dirent.isSymbolicLink() ? "link" : "other";
        entries.push({ name: dirent.name, kind });
        // The window's walk takes files as the listing gives them.
        if (order === "listing") {
          await visit(folder, entries.pop()!);
          if (stopped) return;
        }
      }
    } catch (error) {
      // A folder that fails part-way keeps what was found in it.
      onSkipped(folder, error);
    }
    if (order === "natural") {
      for (const entry of entries.sort(naturalOrder)) {
        await visit(folder, entry);
        if (stopped) return;
      }
    }
  };
  const visit = async (folder: string, entry: Entry): Promise<void> => {
    const path = join(folder, entry.name);
    if (entry.kind === "folder") await walk(path);
    else if (isAudio(basename(path))) await audioFile(path, entry);
    else if (entry.kind === "file" && !entry.name.startsWith(".")) onOther(path);
  };
  for (const folder of folders) {
    if (stopped) break;
    await walk(folder);
  }
  return found;
}
