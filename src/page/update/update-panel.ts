// The update progress panel: covers the page while the installer is downloaded,
// verified and handed off, and keeps the page behind it out of reach.
import { h } from "../core/dom.js";
import type { ProgressView } from "./update-progress.js";
import { updateTexts } from "./update-texts.js";

/**
 * `open` reveals the panel and blocks the page, `show` only rewrites the figures, and `close`
 * undoes what `open` did to the page.
 */
export interface UpdatePanel {
  open(view: ProgressView): void;
  show(view: ProgressView): void;
  close(): void;
}

export function createUpdatePanel(host: HTMLElement = document.body): UpdatePanel {
  const fill = h("span", { className: "update-bar-fill" });
  const bar = h("div", {
    className: "update-bar",
    attrs: { role: "progressbar", "aria-valuemin": "0", "aria-valuemax": "100", "aria-labelledby": "updatePanelHeading" },
  }, [fill]);
  const percent = h("span", { className: "update-percent", attrs: { id: "updatePercent" } });
  const detail = h("p", { className: "update-detail", attrs: { id: "updateDetail", "aria-live": "polite" } });
  const panel = h("div", { className: "update-panel", attrs: { id: "updatePanel", hidden: "" } }, [
    h("section", { className: "update-card", attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": "updatePanelHeading" } }, [
      h("div", { className: "brand update-brand", attrs: { "aria-label": "ORVANTA SONOREL" } }, [
        h("span", { className: "brand-mark", attrs: { "aria-hidden": "true" } }),
        h("span", { className: "brand-words" }, [
          h("span", { className: "brand-name", text: "ORVANTA" }),
          h("span", { className: "brand-sub", text: "SONOREL" }),
        ]),
      ]),
      h("h2", { text: updateTexts.panelHeading, attrs: { id: "updatePanelHeading" } }),
      h("p", { className: "update-lead", text: updateTexts.panelLead }),
      h("div", { className: "update-progress" }, [bar, percent]),
      detail,
      h("p", { className: "update-note", text: updateTexts.panelNote }),
    ]),
  ]);
  // The panel must be a direct child of `host`: `open` makes the other children inert, and a
  // wrapper around the panel would be made inert with it.
  host.append(panel);

  /** Elements this panel made inert, given back their reach when it closes. */
  let madeInert: HTMLElement[] = [];

  // Writes `percent` as given, so callers must keep it within 0 to 100, as `progressView` does: a
  // report of 130 arrives here as 100 and fills the bar.
  function show(view: ProgressView): void {
    fill.style.width = `${view.percent}%`;
    bar.setAttribute("aria-valuenow", String(view.percent));
    percent.textContent = `${view.percent}%`;
    detail.textContent = view.detail;
  }

  return {
    open(view) {
      show(view);
      // A repeated `open` only refreshes the figures. Collecting again would find the siblings
      // already inert, replace `madeInert` with an empty list, and leave the page unreachable
      // after `close`.
      if (!panel.hidden) return;
      panel.hidden = false;
      // Elements that were already inert are left out, so `close` cannot enable something other
      // code had disabled.
      madeInert = Array.from(host.children).filter(
        (element): element is HTMLElement => element instanceof HTMLElement && element !== panel && !element.inert && element.tagName !== "SCRIPT",
      );
      for (const element of madeInert) element.inert = true;
    },
    show,
    // Without a preceding `open` the list is empty and no element changes. The update flow calls
    // this only when a download fails; after a hand-off the panel stays up.
    close() {
      panel.hidden = true;
      for (const element of madeInert) element.inert = false;
      madeInert = [];
    },
  };
}
