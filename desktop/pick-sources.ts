// Importing sources through the native open dialog: single files, a reference track,
// or whole folder trees (at most one import's worth of files, bad files skipped).
import { AUDIO_EXTENSIONS, MAX_FOLDER_SOURCES, walkFolders } from "../src/service/folder-walk.js";
import type { PublicSourceRecord } from "../src/service/source-catalog.js";
import { DESKTOP_MESSAGES } from "./messages.js";
import type { Dialogs, OpenDialogRequest } from "./shell/dialogs.js";

export type SourceKind = "files" | "folder" | "reference";

export { AUDIO_EXTENSIONS, MAX_FOLDER_SOURCES };

export interface SourceRegistry {
  register(path: unknown): Promise<PublicSourceRecord>;
}

const MUSIC_FILTER = [{ name: DESKTOP_MESSAGES.musicFilter, extensions: AUDIO_EXTENSIONS }] as const;

const DIALOGS: Readonly<Record<SourceKind, OpenDialogRequest>> = {
  reference: { title: DESKTOP_MESSAGES.importReferenceTitle, select: "files", multiple: false, filters: MUSIC_FILTER },
  folder: { title: DESKTOP_MESSAGES.importFolderTitle, select: "folders", multiple: true, filters: MUSIC_FILTER },
  files: { title: DESKTOP_MESSAGES.importFilesTitle, select: "files", multiple: true, filters: MUSIC_FILTER },
};

function isSourceKind(kind: unknown): kind is SourceKind {
  return kind === "files" || kind === "folder" || kind === "reference";
}

export async function pickSources(kind: unknown, dialogs: Dialogs, catalog: SourceRegistry): Promise<PublicSourceRecord[]> {
  if (!isSourceKind(kind)) throw new Error(DESKTOP_MESSAGES.unsupportedImport);
  const chosen = await dialogs.openPaths(DIALOGS[kind]);
  if (chosen.length === 0) return [];
  if (kind === "folder") return collectFolderSources(chosen, catalog);
  // A file import fails on its first bad file, with the catalog's message; when several
  // files were chosen the message begins with the failing file's name, so the user knows which.
  const records: PublicSourceRecord[] = [];
  for (const path of chosen) {
    try {
      records.push(await catalog.register(path));
    } catch (error) {
      if (chosen.length === 1) throw error;
      throw new Error(DESKTOP_MESSAGES.importFileFailed(String(path).split(/[\\/]/).pop() ?? String(path), error instanceof Error ? error.message : String(error)));
    }
  }
  return records;
}

/**
 * Walks each folder depth first in directory-listing order and registers its audio
 * files, at most `limit`; a file that does not register, and a folder that cannot be
 * read, are skipped without a word.
 */
export function collectFolderSources(
  folders: readonly string[],
  catalog: SourceRegistry,
  limit = MAX_FOLDER_SOURCES,
): Promise<PublicSourceRecord[]> {
  return walkFolders(folders, { accept: (path) => catalog.register(path), limit });
}
