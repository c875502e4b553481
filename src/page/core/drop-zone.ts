// A drop zone's highlight: the class "drag-over" while files are dragged over it. A drag
// that crosses the zone's own children enters and leaves them too, so the enters and
// leaves are counted and the highlight goes only when the count is back at 0 (or on a drop).
import type { Subscriptions } from "./subscriptions.js";

/** Binds the highlight of `zone`; `drop` gets each drop on it (the page's default already prevented). */
export function bindDropZone(zone: HTMLElement, subs: Subscriptions, drop: (event: DragEvent) => void): void {
  let dragDepth = 0;
  subs.listen(zone, "dragenter", (event) => {
    event.preventDefault();
    dragDepth += 1;
    zone.classList.add("drag-over");
  });
  subs.listen(zone, "dragleave", () => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) zone.classList.remove("drag-over");
  });
  subs.listen(zone, "dragover", (event) => event.preventDefault());
  subs.listen(zone, "drop", (event) => {
    event.preventDefault();
    dragDepth = 0;
    zone.classList.remove("drag-over");
    drop(event);
  });
}
