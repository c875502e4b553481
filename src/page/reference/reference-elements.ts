// The reference track panel's elements in the expert module area: the head with its
// badge, the track row with its buttons and hidden file chooser, the drop zone with the
// three measured values, the status line, and the house-reference row below the panel.
import type { ReferenceProfile } from "../../shared/reference-profile.js";
import { byId, h } from "../core/dom.js";
import { CHOOSER_ACCEPT, type PanelView } from "./reference-panel-view.js";
import { referenceLabels, referenceMessages } from "./reference-texts.js";

/**
 * Creates the panel's nodes once and later only rewrites their text and states. The type is
 * inferred from the builder's return value, so an element added there reaches drawPanel without a
 * second declaration. panelView decides what to show and drawPanel copies it in, keeping no state
 * of its own. It does not write `view.status`, where null means the shown text stays; that is left
 * to the caller, as is attaching listeners to the returned nodes.
 */
export type ReferenceElements = ReturnType<typeof createReferenceElements>;

/** Builds the panel and the house row and appends both to the expert module area. */
export function createReferenceElements(doc: Document, profile: Pick<ReferenceProfile, "label" | "toleranceLU">) {
  // The explicit type "button" matters: a button without it submits any form around it.
  const button = (id: string, text: string, className = "button"): HTMLButtonElement =>
    h("button", { className, text, attrs: { type: "button", id } });
  // Returns the box for the layout and the inner value for drawPanel to rewrite; the id belongs to
  // the value, not the box.
  const metric = (id: string, label: string): { box: HTMLElement; value: HTMLElement } => {
    const value = h("strong", { className: "reference-value", text: "—", attrs: { id } });
    return { box: h("div", { className: "reference-metric" }, [h("span", { text: label }), value]), value };
  };
  const lufs = metric("referenceLufs", referenceLabels.lufs);
  const rms = metric("referenceRms", referenceLabels.rms);
  const peak = metric("referencePeak", referenceLabels.peak);
  // The house label and its tolerance note are filled from `profile` here and not touched by
  // drawPanel.
  const el = {
    badge: h("span", { className: "reference-badge", attrs: { id: "referenceBadge" } }),
    name: h("p", { className: "reference-name", attrs: { id: "referenceName" } }),
    drop: h("div", { className: "reference-drop", text: referenceLabels.dropHint, attrs: { id: "referenceDrop" } }),
    chooser: h("input", { attrs: { type: "file", accept: CHOOSER_ACCEPT, id: "referenceChooser", hidden: "" } }),
    importButton: button("referenceImport", referenceLabels.importButton),
    apply: button("referenceApply", referenceLabels.applyButton, "button primary"),
    cancel: button("referenceCancel", referenceLabels.cancelButton),
    status: h("p", { className: "reference-status", text: referenceLabels.firstStatus, attrs: { id: "referenceStatus", "aria-live": "polite" } }),
    house: button("reference035", profile.label, "button reference-house"),
    houseNote: h("p", { className: "note reference-house-note", text: referenceMessages.houseNote(profile.toleranceLU), attrs: { id: "reference035Note" } }),
  };
  const panel = h("section", { className: "reference-panel", attrs: { id: "referencePanel" } }, [
    h("header", { className: "reference-head" }, [
      h("span", { className: "eyebrow", text: referenceLabels.caption }),
      h("h3", { text: referenceLabels.title }),
      el.badge,
    ]),
    h("div", { className: "reference-track-row" }, [
      el.name,
      h("div", { className: "reference-actions" }, [el.importButton, el.apply, el.cancel, el.chooser]),
    ]),
    h("div", { className: "reference-body" }, [el.drop, h("div", { className: "reference-metrics" }, [lufs.box, rms.box, peak.box])]),
    el.status,
    h("p", { className: "note", text: referenceLabels.note }),
  ]);
  // A sibling of the panel, not a child, so removing the panel alone leaves this row on the page.
  const house = h("div", { className: "reference-house-row", attrs: { id: "referenceHouse" } }, [el.house, el.houseNote]);
  byId("expertModules", doc).append(panel, house);
  return { el, panel, house, lufs, rms, peak };
}

/** Writes a computed panel view into the elements; `busy` lights the badge and shows the cancel button. */
export function drawPanel({ el, lufs, rms, peak }: ReferenceElements, view: PanelView, busy: boolean): void {
  el.badge.textContent = view.badge;
  // Busy outranks applied: a new import while a custom reference is in force shows "busy", though
  // the apply button stays pressed. panelView orders the badge text the same way, so pass both the
  // same `busy`. A chosen house preset counts as "idle" here.
  el.badge.dataset.state = busy ? "busy" : view.applyPressed ? "applied" : "idle";
  el.name.textContent = view.name;
  lufs.value.textContent = view.lufs;
  rms.value.textContent = view.rms;
  peak.value.textContent = view.peak;
  el.importButton.disabled = view.importDisabled;
  el.apply.disabled = view.applyDisabled;
  // Written as "false" too, not removed, since without the attribute the button is no longer
  // announced as a toggle.
  el.apply.setAttribute("aria-pressed", String(view.applyPressed));
  // The button is built visible, so a first draw with `busy` false is what hides it.
  el.cancel.hidden = !busy;
  el.house.disabled = view.houseDisabled;
  // Never pressed together with apply: panelView compares one selection's id with the house id,
  // and each button takes one outcome.
  el.house.setAttribute("aria-pressed", String(view.housePressed));
}
