// Importing sources through the native open dialog: single files, a reference track,
// or whole folder trees (at most one import's worth of files, bad files skipped).
import { basename, dirname, relative, sep } from "node:path";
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

/** A file an import could not use, with the catalog's (or the walk's) reason. */
export interface RefusedSource {
  readonly name: string;
  readonly reason: string;
}

/** A folder import's source carries its path below the folder's parent, so "A/01 Intro.wav" and "B/01 Intro.wav" differ. */
export type ImportedSource = PublicSourceRecord & { readonly relativePath?: string };

/** What one import added and what it refused, each refused file named with its reason. */
export interface ImportReport {
  readonly sources: ImportedSource[];
  readonly refused: RefusedSource[];
  /** Files of a folder passed over because their names are not music (cover art, notes). */
  readonly others: number;
  /** How many files or folders the dialog gave (0: the user closed it). */
  readonly chosen: number;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Imports files or folder trees through the open dialog: every usable file is added, every
 * refused one is named with its reason, so one bad file never keeps the others out.
 */
export async function importSources(kind: unknown, dialogs: Dialogs, catalog: SourceRegistry, limit = MAX_FOLDER_SOURCES): Promise<ImportReport> {
  if (kind !== "files" && kind !== "folder") throw new Error(DESKTOP_MESSAGES.unsupportedImport);
  const chosen = await dialogs.openPaths(DIALOGS[kind]);
  const sources: ImportedSource[] = [];
  const refused: RefusedSource[] = [];
  let others = 0;
  if (kind === "files") {
    for (const path of chosen) {
      try {
        sources.push(await catalog.register(path));
      } catch (error) {
        refused.push({ name: basename(String(path)), reason: reasonOf(error) });
      }
    }
    return { sources, refused, others, chosen: chosen.length };
  }
  for (const folder of chosen) {
    if (sources.length >= limit) break;
    // Paths are named from the chosen folder's parent: "Album A/CD1/01 Intro.wav".
    const root = dirname(folder);
    const named = (path: string) => relative(root, path).split(sep).join("/");
    const found = await walkFolders([folder], {
      accept: async (path) => ({ ...await catalog.register(path), relativePath: named(path) }),
      onSkipped: (path, error) => refused.push({ name: named(path), reason: reasonOf(error) }),
      onOther: () => {
        others += 1;
      },
      limit: limit - sources.length,
    });
    sources.push(...found);
  }
  return { sources, refused, others, chosen: chosen.length };
}
