// The analysis view (`zvAnalysis`): the page's connection to the loopback service, the
// expert-mode way to measure files without rendering. It adds its controls to the page
// shell, runs analysis batches, measures every added file in the background
// (measure-on-add.ts), decorates the list rows, fills the input and prediction
// cards and the safety column's peak display, draws the graphs and exports the CSV.
import { createAnalysisBatch } from "./analysis-batch.js";
import { createMeasureOnAdd } from "./measure-on-add.js";
import type { NativeEnqueue } from "../core/job-client.js";
import { inputCardView, peakDisplay, predictionCardView } from "./analysis-cards.js";
import type { PageAnalysis } from "../shell/analysis-entry.js";
import type { FileEntry } from "../shell/file-list.js";
import { actionStates, analysisCsvRows, batchEntries, idleSummary, rowView } from "./analysis-rows.js";
import { analysisMessages, controlLabels } from "./analysis-texts.js";
import { csvText, offerCsv } from "../core/csv.js";
import { byId, h } from "../core/dom.js";
import { type GraphTab, GRAPH_SKELETONS } from "../shell/graph-skeleton.js";
import { graphModel } from "./graph-scale.js";
import { drawAxis, drawGraph, skeletonMarks } from "./graph-view.js";
import { beforeAfter } from "./before-after.js";
import { drawBeforeAfter } from "./before-after-view.js";
import { type SessionRecord, createJobClient, fetchSession, isLoopbackPage } from "../core/job-client.js";
import { drawMeasureCard } from "../core/measure-card.js";
import { notify } from "../core/notices.js";
import { createSubscriptions } from "../core/subscriptions.js";
import type { WorkspaceShell } from "../shell/app.js";
import { errorMessage } from "../../shared/values.js";
import { outputFields } from "../../shared/output-record-wire.js";

export interface AnalysisView {
  /**
   * Null until `connect` has fetched a record, and it stays null on a page that is not loopback or
   * when the fetch fails.
   */
  readonly session: SessionRecord | null;
  readonly busy: boolean;
  /**
   * Recomputes only the enabled controls and the idle summary; rows, cards and graph are redrawn
   * through the notices.
   */
  refresh(): void;
  /** Undoes every listener and notice subscription of the view. */
  destroy(): void;
}

/** What this view uses of the page, handed in by the composition root. */
export interface AnalysisViewDeps {
  readonly shell: WorkspaceShell;
  readonly native?: NativeEnqueue;
  /**
   * Read through the object at every check, so the owner has to update `busy` on this same object
   * rather than pass a new one.
   */
  readonly render?: { readonly busy?: boolean };
  readonly reference?: { readonly busy?: boolean };
}

/** The buttons whose enabled state follows the list and the long activities. */
const ACTIONS = ["analyze", "cancel", "retry", "exportCsv", "removeSelected", "clearAll"] as const;

/** The meter's scale, dBTP: −60 to +6, warning above −1, over at 0, best near −12. */
const PEAK_METER = { min: "-60", max: "6", low: "-1", high: "0", optimum: "-12", value: "-60" } as const;

