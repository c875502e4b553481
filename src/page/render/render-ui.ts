// The mastering run controller (`zvRender`): the main action button, the progress panel
// and the peak-policy controls of the safety column. It turns the ticked entries into a
// render batch (render-batch.ts), follows every job and locks the settings while the
// batch runs. The presentation of finished outputs is handed to a results view.
import type { NativeEnqueue } from "../core/job-client.js";
import type { WorkspaceShell } from "../shell/app.js";
import { byId, h } from "../core/dom.js";
import { type SessionRecord, createJobClient } from "../core/job-client.js";
import { notify, onNotice } from "../core/notices.js";
import { folderOf } from "../core/file-paths.js";
import { createRenderBatch } from "./render-batch.js";
import type { RenderEntry } from "./render-entry.js";
import { formatPeak } from "./render-format.js";
import { outputStatus } from "./render-output-status.js";
import { type BatchOutcome, type RenderSnapshot, closingCue, forceCandidates, isRenderable, mainButtonView, modeHint } from "./render-plan.js";
import { FINE_CEILINGS, panelTexts, phaseLabel, renderMessages, safetyTexts } from "./render-texts.js";
import type { RenderResultsView } from "./results-view.js";
import { type BoundControl, boundControls, settingOf, writeControl } from "../shell/settings-binding.js";
import type { CueId } from "../../shared/guidance-cues.js";
import { errorMessage } from "../../shared/values.js";

export interface RenderController {
  readonly busy: boolean;
  refresh(): void;
}

/** What this view uses of the page, handed in by the composition root. */
export interface RenderControllerDeps {
  readonly shell: WorkspaceShell;
  readonly analysis?: { readonly session?: SessionRecord | null; readonly busy?: boolean };
  readonly reference?: { readonly busy?: boolean };
  readonly native?: Partial<NativeEnqueue>;
  readonly guidance?: { speak(text: string, options?: { ding?: boolean }): Promise<boolean> };
  readonly desktop?: { openOutputFolder?(folder: string): Promise<unknown> };
  /** Draws the finished outputs, the completion notice and the saved-results CSV. */
  readonly results: RenderResultsView;
}

