// The expert chain editor (`zvExpert`): module selector, the EQ and dynamic band graphs
// with their inspectors, the maximizer and limiter sketches, input trim, stereo width, the
// club-bass panel and the stem-aware switch. Every value lives in the page shell's
// workspace settings; the editor keeps only the open module, the selected band of each
// graph and a drag in progress.
import { h } from "../core/dom.js";
import { createSubscriptions } from "../core/subscriptions.js";
import { type BandGraph, bandPane, clubPanel, expertFooter, limiterPane, maximizerPane, stemAwarePanel } from "./expert-panes.js";
import { markInvalid } from "../shell/settings-binding.js";
import { shellMessages } from "../shell/shell-messages.js";
import { type WorkspaceSettings, isValidDynamicBand, isValidEqBand } from "../shell/workspace-settings.js";
import { BAND_GRAPH_HEIGHT, SKETCH_HEIGHT, type BandGraphKind, frequencyForX, valueForY } from "./expert-graph-scale.js";
import { type AnyBand, addBand, draggedBand, editedBand, newBand, removeBand, replaceBand, selectedIn } from "./expert-band-list.js";
import { drawBandGraph, drawSketch, graphPoint, graphSvg } from "./band-graph-view.js";
import { buildInspector } from "./band-inspector.js";
import { ceilingReadout, limiterPath, maximizerPath, maximizerReadout } from "./processor-sketch.js";
import { type StemAwareRecord, stemAwareView } from "./stem-aware-status.js";
import { BAND_MESSAGES, EXPERT_MODULES, EXPERT_TEXTS, type ExpertModule, MODULE_TEXTS } from "./expert-texts.js";
import { bindExpertControls, drawSliderValues } from "./expert-controls.js";

interface Shell {
  settings(): WorkspaceSettings;
  applySettings(partial: unknown): void;
  status(text: string): void;
}

/** What this view uses of the page, handed in by the composition root. */
export interface ExpertEditorDeps {
  readonly shell: Shell;
  readonly analysis?: { readonly session?: { readonly stemAware?: unknown } | null };
  readonly render?: { readonly busy?: boolean };
}

export interface ExpertEditor {
  readonly module: ExpertModule | null;
  readonly dragging: boolean;
  selectModule(module: ExpertModule): void;
  /** Removes the editor's panels and undoes its subscriptions. */
  destroy(): void;
}

const LIST_KEY: Readonly<Record<BandGraphKind, "expertEqBands" | "expertDynamicBands">> = { eq: "expertEqBands", dynamic: "expertDynamicBands" };
/** Value of a band added with the button: 0 dB of gain, or 1.5 dB of maximum cut. */
const BUTTON_BAND_VALUE: Readonly<Record<BandGraphKind, number>> = { eq: 0, dynamic: 1.5 };

interface Drag {
  readonly kind: BandGraphKind;
  readonly id: string;
  readonly pointerId: number;
  draft: AnyBand[];
}