export function createAnalysisView(deps: AnalysisViewDeps, doc: Document = document): AnalysisView {
  const ui: WorkspaceShell = deps.shell;
  const subs = createSubscriptions();
  let session: SessionRecord | null = null;

  const el = analysisElements(doc);

  const entries = (): FileEntry[] => ui.files;
  const activeEntry = (): FileEntry | undefined => entries().find((e) => e.id === ui.activeId);
  const renderBusy = (): boolean => deps.render?.busy === true;
  const referenceBusy = (): boolean => deps.reference?.busy === true;
  const native = (): NativeEnqueue | undefined => deps.native;

  const client = createJobClient({ session: () => session, fallbackMessage: analysisMessages.serviceError });
  const batch = createAnalysisBatch({
    client,
    session: () => session,
    native,
    blocked: () => renderBusy() || referenceBusy(),
    redraw: () => ui.refresh(),
    busyChanged(total) {
      if (total !== null) {
        // The batch takes the service's workers: background measurements give way first.
        measureOnAdd.giveWay();
        el.progress.max = total;
        el.progress.value = 0;
      }
      refresh();
      notify("analysis-busy", { busy: total !== null });
    },
    progress(finished) {
      el.progress.value = finished;
    },
    summary(text) {
      el.summary.textContent = text;
    },
    status: (text) => ui.status(text),
  });

  const measureOnAdd = createMeasureOnAdd({
    client,
    session: () => session,
    native,
    entries,
    held: () => batch.busy || renderBusy() || referenceBusy(),
    redraw: () => ui.refresh(),
  });

  /** Another long activity started (give way) or ended (measure what is left); the flags tell, not the notice. */
  function onActivity(): void {
    if (batch.busy || renderBusy() || referenceBusy()) measureOnAdd.giveWay();
    else measureOnAdd.wake();
  }

  // ---- actions and summary -------------------------------------------------------------

  function refresh(): void {
    const list = entries();
    const states = actionStates(list, {
      analysisBusy: batch.busy,
      renderBusy: renderBusy(),
      referenceBusy: referenceBusy(),
      serviceReady: session !== null && session.available === true,
    });
    for (const action of ACTIONS) el[action].disabled = !states[action];
    if (!batch.busy) el.summary.textContent = idleSummary(list);
  }

  // ---- rows, cards, graph --------------------------------------------------------------

  const redecorate = (): void => decorateRows(el.fileList, entries());

  function drawDetails(): void {
    const entry = activeEntry();
    drawMeasureCard(el.inputCard, inputCardView(entry));
    // With a verified output the card shows the final measurement, drawn by the render view.
    if (!entry?.output) drawMeasureCard(el.predictionCard, predictionCardView(entry, ui.settings()));
    const peak = peakDisplay(entry);
    el.peakLabel.textContent = peak.label;
    el.peakMeter.value = peak.meter;
  }

  const graph = createGraphDrawer(el.graph);
  const drawCurrentGraph = (force = false): void => graph.draw(ui.graphTab as GraphTab, activeEntry(), force);

  function onFilesChanged(): void {
    measureOnAdd.wake();
    redecorate();
    refresh();
    drawDetails();
    drawCurrentGraph();
  }

  // ---- commands ------------------------------------------------------------------------

  function startBatch(retry: boolean): void {
    batch.start(batchEntries(entries(), retry));
  }

  function exportCsv(): void {
    offerCsv(csvText(analysisCsvRows(entries())), analysisMessages.csvFileName, doc);
  }

  async function connect(): Promise<void> {
    try {
      session = await openSession(el.engine);
    } finally {
      redecorate();
      refresh();
      notify("service-connected", { available: session?.available === true });
      measureOnAdd.wake();
    }
  }

  function bind(): void {
    subs.listen(el.analyze, "click", () => startBatch(false));
    subs.listen(el.retry, "click", () => startBatch(true));
    subs.listen(el.cancel, "click", () => void batch.cancel());
    subs.listen(el.exportCsv, "click", exportCsv);
    subs.notice("files-changed", onFilesChanged);
    subs.notice("settings-changed", drawDetails);
    subs.notice("render-busy", () => {
      onActivity();
      refresh();
    });
    subs.notice("reference-busy", () => {
      onActivity();
      refresh();
    });
    subs.notice("analysis-busy", onActivity);
    subs.listen(el.fileList, "change", refresh);
    // The shell redraws a tab's empty state on the click first; the data goes on top.
    subs.listen(el.graphTabs, "click", (event) => {
      if ((event.target as Element).closest("[data-graph]")) drawCurrentGraph(true);
    });
    subs.listen(el.graph.chart, "pointermove", (event) => graph.pointer(event.clientX));
    subs.listen(el.graph.chart, "pointerleave", () => {
      el.hover.textContent = analysisMessages.hoverHint;
    });
  }

  placeElements(el, doc);
  bind();
  onFilesChanged();
  void connect();

  return {
    get session() {
      return session;
    },
    get busy() {
      return batch.busy;
    },
    refresh,
    destroy: () => {
      measureOnAdd.stop();
      subs.destroy();
    },
  };
}

/** The view's own elements and the page elements it draws into. */
function analysisElements(doc: Document) {
  const hover = h("p", { className: "graph-hover", text: analysisMessages.hoverHint, attrs: { id: "graphHover" } });
  const button = (id: string, text: string, className = "button"): HTMLButtonElement =>
    h("button", { className, text, attrs: { type: "button", id, disabled: "" } });
  return {
    analyze: button("analyzeButton", controlLabels.analyze, "button primary"),
    cancel: button("cancelAnalysis", controlLabels.cancel),
    retry: button("retryAnalysis", controlLabels.retry),
    exportCsv: button("exportAnalysis", controlLabels.exportCsv),
    progress: h("progress", { attrs: { id: "analysisProgress", value: "0", max: "1" } }),
    summary: h("span", { className: "analysis-summary-text", text: analysisMessages.emptyList, attrs: { id: "analysisSummary", "aria-live": "polite" } }),
    engine: h("p", { className: "engine-line", text: analysisMessages.checkingEngine, attrs: { id: "engineLine" } }),
    hover,
    peakLabel: h("span", { className: "peak-label", text: analysisMessages.peakWaiting, attrs: { id: "peakLabel" } }),
    peakMeter: h("meter", { attrs: { id: "peakMeter", ...PEAK_METER, "aria-label": analysisMessages.peakMeterName } }),
    fileList: byId("fileList", doc),
    removeSelected: byId<HTMLButtonElement>("removeSelected", doc),
    clearAll: byId<HTMLButtonElement>("clearAll", doc),
    inputCard: byId("inputCardBody", doc),
    predictionCard: byId("predictionCardBody", doc),
    graphTabs: byId("graphTabs", doc),
    graph: {
      chart: byId("graphChart", doc),
      empty: byId("graphEmpty", doc),
      emptyTitle: byId("graphEmptyTitle", doc),
      axisX: byId("graphAxisX", doc),
      axisY: byId("graphAxisY", doc),
      hover,
    },
  };
}

