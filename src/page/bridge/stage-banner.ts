// The stage banner's text mirrors the status bar, or the render status line while a
// mastering batch runs.
import { byId } from "../core/dom.js";

const WATCH: MutationObserverInit = { childList: true, characterData: true, subtree: true };

/**
 * Starts mirroring; the answer mirrors once more, and is called when a batch starts or
 * ends. The render status line may be made after this starts; it is watched once found.
 */
export function mirrorStatusToBanner(isRenderBusy: () => boolean): () => void {
  const bannerText = byId("stageText");
  const statusLine = byId("statusLine");
  let watched: HTMLElement | null = null;

  const mirror = (): void => {
    const render = document.getElementById("renderStatus");
    if (render && render !== watched) {
      watched = render;
      new MutationObserver(() => {
        if (isRenderBusy()) mirror();
      }).observe(render, WATCH);
    }
    bannerText.textContent = (isRenderBusy() && render ? render.textContent : statusLine.textContent) ?? "";
  };
  new MutationObserver(mirror).observe(byId("statusBar"), WATCH);
  return mirror;
}
