// The stage banner's text mirrors the status bar, or the render status line while a
// mastering batch runs.
import { byId } from "./dom.js";

/** Starts mirroring; the answer mirrors once more (when the batch starts or ends). */
export function mirrorStatusToBanner(isRenderBusy: () => boolean): () => void {
  const bannerText = byId("stageText");
  const statusBar = byId("statusBar");
  const statusLine = byId("statusLine");

  const renderStatus = (): HTMLElement | null => document.getElementById("renderStatus");
  const mirror = (): void => {
    const render = renderStatus();
    bannerText.textContent = (isRenderBusy() && render ? render.textContent : statusLine.textContent) ?? "";
  };
  const watch = { childList: true, characterData: true, subtree: true };
  new MutationObserver(mirror).observe(statusBar, watch);
  const render = renderStatus();
  if (render) {
    new MutationObserver(() => {
      if (isRenderBusy()) mirror();
    }).observe(render, watch);
  }
  return mirror;
}
