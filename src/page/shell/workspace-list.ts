// The workspace file list as the shell keeps it: the entries, the active entry, the
// highlighted rows with their anchor, and the list's drawing (rows, count, empty state,
// playback name and the enabled states that depend on the list). Every change redraws and
// sends the files-changed notice; a change of active entry stops any preview first.
import { byId, h } from "../core/dom.js";
import { notify } from "../core/notices.js";
import {
  type FileDescriptor, type FileEntry, type Highlight, type Removal, addToList, removalOf, removeFromList, restoreRemoval, selectRow,
} from "./file-list.js";
import { drawFileList, rowElement, rowIdOf } from "./file-list-view.js";
import { shellMessages } from "./shell-messages.js";
import { hasAnalysis } from "./analysis-entry.js";
import { writeMiddleEllipsis } from "../core/middle-ellipsis.js";

/** What an import refused: each file with its reason, and how many non-music files it passed over. */
export interface ImportRefusals {
  readonly files: readonly { readonly name: string; readonly reason: string }[];
  readonly others: number;
}

const NO_REFUSALS: ImportRefusals = { files: [], others: 0 };

export interface WorkspaceListHost {
  /** Stops the preview (the active entry changed or went). */
  stopPreview(): void;
  status(text: string): void;
}

export interface WorkspaceList {
  /** The entries in list order; other modules may write their own fields into them. */
  readonly files: FileEntry[];
  readonly activeId: number | null;
  refresh(focusActive?: boolean): void;
  /** Adds the usable files; `refused` are files an import could not use, named in the same message. */
  addFiles(descriptors: readonly FileDescriptor[] | ArrayLike<FileDescriptor>, refused?: ImportRefusals): void;
  removeEntries(ids: ReadonlySet<number>): void;
  /** Puts the rows of the last removal back, once; false when there is nothing to undo. */
  undoRemoval(): boolean;
  /** A row was clicked or chosen with the keyboard (Shift: range, Ctrl/⌘: toggle). */
  chooseRow(id: number, event: MouseEvent | KeyboardEvent): void;
  /** The rows Delete removes: the highlighted ones, else the active one. */
  rowsToDelete(): ReadonlySet<number>;
  /** Makes the entry `id` the active one (as a plain click would) and redraws. */
  showEntry(id: number): void;
}

