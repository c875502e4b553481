// The reference panel's drop zone: one dropped file becomes the reference; the drop is
// the panel's alone, so neither the file list nor the page opens it.
import type { Subscriptions } from "../core/subscriptions.js";

export interface ReferenceDropHost {
  /** More or fewer than one file was dropped. */
  oneAtATime(): void;
  importFile(file: File): void;
}

export function bindReferenceDrop(drop: HTMLElement, host: ReferenceDropHost, subs: Subscriptions): void {
  let dragDepth = 0;
  subs.listen(drop, "dragenter", (event) => {
    event.preventDefault();
    dragDepth += 1;
    drop.classList.add("drag-over");
  });
  subs.listen(drop, "dragleave", () => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) drop.classList.remove("drag-over");
  });
  subs.listen(drop, "dragover", (event) => event.preventDefault());
  subs.listen(drop, "drop", (event) => {
    event.preventDefault();
    event.stopPropagation();
    dragDepth = 0;
    drop.classList.remove("drag-over");
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length !== 1) {
      host.oneAtATime();
      return;
    }
    host.importFile(files[0]!);
  });
}
