// The expert chain editor (`zvExpert`): module selector, the EQ and dynamic band graphs
// with their inspectors, the maximizer and limiter sketches, input trim, stereo width, the
// club-bass panel and the stem-aware switch. Every value lives in the page shell's
// workspace settings; the editor keeps only the open module, the selected band of each
// graph and a drag in progress.
import { h } from "../core/dom.js";
import { createSubscriptions } from "../core/subscriptions.js";
import { createBandGraphEditor } from "./band-graph-editor.js";
import { bandPane, clubPanel, expertFooter, limiterPane, maximizerPane, stemAwarePanel } from "./expert-panes.js";
import type { WorkspaceSettings } from "../shell/workspace-settings.js";
import { SKETCH_HEIGHT, type BandGraphKind } from "./expert-graph-scale.js";
import { drawSketch, graphSvg } from "./band-graph-view.js";
import { ceilingReadout, limiterPath, maximizerPath, maximizerReadout } from "./processor-sketch.js";
import { type StemAwareRecord, stemAwareView } from "./stem-aware-status.js";
import { EXPERT_MODULES, EXPERT_TEXTS, type ExpertModule, MODULE_TEXTS } from "./expert-texts.js";
import { bindExpertControls, drawSliderValues } from "./expert-controls.js";

/**
 * The editor calls settings() afresh for each draw and keeps no copy, so a redraw after a change
 * notice works from the current values.
 */
interface Shell {
  settings(): WorkspaceSettings;
  applySettings(partial: unknown): void;
  status(text: string): void;
}