function isBandModule(module: ExpertModule): module is BandGraphKind {
  return module === "eq" || module === "dynamic";
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

export function createExpertEditor(doc: Document = document, deps: ExpertEditorDeps): ExpertEditor {
  const shell = deps.shell;
  const host = doc.getElementById("expertModules");
  if (!host) return { module: null, dragging: false, selectModule: () => undefined, destroy: () => undefined };
  const ui: Shell = shell;

  let current: ExpertModule = "eq";
  const selected: Record<BandGraphKind, string | null> = { eq: null, dynamic: null };
  let drag: Drag | null = null;
  let frame: number | null = null;
  const subs = createSubscriptions();

  // ---- building ---------------------------------------------------------------------

  const moduleButtons = new Map<ExpertModule, HTMLButtonElement>();
  const panes = new Map<ExpertModule, HTMLElement>();
  const graphs = {} as Record<BandGraphKind, BandGraph>;
  const heading = h("span", { className: "eyebrow" });
  const title = h("h2", { className: "expert-title" });
  const maximizerSvg = graphSvg(MODULE_TEXTS.maximizer.graph, SKETCH_HEIGHT);
  const limiterSvg = graphSvg(MODULE_TEXTS.limiter.graph, SKETCH_HEIGHT);
  const driveValue = h("strong", { className: "readout-value" });
  const ceilingValue = h("strong", { className: "readout-value" });

  const stem = stemAwarePanel();

  function build(): void {
    const bar = h("div", { className: "module-bar", attrs: { role: "group", "aria-label": EXPERT_TEXTS.moduleGroup } });
    for (const module of EXPERT_MODULES) {
      const button = h("button", { className: "module-button", attrs: { type: "button", "aria-pressed": "false" }, dataset: { module } }, [
        h("strong", { text: MODULE_TEXTS[module].name }),
        h("span", { text: MODULE_TEXTS[module].hint }),
      ]);
      subs.listen(button, "click", () => selectModule(module));
      moduleButtons.set(module, button);
      bar.append(button);
    }
    for (const kind of ["eq", "dynamic"] as const) {
      const pane = bandPane(kind, {
        add: () => addAt(kind, 1000, BUTTON_BAND_VALUE[kind]),
        remove: () => deleteSelected(kind),
        bindPointer: (svg) => bindGraphPointer(kind, svg),
      });
      graphs[kind] = pane.graph;
      panes.set(kind, pane.element);
    }
    panes.set("maximizer", maximizerPane(maximizerSvg, driveValue));
    panes.set("limiter", limiterPane(limiterSvg, ceilingValue));
    const workspace = h("section", { className: "expert-workspace" }, [
      bar,
      h("header", { className: "expert-workspace-head" }, [heading, title, h("span", { className: "badge", text: EXPERT_TEXTS.badge })]),
      ...panes.values(),
      expertFooter(),
    ]);
    const club = clubPanel();
    // Other panels (the reference track) may already live in the host; they stay after ours.
    host!.prepend(workspace, club, stem.panel);
    subs.add(() => {
      workspace.remove();
      club.remove();
      stem.panel.remove();
    });
    const head = doc.getElementById("expertControls")?.querySelector(".controls-head");
    if (head && head !== host!.previousElementSibling) head.after(host!);
    bindExpertControls(host!, ui);
  }

  // ---- band graphs --------------------------------------------------------------------

  function storedList(kind: BandGraphKind): AnyBand[] {
    return ui.settings()[LIST_KEY[kind]] as AnyBand[];
  }

  function drawGraph(kind: BandGraphKind, list: readonly AnyBand[] = storedList(kind)): void {
    selected[kind] = selectedIn(list, selected[kind]);
    const graph = graphs[kind];
    drawBandGraph(graph.svg, kind, list, selected[kind]);
    graph.count.textContent = EXPERT_TEXTS.bandCount(list.length);
    const band = list.find((b) => b.id === selected[kind]) ?? null;
    graph.inspector.replaceChildren(...buildInspector(kind, band, (field, value, control) => editSelected(kind, field, value, control)));
  }

  function commit(kind: BandGraphKind, list: readonly AnyBand[], message: string): void {
    ui.applySettings({ [LIST_KEY[kind]]: list });
    ui.status(message);
    drawGraph(kind);
  }

  function addAt(kind: BandGraphKind, frequencyHz: number, valueDb: number): void {
    const band = newBand(kind, frequencyHz, valueDb);
    const next = addBand(kind, storedList(kind), band);
    if (!next) {
      ui.status(BAND_MESSAGES.full[kind]);
      return;
    }
    selected[kind] = band.id;
    commit(kind, next, BAND_MESSAGES.added[kind]);
  }

  function deleteSelected(kind: BandGraphKind): void {
    const list = storedList(kind);
    const id = selectedIn(list, selected[kind]);
    if (id === null) return;
    const result = removeBand(list, id);
    selected[kind] = result.selected;
    commit(kind, result.list, BAND_MESSAGES.deleted);
  }

  function editSelected(kind: BandGraphKind, field: string, value: string | boolean, control: HTMLInputElement | HTMLSelectElement): void {
    const list = storedList(kind);
    const band = list.find((b) => b.id === selected[kind]);
    if (!band) return;
    const edited = editedBand(band, field, value);
    const valid = kind === "eq" ? isValidEqBand(edited) : isValidDynamicBand(edited);
    if (!valid) {
      // Nothing is stored: the field keeps the typed text, marked, until the next redraw.
      markInvalid(control, shellMessages.invalidValue);
      control.reportValidity();
      ui.status(shellMessages.invalidValue);
      return;
    }
    commit(kind, replaceBand(list, band.id, edited), BAND_MESSAGES.applied);
  }

  function scheduleDraftDraw(): void {
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      if (drag) drawGraph(drag.kind, drag.draft);
    });
  }

  function endDrag(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const { kind, draft } = drag;
    drag = null;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    commit(kind, draft, BAND_MESSAGES.dragged);
  }

  function bindGraphPointer(kind: BandGraphKind, svg: SVGSVGElement): void {
    svg.addEventListener("pointerdown", (event) => {
      const node = (event.target as Element).closest?.("[data-band-id]");
      const id = node?.getAttribute("data-band-id");
      if (!id || drag) return;
      event.preventDefault();
      selected[kind] = id;
      drag = { kind, id, pointerId: event.pointerId, draft: storedList(kind) };
      try {
        svg.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone still ends with pointerup or pointercancel.
      }
      drawGraph(kind, drag.draft);
    });
    svg.addEventListener("pointermove", (event) => {
      if (!drag || drag.kind !== kind || event.pointerId !== drag.pointerId) return;
      const point = graphPoint(svg, event.clientX, event.clientY, BAND_GRAPH_HEIGHT);
      const band = drag.draft.find((b) => b.id === drag!.id);
      if (!band) return;
      drag.draft = replaceBand(drag.draft, band.id, draggedBand(kind, band, point.x, point.y));
      scheduleDraftDraw();
    });
    svg.addEventListener("pointerup", endDrag);
    svg.addEventListener("pointercancel", endDrag);
    svg.addEventListener("dblclick", (event) => {
      if ((event.target as Element).closest?.("[data-band-id]")) return;
      const point = graphPoint(svg, event.clientX, event.clientY, BAND_GRAPH_HEIGHT);
      addAt(kind, frequencyForX(point.x), round1(valueForY(kind, point.y)));
    });
  }

  // ---- modules and sketches ---------------------------------------------------------

  function drawProcessorViews(): void {
    const settings = ui.settings();
    drawSketch(maximizerSvg, maximizerPath(settings.maxAdaptive, settings.limit));
    driveValue.textContent = maximizerReadout(settings.maxAdaptive);
    drawSketch(limiterSvg, limiterPath(settings.ceiling));
    ceilingValue.textContent = ceilingReadout(settings.ceiling);
    drawSliderValues(host!, settings);
  }

  function selectModule(module: ExpertModule): void {
    if (!EXPERT_MODULES.includes(module)) return;
    current = module;
    for (const [name, button] of moduleButtons) button.setAttribute("aria-pressed", String(name === module));
    for (const [name, pane] of panes) pane.hidden = name !== module;
    heading.textContent = MODULE_TEXTS[module].heading;
    title.textContent = MODULE_TEXTS[module].title;
    if (isBandModule(module)) drawGraph(module);
    drawProcessorViews();
  }

  // ---- stem-aware option ------------------------------------------------------------

  function refreshStem(): void {
    const record = deps.analysis?.session?.stemAware as StemAwareRecord | undefined;
    const view = stemAwareView(record ?? null, deps.render?.busy === true, ui.settings().stemAware);
    stem.input.disabled = !view.enabled;
    stem.status.textContent = view.text;
    stem.panel.classList.toggle("ready", view.ready);
    if (view.switchOff) ui.applySettings({ stemAware: false });
  }

  // ---- start --------------------------------------------------------------------------

  build();
  selectModule("eq");
  drawGraph("dynamic");
  subs.notice("settings-changed", () => {
    if (drag) return;
    if (isBandModule(current)) drawGraph(current);
    drawProcessorViews();
  });
  subs.notice("service-connected", refreshStem);
  subs.notice("render-busy", refreshStem);
  const firstStem = setTimeout(refreshStem, 0);
  subs.add(() => clearTimeout(firstStem));
  if (typeof ResizeObserver === "function") {
    // Node radii and labels undo the graph's stretch, so a new size needs a redraw.
    const sizes = new Map<Element, string>();
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const size = `${Math.round(entry.contentRect.width)}x${Math.round(entry.contentRect.height)}`;
        if (sizes.get(entry.target) !== size) changed = true;
        sizes.set(entry.target, size);
      }
      if (!changed || drag) return;
      if (isBandModule(current)) drawGraph(current);
      drawProcessorViews();
    });
    for (const svg of [graphs.eq.svg, graphs.dynamic.svg, maximizerSvg, limiterSvg]) observer.observe(svg);
    subs.add(() => observer.disconnect());
  }

  return {
    get module() {
      return current;
    },
    get dragging() {
      return drag !== null;
    },
    selectModule,
    destroy: () => subs.destroy(),
  };
}
