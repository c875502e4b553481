// The folder import walk: each folder depth first in directory-listing order, audio files
// by extension, at most one import's worth of sources. Used by the window's folder import
// and by the command line, which reports what it skips instead of skipping silently.
import { opendir } from "node:fs/promises";
import { extname, join } from "node:path";

/** Sources one folder import collects at most. */
export const MAX_FOLDER_SOURCES = 2048;
export const AUDIO_EXTENSIONS: readonly string[] = ["wav", "flac", "mp3", "aif", "aiff"];
const AUDIO_SUFFIXES: ReadonlySet<string> = new Set(AUDIO_EXTENSIONS.map((extension) => `.${extension}`));

export function hasAudioExtension(name: string): boolean {
  return AUDIO_SUFFIXES.has(extname(name).toLowerCase());
}

export interface FolderWalkOptions<T> {
  /** Turns a found audio file into a source; a failure skips the file. */
  readonly accept: (path: string) => Promise<T>;
  /** Told about every file that failed `accept` and every folder that could not be read. */
  readonly onSkipped?: (path: string, error: unknown) => void;
  readonly limit?: number;
}

/**
 * Walks each folder and accepts its audio files. The walk stops once `limit` sources are
 * collected. Links are not followed, so a link back up the tree cannot make it endless.
 */
export async function walkFolders<T>(folders: readonly string[], options: FolderWalkOptions<T>): Promise<T[]> {
  const { accept, onSkipped = () => {}, limit = MAX_FOLDER_SOURCES } = options;
  const found: T[] = [];
  const walk = async (folder: string): Promise<void> => {
    let listing;
    try {
      listing = await opendir(folder);
    } catch (error) {
      onSkipped(folder, error);
      return;
    }
    try {
      for await (const entry of listing) {
        if (found.length >= limit) return;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (entry.isFile() && hasAudioExtension(entry.name)) {
          try {
            found.push(await accept(path));
          } catch (error) {
            onSkipped(path, error);
          }
        }
      }
    } catch (error) {
      // A folder that fails part-way keeps what was found in it.
      onSkipped(folder, error);
    }
  };
  for (const folder of folders) {
    if (found.length >= limit) break;
    await walk(folder);
  }
  return found;
}