/** What this view uses of the page, handed in by the composition root. */
export interface ExpertEditorDeps {
  readonly shell: Shell;
  /**
   * The record is typed unknown because it comes from the service; stemAwareView checks its fields
   * at run time before using them.
   */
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

/** Value of a band added with the button: 0 dB of gain, or 1.5 dB of maximum cut. */
const BUTTON_BAND_VALUE: Readonly<Record<BandGraphKind, number>> = { eq: 0, dynamic: 1.5 };

/**
 * Narrows the module so that bands.draw accepts it. Maximizer and limiter have no bands and are
 * drawn as sketches instead.
 */
function isBandModule(module: ExpertModule): module is BandGraphKind {
  return module === "eq" || module === "dynamic";
}

export function createExpertEditor(doc: Document = document, deps: ExpertEditorDeps): ExpertEditor {
  const shell = deps.shell;
  const host = doc.getElementById("expertModules");
  // Without the host element nothing is built or subscribed, and callers get an object whose
  // methods do nothing, so they need no check of their own.
  if (!host) return { module: null, dragging: false, selectModule: () => undefined, destroy: () => undefined };
  const ui: Shell = shell;

  let current: ExpertModule = "eq";
  const subs = createSubscriptions();
  const bands = createBandGraphEditor(ui, subs);

  // ---- building ---------------------------------------------------------------------

  const moduleButtons = new Map<ExpertModule, HTMLButtonElement>();
  // Insertion order matters: build() spreads this map into the workspace, so the panes stand in
  // the page in the order they were set.
  const panes = new Map<ExpertModule, HTMLElement>();
  const heading = h("span", { className: "eyebrow" });
  const title = h("h2", { className: "expert-title" });
  // The sketches and readout elements are created here, not inside the pane builders, because
  // drawProcessorViews writes to them again on every redraw.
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
        add: () => bands.addAt(kind, 1000, BUTTON_BAND_VALUE[kind]),
        remove: () => bands.deleteSelected(kind),
        // bandPane calls this while it is still building, so it runs before attach below; the svg
        // therefore has to come in as the argument.
        bindPointer: (svg) => bands.bindPointer(kind, svg),
      });
      bands.attach(kind, pane.graph);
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
    // Removes only the three elements added here; the host and whatever other panels it holds
    // stay.
    subs.add(() => {
      workspace.remove();
      club.remove();
      stem.panel.remove();
    });
    const head = doc.getElementById("expertControls")?.querySelector(".controls-head");
    if (head && head !== host!.previousElementSibling) head.after(host!);
    // Comes after the prepend, so the new controls are already inside the host when it is handed
    // over.
    bindExpertControls(host!, ui);
  }

  // ---- modules and sketches ---------------------------------------------------------

  function drawProcessorViews(): void {
    const settings = ui.settings();
    // With adaptive 0.85 and limit 6 the curve's control points are 367,300 and 618,122, and it
    // ends at 1000,87.
    drawSketch(maximizerSvg, maximizerPath(settings.maxAdaptive, settings.limit));
    driveValue.textContent = maximizerReadout(settings.maxAdaptive);
    // A ceiling of -1 flattens the line at y 80, one of -2 at y 100.
    drawSketch(limiterSvg, limiterPath(settings.ceiling));
    ceilingValue.textContent = ceilingReadout(settings.ceiling);
    // The footer sliders show under every module, which is why this function also runs while a
    // band graph is open.
    drawSliderValues(host!, settings);
  }

  function selectModule(module: ExpertModule): void {
    // A plain string from an untyped caller would otherwise hide every pane and then throw on the
    // missing texts.
    if (!EXPERT_MODULES.includes(module)) return;
    current = module;
    for (const [name, button] of moduleButtons) button.setAttribute("aria-pressed", String(name === module));
    for (const [name, pane] of panes) pane.hidden = name !== module;
    heading.textContent = MODULE_TEXTS[module].heading;
    title.textContent = MODULE_TEXTS[module].title;
    // Settings notices redraw only the open band graph, so one that was hidden catches up here.
    if (isBandModule(module)) bands.draw(module);
    drawProcessorViews();
  }

  // ---- stem-aware option ------------------------------------------------------------

  function refreshStem(): void {
    const record = deps.analysis?.session?.stemAware as StemAwareRecord | undefined;
    // With no record yet the view is disabled but does not ask for a switch-off, so a stored "on"
    // survives until the service has answered. A running render disables the switch without
    // removing the ready mark.
    const view = stemAwareView(record ?? null, deps.render?.busy === true, ui.settings().stemAware);
    stem.input.disabled = !view.enabled;
    stem.status.textContent = view.text;
    stem.panel.classList.toggle("ready", view.ready);
    // Once the stored value is false, switchOff is false too, so later notices do not write the
    // setting again.
    if (view.switchOff) ui.applySettings({ stemAware: false });
  }

  // ---- start --------------------------------------------------------------------------

  build();
  selectModule("eq");
  // selectModule drew only the EQ graph; this gives the hidden dynamic pane its first content.
  bands.draw("dynamic");
  subs.notice("settings-changed", () => {
    // A notice during a drag is dropped, not queued; the next notice or module selection draws the
    // current settings.
    if (bands.dragging) return;
    if (isBandModule(current)) bands.draw(current);
    drawProcessorViews();
  });
  subs.notice("service-connected", refreshStem);
  subs.notice("render-busy", refreshStem);
  // Deferred to a later task, so it runs after this function has returned. The handle is cleared
  // on destroy, otherwise the callback could still run on removed panels.
  const firstStem = setTimeout(refreshStem, 0);
  subs.add(() => clearTimeout(firstStem));
  if (typeof ResizeObserver === "function") {
    // Node radii and labels undo the graph's stretch, so a new size needs a redraw.
    const sizes = new Map<Element, string>();
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const size = `${Math.round(entry.contentRect.width)}x${Math.round(entry.contentRect.height)}`;
        // Sizes are compared in whole pixels, so going from 640.2 to 640.4 wide causes no redraw.
        // The first report of each graph counts as a change, as does a pane gaining its size when
        // it is shown.
        if (sizes.get(entry.target) !== size) changed = true;
        sizes.set(entry.target, size);
      }
      if (!changed || bands.dragging) return;
      if (isBandModule(current)) bands.draw(current);
      drawProcessorViews();
    });
    for (const svg of [bands.svg("eq"), bands.svg("dynamic"), maximizerSvg, limiterSvg]) observer.observe(svg);
    subs.add(() => observer.disconnect());
  }

  return {
    // A getter, because a plain property would stay at the module that was open on creation.
    get module() {
      return current;
    },
    get dragging() {
      return bands.dragging;
    },
    selectModule,
    // Runs the clean-ups registered above: panel removal, the pending timer and the size observer.
    destroy: () => subs.destroy(),
  };
}