export function createRenderController(deps: RenderControllerDeps, doc: Document = document): RenderController {
  const ui: WorkspaceShell = deps.shell;
  const results = deps.results;

  const session = (): SessionRecord | null => deps.analysis?.session ?? null;
  const analysisBusy = (): boolean => deps.analysis?.busy === true;
  const referenceBusy = (): boolean => deps.reference?.busy === true;
  const entries = (): RenderEntry[] => ui.files as RenderEntry[];

  const tool = (id: string, text: string): HTMLButtonElement =>
    h("button", { className: "button", text, attrs: { type: "button", id, disabled: "" } });
  const el = {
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

  // ---- page elements -------------------------------------------------------------------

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

  // ---- the batch -----------------------------------------------------------------------

  const client = createJobClient({ session, fallbackMessage: renderMessages.serviceError });

  function setBar(value: number, max?: number): void {
    if (max !== undefined) el.progress.max = max;
    el.progress.value = value;
    drawPercent();
  }

  function drawPercent(): void {
    const text = `${Math.round((100 * el.progress.value) / Math.max(1, el.progress.max))}%`;
    el.percent.textContent = text;
    el.progress.setAttribute("aria-valuetext", text);
    el.panel.classList.toggle("pending", batch.busy && el.progress.value === 0);
  }

  function cue(id: CueId, chime: boolean): void {
    void deps.guidance?.speak(id, { ding: chime }).catch(() => false);
  }

  async function openOutputFolder(entry: RenderEntry): Promise<void> {
    const bridge = deps.desktop;
    if (typeof bridge?.openOutputFolder !== "function") return;
    try {
      await bridge.openOutputFolder(folderOf(entry.output?.path));
    } catch (error) {
      ui.status(renderMessages.folderOpenFailed(errorMessage(error)));
    }
  }

  const batch = createRenderBatch({
    client,
    session,
    native: () => (typeof deps.native?.enqueue === "function" ? (deps.native as NativeEnqueue) : undefined),
    blocked: () => analysisBusy() || referenceBusy(),
    settings: () => ui.settings(),
    now: () => performance.now(),
    redraw: () => ui.refresh(),
    refresh,
    busyChanged: (busy) => notify("render-busy", { busy }),
    bar: setBar,
    renderStatus(text) {
      el.status.textContent = text;
    },
    status: (text) => ui.status(text),
    openingNotice(text) {
      el.notice.hidden = false;
      el.notice.classList.remove("error");
      el.notice.textContent = text;
    },
    cue,
    ended(list, outcome, snapshot) {
      results.completionNotice(el.notice, list, outcome, snapshot);
      if (outcome.stopped) return;
      cue(closingCue(list, outcome, snapshot.expertMode, snapshot.forceMatch), true);
      if (outcome.failed === 0 && outcome.saved > 0 && outcome.lastSaved && deps.desktop) void openOutputFolder(outcome.lastSaved);
    },
  });

  // ---- refresh -------------------------------------------------------------------------

  /** Settings controls locked by the running batch, with the disabled state they had. */
  const locked = new Map<BoundControl, boolean>();

  function lockSettings(busy: boolean): void {
    if (busy) {
      for (const control of boundControls(doc)) {
        // The strength select follows the auto-master panel's own rules.
        if (settingOf(control) === "autoStrength") continue;
        if (!locked.has(control)) locked.set(control, control.disabled);
        control.disabled = true;
      }
      return;
    }
    for (const [control, disabled] of locked) control.disabled = disabled;
    locked.clear();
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
      const text = entry.renderState === "done" && entry.output ? outputStatus(entry.output) : phaseLabel(entry.renderState);
      const line = h("span", { className: entry.renderState === "error" ? "render-line warn" : "render-line", text });
      (row.querySelector(".row-main") ?? row).append(line);
    }
  }

  function refresh(): void {
    const settings = ui.settings();
    const list = entries();
    const busy = batch.busy;
    const easy = ui.mode === "easy";
    const current = session();
    const serviceReady = current !== null && current.available === true;
    const compatible = isRenderable(settings);
    const defaultFolder = current?.defaultOutputFolder;
    if (typeof defaultFolder === "string" && defaultFolder !== "" && el.outputFolder.placeholder !== defaultFolder) el.outputFolder.placeholder = defaultFolder;

    const failedBatch = batch.entries.some((e) => e.renderState === "error");
    el.panel.classList.toggle("working", busy);
    el.panel.classList.toggle("has-error", failedBatch);
    el.panel.classList.toggle("ended-error", failedBatch && !busy);
    el.clearAll.disabled = busy || analysisBusy() || list.length === 0;
    drawPercent();
    drawPeakBasis(settings.peakMetric === "true" ? "true" : "sample");

    el.modeHint.textContent = modeHint(settings);
    el.modeHint.hidden = easy;
    el.limitation.hidden = easy;

    const force = forceCandidates(list, settings);
    const view = mainButtonView({ busy, stopRequested: batch.stopRequested, forceAvailable: force.length > 0, settings });
    el.button.querySelector(".render-main-text")!.textContent = view.text;
    el.button.querySelector(".render-main-sub")!.textContent = view.sub;
    el.button.setAttribute("aria-label", view.label);
    el.button.classList.toggle("stop", view.style === "stop");
    el.button.classList.toggle("force", view.style === "force");
    el.button.classList.toggle("primary", view.style === "primary");
    el.button.disabled = busy
      ? batch.stopRequested
      : analysisBusy() || referenceBusy() || !serviceReady || !list.some((e) => e.selected) || !compatible;
    el.button.title = !compatible ? renderMessages.incompatible : force.length > 0 ? renderMessages.tooltipForce : renderMessages.tooltipNormal;

    lockSettings(busy);
    if (!busy) {
      // The easy mode always renders 16 bit at 44.1 kHz.
      el.bitDepth.disabled = easy;
      el.sampleRate.disabled = easy;
    }

    el.cancel.disabled = !busy;
    el.retry.disabled = busy || analysisBusy() || !serviceReady || !compatible || !list.some((e) => e.renderState === "error");
    el.csv.disabled = !list.some((e) => Boolean(e.output) || (typeof e.renderError === "string" && e.renderError !== ""));
    el.details.hidden = easy;
    el.tools.hidden = easy && !busy && el.retry.disabled && el.csv.disabled;

    drawRows(list);
    results.redraw(list);
  }

  // ---- commands ------------------------------------------------------------------------

  function onMainButton(): void {
    if (batch.busy) {
      void batch.stop();
      return;
    }
    const list = entries();
    const force = forceCandidates(list, ui.settings());
    if (force.length > 0) batch.start(force, true);
    else batch.start(list.filter((e) => e.selected), false);
  }

  function bind(): void {
    el.button.addEventListener("click", onMainButton);
    el.cancel.addEventListener("click", () => void batch.stop());
    el.retry.addEventListener("click", () => batch.start(entries().filter((e) => e.renderState === "error"), false));
    el.csv.addEventListener("click", () => results.exportCsv(entries()));
    el.peakSelect.addEventListener("change", () => ui.applySettings({ peakMetric: el.peakSelect.value }));
    for (const name of ["files-changed", "settings-changed", "analysis-busy", "reference-busy"] as const) onNotice(name, refresh);
    onNotice("service-connected", refresh);
    onNotice("mode-changed", () => {
      placePanel();
      refresh();
    });
    el.fileList.addEventListener("change", refresh);
  }

  placeElements();
  placePanel();
  bind();
  refresh();

  return {
    get busy() {
      return batch.busy;
    },
    refresh,
  };
}
