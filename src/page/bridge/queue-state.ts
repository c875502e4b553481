// What the page saves to the session file so that an interrupted mastering batch can be
// recovered at the next start, and how a recovered file's state returns to its entry.
import type { FileDescriptor, FileEntry } from "../shell/file-list.js";

/** One unfinished file of a running batch, by its source catalog id. */
export interface QueuedFile {
  readonly sourceId: string;
  readonly selected: boolean;
  readonly renderTarget: number | null;
}

/** The save request the bridge's `saveState` takes. */
export interface QueueState {
  readonly settings: Readonly<Record<string, unknown>>;
  readonly recovery: boolean;
  readonly files: readonly QueuedFile[];
}

/** The part of a list entry the queue state reads and the recovery writes. */
export type QueueEntry = Pick<FileEntry, "selected" | "renderState" | "renderError" | "renderTarget"> & {
  readonly file: Pick<FileDescriptor, "__sourceId" | "sourceKey">;
};

/** Render states after which a file needs no recovery. */
const FINISHED: ReadonlySet<unknown> = new Set(["done", "cancelled"]);

/** The clean state: a normal start or the end of a batch. */
export const CLEAN_QUEUE_STATE: QueueState = Object.freeze({ settings: Object.freeze({}), recovery: false, files: Object.freeze([]) });

/**
 * The queue state now: while a batch runs (`busy`), every entry with a render state that
 * is neither "done" nor "cancelled"; otherwise no files.
 */
export function queueState(settings: Readonly<Record<string, unknown>>, busy: boolean, entries: readonly QueueEntry[]): QueueState {
  const files: QueuedFile[] = [];
  if (busy) {
    for (const entry of entries) {
      const state = entry.renderState;
      if (typeof state !== "string" || state === "" || FINISHED.has(state)) continue;
      const sourceId = entry.file.__sourceId;
      // A file the catalog does not know cannot be found again at the next start.
      if (typeof sourceId !== "string") continue;
      const target = entry.renderTarget;
      files.push({
        sourceId,
        selected: entry.selected !== false,
        renderTarget: typeof target === "number" && Number.isFinite(target) ? target : null,
      });
    }
  }
  return { settings, recovery: busy, files };
}

/** A file of the startup record: a public source record with its saved selection and recovery state. */
export interface RecoveredFile {
  readonly sourceKey?: string;
  readonly selected?: boolean;
  readonly recovery?: {
    readonly renderState?: unknown;
    readonly renderError?: unknown;
    readonly renderTarget?: unknown;
  };
}

/**
 * Copies each recovered file's render state, error and target (and its saved selection)
 * onto the list entry with the same source key. Answers how many entries took a state.
 */
export function applyRecovery(entries: readonly QueueEntry[], files: readonly RecoveredFile[]): number {
  const byKey = new Map<string, QueueEntry>();
  for (const entry of entries) if (typeof entry.file.sourceKey === "string") byKey.set(entry.file.sourceKey, entry);
  let restored = 0;
  for (const file of files) {
    const entry = typeof file.sourceKey === "string" ? byKey.get(file.sourceKey) : undefined;
    if (!entry || !file.recovery) continue;
    // The startup record is the main process's; anything of another type is left out.
    const { renderState, renderError, renderTarget } = file.recovery;
    entry.renderState = typeof renderState === "string" ? renderState : undefined;
    entry.renderError = typeof renderError === "string" ? renderError : null;
    entry.renderTarget = typeof renderTarget === "number" && Number.isFinite(renderTarget) ? renderTarget : null;
    if (file.selected === false) entry.selected = false;
    restored += 1;
  }
  return restored;
}