export function createWorkspaceList(doc: Document, host: WorkspaceListHost): WorkspaceList {
  const files: FileEntry[] = [];
  let activeId: number | null = null;
  let highlight: Highlight = { ids: new Set(), anchor: null };
  let nextId = 1;
  const el = {
    fileList: byId<HTMLOListElement>("fileList", doc),
    fileCount: byId("fileCount", doc),
    emptyState: byId("emptyState", doc),
    removeSelected: byId<HTMLButtonElement>("removeSelected", doc),
    clearAll: byId<HTMLButtonElement>("clearAll", doc),
    playbackName: byId("playbackName", doc),
    previewOriginal: byId<HTMLButtonElement>("previewOriginal", doc),
    undo: h("button", { className: "button subtle undo-removal", text: shellMessages.undoLabel, attrs: { type: "button", id: "undoRemoval", "aria-keyshortcuts": "Control+Z" } }),
  };
  // One mis-click never loses the list: the last removal can be undone beside the buttons that made it.
  el.clearAll.after(el.undo);
  el.undo.hidden = true;
  let lastRemoval: Removal | null = null;

  function refresh(focusActive = false): void {
    if (activeId !== null && !files.some((entry) => entry.id === activeId)) activeId = files[0]?.id ?? null;
    // The rows are drawn anew (a background measurement redraws them too): the keyboard
    // focus stays on the row, or the row's checkbox, that had it.
    const focused = doc.activeElement instanceof HTMLElement && el.fileList.contains(doc.activeElement) ? doc.activeElement : null;
    const focusedId = rowIdOf(focused);
    const onCheck = focused?.classList.contains("row-check") === true;
    drawFileList(el.fileList, files, { activeId, highlighted: highlight.ids });
    el.fileCount.textContent = `${files.length}곡`;
    el.emptyState.hidden = files.length > 0;
    el.fileList.hidden = files.length === 0;
    const active = files.find((entry) => entry.id === activeId);
    if (active) writeMiddleEllipsis(el.playbackName, active.file.name);
    else {
      el.playbackName.classList.remove("middle-ellipsis");
      el.playbackName.textContent = "선택된 음악 없음";
    }
    el.previewOriginal.disabled = !active;
    el.removeSelected.disabled = !files.some((entry) => entry.selected);
    el.clearAll.disabled = files.length === 0;
    el.undo.hidden = lastRemoval === null;
    if (lastRemoval) el.undo.title = shellMessages.undoTitle(lastRemoval.entries.length);
    if (focusActive && activeId !== null) rowElement(el.fileList, activeId)?.focus();
    else if (focusedId !== null) {
      const row = rowElement(el.fileList, focusedId);
      (onCheck ? row?.querySelector<HTMLElement>(".row-check") : row)?.focus({ preventScroll: true });
    }
    notify("files-changed", { activeId });
  }

  function addFiles(descriptors: readonly FileDescriptor[] | ArrayLike<FileDescriptor>, refused: ImportRefusals = NO_REFUSALS): void {
    const result = addToList(files, Array.from(descriptors ?? []), nextId);
    files.splice(0, files.length, ...result.entries);
    nextId = result.nextId;
    if (activeId === null && files.length > 0) activeId = files[0]!.id;
    refresh();
    host.status(shellMessages.added(result.added, result.duplicates, result.unsupported + refused.files.length) +
      shellMessages.refused(refused.files, refused.others));
  }

  function setActive(id: number): void {
    if (id !== activeId) host.stopPreview();
    activeId = id;
  }

  function removeEntries(ids: ReadonlySet<number>): void {
    if (ids.size === 0) return;
    const result = removeFromList(files, ids, activeId);
    if (result.removed === 0) return;
    if (result.activeRemoved) host.stopPreview();
    lastRemoval = removalOf(files, ids, activeId);
    files.splice(0, files.length, ...result.entries);
    activeId = result.activeId;
    highlight = { ids: new Set([...highlight.ids].filter((id) => !ids.has(id))), anchor: null };
    refresh();
    host.status(shellMessages.removed(result.removed));
  }

  function undoRemoval(): boolean {
    const removal = lastRemoval;
    if (!removal) return false;
    lastRemoval = null;
    const result = restoreRemoval(files, removal);
    for (const { entry } of removal.entries) settleInterruptedMeasurement(entry);
    files.splice(0, files.length, ...result.entries);
    if (removal.activeId !== null && files.some((entry) => entry.id === removal.activeId) && removal.activeId !== activeId) {
      host.stopPreview();
      activeId = removal.activeId;
    }
    refresh();
    host.status(shellMessages.undone(result.restored));
    return true;
  }

  function chooseRow(id: number, event: MouseEvent | KeyboardEvent): void {
    const index = files.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    highlight = selectRow(files, highlight, index, { shift: event.shiftKey, toggle: event.ctrlKey || event.metaKey });
    setActive(id);
    refresh(true);
  }

  return {
    files,
    get activeId() {
      return activeId;
    },
    refresh,
    addFiles,
    removeEntries,
    undoRemoval,
    chooseRow,
    rowsToDelete: () => (highlight.ids.size > 0 ? new Set(highlight.ids) : activeId !== null ? new Set([activeId]) : new Set<number>()),
    showEntry(id) {
      if (!files.some((entry) => entry.id === id) || id === activeId) return;
      setActive(id);
      refresh();
    },
  };
}

/** Measurement states of a job still under way; a removal cancelled it. */
const INTERRUPTED_STATES = new Set(["uploading", "queued", "analyzing"]);

/**
 * A row removed while its background measurement ran comes back as never measured, so it
 * is measured again (the service's cache answers at once when it had finished).
 */
function settleInterruptedMeasurement(entry: FileEntry): void {
  if (!hasAnalysis(entry) && INTERRUPTED_STATES.has(String(entry.analysisState))) delete entry.analysisState;
}
