// Importing sources through the native open dialog: single files, a reference track,
// or whole folder trees (at most one import's worth of files, bad files skipped).
import { opendir } from "node:fs/promises";
import { extname, join } from "node:path";
import type { PublicSourceRecord } from "../src/service/source-catalog.js";
import { DESKTOP_MESSAGES } from "./messages.js";
import type { Dialogs, OpenDialogRequest } from "./shell/dialogs.js";

export type SourceKind = "files" | "folder" | "reference";

/** Sources one folder import collects at most. */
export const MAX_FOLDER_SOURCES = 2048;
export const AUDIO_EXTENSIONS: readonly string[] = ["wav", "flac", "mp3", "aif", "aiff"];
const AUDIO_SUFFIXES: ReadonlySet<string> = new Set(AUDIO_EXTENSIONS.map((extension) => `.${extension}`));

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
  // A file import fails on its first bad file, with the catalog's message.
  const records: PublicSourceRecord[] = [];
  for (const path of chosen) records.push(await catalog.register(path));
  return records;
}

/**
 * Walks each folder depth first in directory-listing order and registers its audio
 * files. The walk stops once `limit` sources are collected; a file that does not
 * register, and a folder that cannot be read, are skipped without a word. Links are
 * not followed, so a link back up the tree cannot make the walk endless.
 */
export async function collectFolderSources(
  folders: readonly string[],
  catalog: SourceRegistry,
  limit = MAX_FOLDER_SOURCES,
): Promise<PublicSourceRecord[]> {
  const records: PublicSourceRecord[] = [];
  const walk = async (folder: string): Promise<void> => {
    let listing;
    try {
      listing = await opendir(folder);
    } catch {
      return;
    }
    try {
      for await (const entry of listing) {
        if (records.length >= limit) return;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (entry.isFile() && AUDIO_SUFFIXES.has(extname(entry.name).toLowerCase())) {
          const record = await catalog.register(path).catch(() => null);
          if (record) records.push(record);
        }
      }
    } catch {
      // A folder that fails part-way keeps what was found in it.
    }
  };
  for (const folder of folders) {
    if (records.length >= limit) break;
    await walk(folder);
  }
  return records;
}
