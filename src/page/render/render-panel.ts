// The run controller's page elements: the main button after the plan button, the progress
// panel (under the easy controls or after the output bar in expert mode), the notice area,
// the safety column's peak basis and finer ceilings, the mode hint and the limitation
// notice, and each list row's render line.
import { byId, h } from "../core/dom.js";
import type { WorkspaceShell } from "../shell/app.js";
import { writeControl } from "../shell/settings-binding.js";
import type { RenderEntry } from "./render-entry.js";
import type { MainButtonView } from "./render-plan.js";
import { formatLevel, formatPeak } from "../core/level-format.js";
import { outputStatus } from "../core/output-verdict.js";
import { FINE_CEILINGS } from "../shell/workspace-settings.js";
import { panelTexts, phaseLabel, renderMessages, safetyTexts } from "./render-texts.js";
import { outputFields } from "../../shared/output-record-wire.js";

export type RenderPanelElements = ReturnType<typeof panelElements>;

export interface RenderPanel {
  readonly el: RenderPanelElements;
  /** Puts the progress panel where the current mode shows it. */
  place(): void;
  drawPeakBasis(metric: "sample" | "true"): void;
  /** Each row's render line: its phase, or the saved output's status. */
  drawRows(list: readonly RenderEntry[]): void;
  /**
   * The batch bar: its value and, at a batch's start, its maximum (in entries), then its
   * percentage; while `busy` and still at 0 it shows as pending.
   */
  drawBar(busy: boolean, value?: number, max?: number): void;
  drawMainButton(face: MainButtonFace): void;
  /** The panel's look while a batch runs, and after one that had a failure. */
  drawBatchState(busy: boolean, failed: boolean): void;
  /** The tools under the bar: cancel while busy, retry and the CSV when they have something to do; the easy mode shows them only then. */
  drawTools(state: { readonly busy: boolean; readonly easy: boolean; readonly retry: boolean; readonly csv: boolean }): void;
}

/** What the main action button shows and whether it can be pressed. */
export interface MainButtonFace {
  readonly view: MainButtonView;
  /** Replaces the view's second line (files listed, none chosen). */
  readonly sub: string | null;
  readonly disabled: boolean;
  readonly title: string;
}

/** Separates the parts of a row's render line. */
const LINE_SEPARATOR = " · ";

/** A row's render line: the status or phase, then the saved file's own LUFS-I once there is one. */
export function rowLineText(entry: RenderEntry): string {
  const state = entry.renderState === "done" && entry.output ? outputStatus(entry.output) : phaseLabel(entry.renderState ?? "");
  const measured = outputFields(entry.output).part("analysis").number("integrated");
  return measured !== null ? `${state}${LINE_SEPARATOR}출력 ${formatLevel(measured)} LUFS-I` : state;
}

function panelElements(doc: Document) {
  const tool = (id: string, text: string): HTMLButtonElement =>
    h("button", { className: "button", text, attrs: { type: "button", id, disabled: "" } });
  return {
    button: h("button", { className: "button primary render-main", attrs: { type: "button", id: "renderButton" } }, [
      h("span", { className: "render-main-text" }),
      h("small", { className: "render-main-sub" }),
    ]),
    panel: h("section", { className: "panel render-results", attrs: { id: "renderPanel" } }),
    percent: h("span", { className: "render-percent", text: "0%", attrs: { id: "renderPercent" } }),
    progress: h("progress", { attrs: { id: "renderProgress", value: "0", max: "1", "aria-label": panelTexts.progressName } }),
    status: h("p", { className: "render-status", text: renderMessages.idleStatus, attrs: { id: "renderStatus", "aria-live": "polite" } }),
    cancel: tool("cancelRender", panelTexts.cancel),
    retry: tool("retryRender", panelTexts.retry),
    csv: tool("renderCsv", panelTexts.csv),
    tools: h("div", { className: "render-tools" }),
    details: h("div", { className: "output-details", attrs: { id: "outputDetails" } }),
    notice: h("div", { className: "render-notice", attrs: { id: "renderNotice", hidden: "" } }),
    peakSelect: h("select", { attrs: { id: "peakMetricSelect", "data-setting": "peakMetric" } }),
    ceilingLabel: null as HTMLElement | null,
    safetyHeading: h("strong", { text: safetyTexts.noteHeading }),
    safetyText: h("span"),
    modeHint: h("p", { className: "mode-hint", attrs: { id: "renderModeHint" } }),
    limitation: h("p", { className: "render-limitation warning", attrs: { id: "renderLimitation" } }, [
      h("span", { className: "lamp red", attrs: { "aria-hidden": "true" } }),
      panelTexts.limitation,
    ]),
    ceilingSelect: byId<HTMLSelectElement>("ceilingSelect", doc),
    planButton: byId<HTMLButtonElement>("planButton", doc),
    outputBar: byId("outputBar", doc),
    easySlot: byId("easyRenderSlot", doc),
    fileList: byId("fileList", doc),
    clearAll: byId<HTMLButtonElement>("clearAll", doc),
    bitDepth: byId<HTMLSelectElement>("bitDepthSelect", doc),
    sampleRate: byId<HTMLSelectElement>("sampleRateSelect", doc),
    outputFolder: byId<HTMLInputElement>("outputFolder", doc),
  };

}

