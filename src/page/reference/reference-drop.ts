// The reference panel's drop zone: one dropped file becomes the reference; the drop is
// the panel's alone, so neither the file list nor the page opens it.
import { bindDropZone } from "../core/drop-zone.js";
import type { Subscriptions } from "../core/subscriptions.js";

export interface ReferenceDropHost {
  /** More or fewer than one file was dropped. */
  oneAtATime(): void;
  importFile(file: File): void;
}

export function bindReferenceDrop(drop: HTMLElement, host: ReferenceDropHost, subs: Subscriptions): void {
  bindDropZone(drop, subs, (event) => {
    event.stopPropagation();
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length !== 1) {
      host.oneAtATime();
      return;
    }
    host.importFile(files[0]!);
  });
}
