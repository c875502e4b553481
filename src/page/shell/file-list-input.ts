// The library's pointer and keyboard input: choosing rows (click, Enter or Space, with
// Shift and Ctrl/⌘ for ranges and toggles), the row checkboxes, moving the focus with the
// arrow keys, removing rows with Delete/Backspace or the two footer buttons, and undoing
// the last removal with its button or Ctrl+Z.
import { byId, isTypingTarget } from "../core/dom.js";
import type { Subscriptions } from "../core/subscriptions.js";
import type { FileEntry } from "./file-list.js";
import { rowIdOf } from "./file-list-view.js";

export interface FileListInputHost {
  readonly files: FileEntry[];
  /** The rows Delete removes: the highlighted ones, else the active one. */
  rowsToDelete(): ReadonlySet<number>;
  chooseRow(id: number, event: MouseEvent | KeyboardEvent): void;
  removeEntries(ids: ReadonlySet<number>): void;
  /** Puts the last removal back; false when there is none. */
  undoRemoval(): boolean;
  refresh(): void;
  /** True while the modal dialog is open (Delete then belongs to the dialog). */
  dialogOpen(): boolean;
}

export function bindFileListInput(doc: Document, host: FileListInputHost, subs: Subscriptions): void {
  const list = byId<HTMLOListElement>("fileList", doc);
  subs.listen(list, "click", (event) => {
    const target = event.target as Element;
    if (target instanceof HTMLInputElement && target.classList.contains("row-check")) return;
    const id = rowIdOf(target);
    if (id !== null) host.chooseRow(id, event);
  });
  subs.listen(list, "change", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || !target.classList.contains("row-check")) return;
    const entry = host.files.find((e) => e.id === rowIdOf(target));
    if (!entry) return;
    entry.selected = target.checked;
    host.refresh();
  });
  subs.listen(list, "keydown", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.classList.contains("file-row")) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      host.chooseRow(Number(target.dataset.id), event);
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const next = event.key === "ArrowDown" ? target.nextElementSibling : target.previousElementSibling;
      if (next instanceof HTMLElement) next.focus();
    }
  });
  subs.listen(doc, "keydown", (event) => {
    const key = event as KeyboardEvent;
    // Ctrl+Z (⌘Z) outside text fields undoes the last removal; inside them it stays the field's own.
    if (key.code === "KeyZ" && (key.ctrlKey || key.metaKey) && !key.shiftKey && !key.altKey) {
      if (key.repeat || host.dialogOpen() || isTypingTarget(key.target)) return;
      if (host.undoRemoval()) key.preventDefault();
      return;
    }
    if (key.key !== "Delete" && key.key !== "Backspace") return;
    if (key.repeat || host.dialogOpen() || isTypingTarget(key.target)) return;
    const ids = host.rowsToDelete();
    if (ids.size === 0) return;
    key.preventDefault();
    host.removeEntries(ids);
  });
  subs.listen(byId("removeSelected", doc), "click", () => host.removeEntries(new Set(host.files.filter((e) => e.selected).map((e) => e.id))));
  subs.listen(byId("clearAll", doc), "click", () => host.removeEntries(new Set(host.files.map((e) => e.id))));
  subs.listen(byId("undoRemoval", doc), "click", () => host.undoRemoval());
}
