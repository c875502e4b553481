// The workspace file list as data: file keys, adding with duplicate and type checks,
// row highlighting with Shift and Ctrl, and removal. The DOM drawing is file-list-view.ts.
import type { AnalysisFields } from "./analysis-entry.js";
import type { RenderOutcome } from "./render-outcome.js";

/** What the page knows of a file: a dropped file's fields or a registered source record. */
export interface FileDescriptor {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly webkitRelativePath?: string;
  readonly relativePath?: string;
  readonly sourceKey?: string;
  readonly __sourceId?: string;
  readonly mediaHref?: string;
  readonly duration?: number | null;
}

/**
 * One row of the list: the list's own fields and what the views share about the file, each
 * part written by one view and read by the others (the analysis, the render's outcome).
 * A view's own bookkeeping for an entry (job ids, progress) stays with that view.
 */
export interface FileEntry extends AnalysisFields, RenderOutcome {
  readonly id: number;
  readonly key: string;
  readonly file: FileDescriptor;
  selected: boolean;
}

const SUPPORTED = /\.(wav|flac|mp3|aiff?)$/i;

export function isSupportedAudioName(name: unknown): boolean {
  return typeof name === "string" && SUPPORTED.test(name);
}

/** The relative path of a descriptor (folder imports), or "". */
export function relativePathOf(file: FileDescriptor): string {
  return file.webkitRelativePath || file.relativePath || "";
}

/**
 * Two descriptors with the same key are the same file: the source key (lower-cased local
 * path), else the relative path, else the name, then size and modification time.
 */
export function fileKey(file: FileDescriptor): string {
  const where = file.sourceKey || relativePathOf(file) || file.name;
  return `${where}\u0000${file.size}\u0000${file.lastModified}`;
}

export interface AddResult {
  readonly entries: FileEntry[];
  readonly added: number;
  readonly duplicates: number;
  readonly unsupported: number;
  readonly nextId: number;
}

/** Appends the new, supported descriptors in order; ids count on from `nextId`. */
export function addToList(list: readonly FileEntry[], descriptors: readonly FileDescriptor[], nextId: number): AddResult {
  const keys = new Set(list.map((entry) => entry.key));
  const entries = [...list];
  let added = 0;
  let duplicates = 0;
  let unsupported = 0;
  let id = nextId;
  for (const file of descriptors) {
    if (!file || !isSupportedAudioName(file.name)) {
      unsupported += 1;
      continue;
    }
    const key = fileKey(file);
    if (keys.has(key)) {
      duplicates += 1;
      continue;
    }
    keys.add(key);
    entries.push({ id, key, file, selected: true });
    id += 1;
    added += 1;
  }
  return { entries, added, duplicates, unsupported, nextId: id };
}

export interface Highlight {
  readonly ids: ReadonlySet<number>;
  /** A list position, or null. */
  readonly anchor: number | null;
}

export interface Modifiers {
  readonly shift: boolean;
  /** Ctrl, or the command key on a Mac. */
  readonly toggle: boolean;
}

/** The highlight after a click (or Enter/Space) on the row at `index`. */
export function selectRow(list: readonly FileEntry[], current: Highlight, index: number, modifiers: Modifiers): Highlight {
  const entry = list[index];
  if (!entry) return current;
  if (modifiers.shift && current.anchor !== null && current.anchor < list.length) {
    const from = Math.min(current.anchor, index);
    const to = Math.max(current.anchor, index);
    return { ids: new Set(list.slice(from, to + 1).map((e) => e.id)), anchor: current.anchor };
  }
  if (modifiers.toggle) {
    const ids = new Set(current.ids);
    if (ids.has(entry.id)) ids.delete(entry.id);
    else ids.add(entry.id);
    return { ids, anchor: index };
  }
  return { ids: new Set([entry.id]), anchor: index };
}

export interface RemoveResult {
  readonly entries: FileEntry[];
  readonly removed: number;
  /** The active entry afterwards: kept when it stays, else the first remaining one, else null. */
  readonly activeId: number | null;
  readonly activeRemoved: boolean;
}

export function removeFromList(list: readonly FileEntry[], ids: ReadonlySet<number>, activeId: number | null): RemoveResult {
  const entries = list.filter((entry) => !ids.has(entry.id));
  const removed = list.length - entries.length;
  const activeRemoved = activeId !== null && ids.has(activeId) && list.some((e) => e.id === activeId);
  const stays = activeId !== null && entries.some((e) => e.id === activeId);
  return { entries, removed, activeId: stays ? activeId : (entries[0]?.id ?? null), activeRemoved };
}

/** Entries taken out of the list by one removal, each with the list position it had. */
export interface Removal {
  readonly entries: readonly { readonly entry: FileEntry; readonly index: number }[];
  readonly activeId: number | null;
}

/** What `removeFromList` took out of `list`, for an undo. */
export function removalOf(list: readonly FileEntry[], ids: ReadonlySet<number>, activeId: number | null): Removal {
  const entries = list.flatMap((entry, index) => (ids.has(entry.id) ? [{ entry, index }] : []));
  return { entries, activeId };
}

/**
 * The list with a removal put back: each entry at its old position (or the end), in the
 * old order; an entry whose file was added again meanwhile stays out, so no file is listed twice.
 */
export function restoreRemoval(list: readonly FileEntry[], removal: Removal): { entries: FileEntry[]; restored: number } {
  const keys = new Set(list.map((entry) => entry.key));
  const entries = [...list];
  let restored = 0;
  for (const { entry, index } of removal.entries) {
    if (keys.has(entry.key)) continue;
    entries.splice(Math.min(index, entries.length), 0, entry);
    keys.add(entry.key);
    restored += 1;
  }
  return { entries, restored };
}
