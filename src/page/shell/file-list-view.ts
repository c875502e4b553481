// Draws the workspace file list: one focusable row per entry with its processing checkbox,
// name, size line and value cell. The analysis view later replaces the meta line
// (`.row-meta`) and the value cell (`.row-value`).
import { h } from "../core/dom.js";
import { type FileEntry, relativePathOf } from "./file-list.js";
import { MISSING } from "../core/format.js";
import { formatFileSize } from "../core/file-size.js";
import { writeMiddleEllipsis } from "../core/middle-ellipsis.js";

export interface ListView {
  readonly activeId: number | null;
  readonly highlighted: ReadonlySet<number>;
}

function row(entry: FileEntry, view: ListView): HTMLLIElement {
  const active = entry.id === view.activeId;
  const highlighted = view.highlighted.has(entry.id);
  const check = h("input", { className: "row-check", attrs: { type: "checkbox", "aria-label": `${entry.file.name} 처리 선택` } });
  check.checked = entry.selected;
  const item = h(
    "li",
    {
      className: ["file-row", active ? "active" : "", highlighted ? "highlighted" : ""].filter(Boolean).join(" "),
      attrs: { tabindex: "0", role: "option", "aria-selected": String(highlighted || active) },
      dataset: { id: String(entry.id) },
    },
    [
      check,
      h("div", { className: "row-main" }, [
        rowName(entry),
        h("span", { className: "row-meta", text: `${formatFileSize(entry.file.size)} · 분석 대기` }),
      ]),
      h("span", { className: "row-value", text: MISSING }),
    ],
  );
  if (active) item.setAttribute("aria-current", "true");
  return item;
}

/** The name, shortened in the middle so names that differ only at their end stay apart. */
function rowName(entry: FileEntry): HTMLElement {
  const name = h("span", { className: "row-name", title: relativePathOf(entry.file) || entry.file.name });
  writeMiddleEllipsis(name, entry.file.name);
  return name;
}

export function drawFileList(list: HTMLElement, entries: readonly FileEntry[], view: ListView): void {
  list.replaceChildren(...entries.map((entry) => row(entry, view)));
}

export function rowElement(list: HTMLElement, id: number): HTMLElement | null {
  return list.querySelector<HTMLElement>(`.file-row[data-id="${id}"]`);
}

/** The entry id of the row an event happened in, or null. */
export function rowIdOf(target: EventTarget | null): number | null {
  const element = target instanceof Element ? target.closest<HTMLElement>(".file-row") : null;
  return element ? Number(element.dataset.id) : null;
}