export function createRenderPanel(doc: Document, ui: WorkspaceShell): RenderPanel {
  const el = panelElements(doc);

  function placeElements(): void {
    el.planButton.after(el.button);
    el.tools.append(el.cancel, el.retry, el.csv);
    el.panel.append(
      h("h3", { className: "render-heading" }, [panelTexts.heading, " ", el.percent]),
      el.progress,
      el.status,
      el.tools,
      el.details,
    );
    el.outputBar.after(el.panel);
    el.outputBar.append(el.notice);
    byId("outputHeading", doc).textContent = panelTexts.outputHeading;
    el.outputFolder.setAttribute("aria-label", panelTexts.outputFolderName);

    // Safety column: the peak basis before the ceiling row, the finer ceilings in front.
    for (const option of safetyTexts.peakOptions) el.peakSelect.append(h("option", { text: option.text, attrs: { value: option.value } }));
    const ceilingRow = el.ceilingSelect.closest("label")!;
    el.ceilingLabel = ceilingRow.querySelector("span");
    ceilingRow.before(h("label", { className: "field" }, [h("span", { text: safetyTexts.peakBasis }), el.peakSelect]));
    const existing = new Set(Array.from(el.ceilingSelect.options, (o) => Number(o.value)));
    const fine = FINE_CEILINGS.filter((c) => !existing.has(c)).map((c) => h("option", { attrs: { value: String(c) } }));
    el.ceilingSelect.prepend(...fine);
    ceilingRow.after(h("div", { className: "safety-note", attrs: { id: "peakBasisNote" } }, [el.safetyHeading, el.safetyText]));
    const matching = byId<HTMLInputElement>("allowLimiting", doc);
    matching.disabled = false;
    const matchingRow = matching.closest("label")!;
    const matchingText = matchingRow.querySelector("span");
    if (matchingText) matchingText.textContent = safetyTexts.matching;
    matchingRow.after(h("p", { className: "note matching-note", text: safetyTexts.matchingNote }));

    // Controls column: the mode hint after the analysis summary, then the limitation notice.
    const summary = doc.querySelector("#controls .analysis-summary");
    if (summary) summary.after(el.modeHint, el.limitation);
    else byId("expertControls", doc).prepend(el.modeHint, el.limitation);

    // The page shell bound its controls before these existed: show the current values.
    const current = ui.settings();
    writeControl(el.peakSelect, current.peakMetric);
    writeControl(el.ceilingSelect, current.ceiling);
  }

  function placePanel(): void {
    const easy = ui.mode === "easy";
    if (easy) el.easySlot.append(el.panel);
    else el.outputBar.after(el.panel);
    el.planButton.hidden = easy;
  }

  function drawPeakBasis(metric: "sample" | "true"): void {
    if (el.ceilingLabel) el.ceilingLabel.textContent = safetyTexts.ceilingLabel[metric];
    const unit = safetyTexts.ceilingUnit[metric];
    for (const option of Array.from(el.ceilingSelect.options)) option.textContent = `${formatPeak(Number(option.value))} ${unit}`;
    el.safetyText.textContent = safetyTexts.note[metric];
  }

  function drawRows(list: readonly RenderEntry[]): void {
    const byRow = new Map(list.map((entry) => [String(entry.id), entry]));
    for (const row of Array.from(el.fileList.querySelectorAll<HTMLElement>(".file-row"))) {
      row.querySelector(".render-line")?.remove();
      const entry = byRow.get(row.dataset.id ?? "");
      if (!entry || typeof entry.renderState !== "string" || entry.renderState === "") continue;
      // Each part between the separators stays on one line ("출력 −4.5 LUFS-I" never breaks
      // at its hyphen); a narrow row wraps at the separators.
      const parts = rowLineText(entry).split(LINE_SEPARATOR);
      const children = parts.flatMap((part, i) => [...(i > 0 ? [LINE_SEPARATOR] : []), h("span", { text: part })]);
      const line = h("span", { className: entry.renderState === "error" ? "render-line warn" : "render-line" }, children);
      (row.querySelector(".row-main") ?? row).append(line);
    }
  }

  function drawBar(busy: boolean, value?: number, max?: number): void {
    if (max !== undefined) el.progress.max = max;
    if (value !== undefined) el.progress.value = value;
    const text = `${Math.round((100 * el.progress.value) / Math.max(1, el.progress.max))}%`;
    el.percent.textContent = text;
    el.progress.setAttribute("aria-valuetext", text);
    el.panel.classList.toggle("pending", busy && el.progress.value === 0);
  }

  function drawMainButton({ view, sub, disabled, title }: MainButtonFace): void {
    el.button.querySelector(".render-main-text")!.textContent = view.text;
    el.button.querySelector(".render-main-sub")!.textContent = sub ?? view.sub;
    el.button.setAttribute("aria-label", view.label);
    el.button.classList.toggle("stop", view.style === "stop");
    el.button.classList.toggle("force", view.style === "force");
    el.button.classList.toggle("primary", view.style === "primary");
    el.button.disabled = disabled;
    el.button.title = title;
  }

  function drawBatchState(busy: boolean, failed: boolean): void {
    el.panel.classList.toggle("working", busy);
    el.panel.classList.toggle("has-error", failed);
    el.panel.classList.toggle("ended-error", failed && !busy);
  }

  function drawTools({ busy, easy, retry, csv }: { readonly busy: boolean; readonly easy: boolean; readonly retry: boolean; readonly csv: boolean }): void {
    el.cancel.disabled = !busy;
    el.retry.disabled = !retry;
    el.csv.disabled = !csv;
    el.details.hidden = easy;
    el.tools.hidden = easy && !busy && !retry && !csv;
  }

  placeElements();
  return { el, place: placePanel, drawPeakBasis, drawRows, drawBar, drawMainButton, drawBatchState, drawTools };
}