type AnalysisElements = ReturnType<typeof analysisElements>;

/** Puts the view's controls, engine line, hover line and peak display into the page. */
function placeElements(el: AnalysisElements, doc: Document): void {
  const controls = byId("controls", doc);
  const actions = h("div", { className: "analysis-actions" }, [el.analyze, el.cancel, el.retry, el.exportCsv]);
  const summary = h("div", { className: "analysis-summary" }, [el.progress, el.summary]);
  controls.prepend(actions, summary);
  byId("importButtons", doc).after(el.engine);
  byId("graphPlot", doc).after(el.hover);
  byId("safetyMeter", doc).replaceChildren(h("div", { className: "peak-display" }, [el.peakLabel, el.peakMeter]));
}

/** Writes each drawn row's state, tooltip, detail and value; one pass over the drawn rows. */
function decorateRows(fileList: HTMLElement, entries: readonly FileEntry[]): void {
  // The list may hold thousands of entries: look them up by id.
  const byId = new Map(entries.map((entry) => [String(entry.id), entry]));
  for (const row of Array.from(fileList.querySelectorAll<HTMLElement>(".file-row"))) {
    const entry = byId.get(row.dataset.id ?? "");
    if (!entry) continue;
    const view = rowView(entry);
    row.dataset.state = view.state;
    row.title = view.tooltip;
    const meta = row.querySelector(".row-meta");
    if (meta) meta.textContent = view.detail;
    const value = row.querySelector(".row-value");
    if (value) value.textContent = view.value;
  }
}

/**
 * The graph of the active entry: its input analysis, or on the difference tab the before and
 * after panels once the output is measured; redrawn only when the tab, the entry or one of
 * its measurements changed.
 */
function createGraphDrawer(view: AnalysisElements["graph"]) {
  let drawnKey: readonly unknown[] = [];
  let onPointer: ((clientX: number) => void) | null = null;
  return {
    draw(tab: GraphTab, entry: FileEntry | undefined, force: boolean): void {
      // The output's analysis is the same kind of measurement as the source's.
      const outputAnalysis = (outputFields(entry?.output).part("analysis").raw ?? undefined) as PageAnalysis | undefined;
      const key = [tab, entry?.id, entry?.analysis, outputAnalysis];
      if (!force && key.every((part, i) => part === drawnKey[i])) return;
      drawnKey = key;
      view.hover.textContent = analysisMessages.hoverHint;
      onPointer = drawGraph(view, tab === "difference" ? null : graphModel(tab, entry?.analysis));
      const compared = tab === "difference" ? beforeAfter(entry?.analysis, outputAnalysis) : null;
      if (compared) {
        // Both measurements are here: the panels carry their own axes.
        drawBeforeAfter(view.chart, compared);
        drawAxis(view.axisY, []);
        drawAxis(view.axisX, []);
        view.empty.hidden = true;
      } else if (tab === "difference" && entry?.analysis) {
        // The input is measured; the difference needs a processed file, which is not drawn here.
        view.emptyTitle.textContent = analysisMessages.differenceTitle;
      } else if (!onPointer) {
        // Back to the tab's empty state, so no axis of another file stays behind.
        const skeleton = GRAPH_SKELETONS[tab];
        drawAxis(view.axisY, skeletonMarks(skeleton.y));
        drawAxis(view.axisX, skeletonMarks(skeleton.x));
        view.emptyTitle.textContent = skeleton.emptyTitle;
      }
    },
    pointer(clientX: number): void {
      onPointer?.(clientX);
    },
  };
}

/** The service session, with the engine line saying what it is; null off the loopback page or when the service does not answer. */
async function openSession(engineLine: HTMLElement): Promise<SessionRecord | null> {
  if (!isLoopbackPage(globalThis.location)) {
    engineLine.textContent = analysisMessages.notLoopback;
    return null;
  }
  try {
    const session = await fetchSession(analysisMessages.serviceError);
    engineLine.textContent = String(session.message ?? "");
    return session;
  } catch (error) {
    engineLine.textContent = errorMessage(error);
    return null;
  }
}
