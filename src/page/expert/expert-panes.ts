// The expert editor's panes and panels as built elements: the two band panes (graph,
// inspector, toolbar and, for the dynamic graph, the envelope row), the maximizer and
// limiter panes with their sketches, the club-bass and stem-aware panels and the footer.
// Every control is bound by its `data-setting` name; the editor wires the rest.
import { h } from "../core/dom.js";
import { graphSvg } from "./band-graph-view.js";
import { SETTINGS_SCHEMA, numberRow, type NumberKey } from "../../shared/settings-schema.js";
import { choiceControl, numberControl, sliderControl, switchControl } from "./expert-controls.js";
import { BAND_GRAPH_HEIGHT, type BandGraphKind, frequencyGrid } from "./expert-graph-scale.js";
import { CEILING_CHOICES, CLUB_BASS_CHOICES, EXPERT_TEXTS, MODULE_TEXTS, PEAK_CHOICES } from "./expert-texts.js";
import { STEM_TEXTS } from "./stem-aware-status.js";

/** A number field of a bounded setting, with the label, range and step of its schema row. */
function numberOf(key: NumberKey): HTMLLabelElement {
  const row = numberRow(key);
  return numberControl(key, row.label ?? "", row.min, row.max, row.step ?? 1);
}

/** A slider of a bounded setting; `name` is the accessible name of a slider without a visible label. */
function sliderOf(key: NumberKey, name?: string): HTMLLabelElement {
  const row = numberRow(key);
  return sliderControl(key, row.label ?? "", row.min, row.max, row.step ?? 1, name);
}

/** A switch labelled by its schema row. */
function switchOf(key: "limitOn" | "clipOn" | "allowLimiting"): HTMLLabelElement {
  return switchControl(key, SETTINGS_SCHEMA[key].label);
}

export interface BandGraph {
  readonly svg: SVGSVGElement;
  readonly count: HTMLElement;
  readonly inspector: HTMLElement;
}

/** What a band pane's buttons and graph do: the editor's own actions. */
export interface BandPaneHost {
  add(): void;
  remove(): void;
  bindPointer(svg: SVGSVGElement): void;
}

function frequencyAxis(): HTMLElement {
  return h("div", { className: "graph-axis-x", attrs: { "aria-hidden": "true" } }, frequencyGrid().map((line) => {
    const span = h("span", { text: line.label });
    span.style.left = `${(line.at / 10).toFixed(2)}%`;
    return span;
  }));
}

export function bandPane(kind: BandGraphKind, host: BandPaneHost): { readonly element: HTMLElement; readonly graph: BandGraph } {
  const svg = graphSvg(MODULE_TEXTS[kind].graph, BAND_GRAPH_HEIGHT);
  const count = h("span", { className: "band-count" });
  const inspector = h("div", { className: "band-inspector", dataset: { kind } });
  const add = h("button", { className: "button subtle", text: EXPERT_TEXTS.addBand, attrs: { type: "button" }, dataset: { action: "add" } });
  const remove = h("button", { className: "button subtle", text: EXPERT_TEXTS.deleteBand, attrs: { type: "button" }, dataset: { action: "delete" } });
  add.addEventListener("click", host.add);
  remove.addEventListener("click", host.remove);
  host.bindPointer(svg);
  const envelope = kind === "dynamic"
    ? h("div", { className: "expert-row envelope" }, [
      numberOf("dynamicAttack"),
      numberOf("dynamicRelease"),
      numberOf("dynamicRatio"),
      numberOf("dynamicKnee"),
    ])
    : null;
  const element = h("div", { className: "expert-pane", dataset: { module: kind } }, [
    h("div", { className: "expert-toolbar" }, [switchControl(kind === "eq" ? "eqOn" : "spectralOn", EXPERT_TEXTS.useSwitch[kind]), add, remove, count]),
    h("p", { className: "graph-hint", text: EXPERT_TEXTS.graphHint[kind] }),
    h("div", { className: "band-graph" }, [svg, frequencyAxis()]),
    inspector,
    envelope,
  ]);
  return { element, graph: { svg, count, inspector } };
}

function readout(label: string, value: HTMLElement, unit: string): HTMLElement {
  return h("div", { className: "expert-readout" }, [h("span", { text: label }), value, h("small", { text: unit })]);
}

export function maximizerPane(maximizerSvg: SVGSVGElement, driveValue: HTMLElement): HTMLElement {
  return h("div", { className: "expert-pane", dataset: { module: "maximizer" } }, [
    h("div", { className: "expert-toolbar" }, [switchOf("limitOn"), switchOf("clipOn")]),
    h("div", { className: "sketch-row" }, [h("div", { className: "sketch-graph" }, [maximizerSvg]), readout(EXPERT_TEXTS.drive, driveValue, EXPERT_TEXTS.adaptive)]),
    h("div", { className: "expert-row" }, [
      sliderOf("maxAdaptive"),
      numberOf("maxIterations"),
      numberOf("maxOversampling"),
      numberOf("limit"),
      sliderOf("clip"),
    ]),
  ]);
}

export function limiterPane(limiterSvg: SVGSVGElement, ceilingValue: HTMLElement): HTMLElement {
  const link = h("input", { attrs: { type: "checkbox", role: "switch", disabled: "" } });
  link.checked = true;
  return h("div", { className: "expert-pane", dataset: { module: "limiter" } }, [
    h("div", { className: "expert-toolbar" }, [
      switchOf("allowLimiting"),
      h("label", { className: "expert-switch" }, [link, h("span", { text: EXPERT_TEXTS.stereoLink })]),
    ]),
    h("div", { className: "sketch-row" }, [h("div", { className: "sketch-graph" }, [limiterSvg]), readout(EXPERT_TEXTS.ceiling, ceilingValue, EXPERT_TEXTS.dbfs)]),
    h("div", { className: "expert-row" }, [
      choiceControl("ceiling", SETTINGS_SCHEMA.ceiling.label, CEILING_CHOICES),
      numberOf("maxAttack"),
      numberOf("maxRelease"),
      choiceControl("peakMetric", SETTINGS_SCHEMA.peakMetric.label, PEAK_CHOICES),
    ]),
  ]);
}

/** The stem-aware panel; its switch stays disabled until the pack check allows it. */
export function stemAwarePanel(): { readonly panel: HTMLElement; readonly input: HTMLInputElement; readonly status: HTMLElement } {
  const stemSwitch = switchControl("stemAware", EXPERT_TEXTS.stemOn);
  const input = stemSwitch.querySelector("input")!;
  input.disabled = true;
  const status = h("p", { className: "stem-status", text: STEM_TEXTS.pending, attrs: { role: "status" } });
  const panel = h("section", { className: "expert-panel stem-panel" }, [
    h("span", { className: "eyebrow", text: EXPERT_TEXTS.stemEyebrow }),
    h("h3", { text: EXPERT_TEXTS.stemTitle }),
    h("p", { text: EXPERT_TEXTS.stemText }),
    status,
    stemSwitch,
  ]);
  return { panel, input, status };
}

export function clubPanel(): HTMLElement {
  return h("section", { className: "expert-panel club-panel" }, [
    h("span", { className: "eyebrow", text: EXPERT_TEXTS.clubEyebrow }),
    h("h3", { text: EXPERT_TEXTS.clubTitle }),
    h("p", { text: EXPERT_TEXTS.clubText }),
    switchControl("clubBassOn", EXPERT_TEXTS.clubOn),
    choiceControl("clubBassAmount", EXPERT_TEXTS.clubAmount, CLUB_BASS_CHOICES),
  ]);
}

/** Input trim and stereo width under the module panes. */
export function expertFooter(): HTMLElement {
  return h("footer", { className: "expert-footer" }, [
    switchControl("gainOn", EXPERT_TEXTS.inputTrim),
    sliderOf("gain", EXPERT_TEXTS.inputTrimName),
    switchControl("stereoOn", EXPERT_TEXTS.stereoWidth),
    sliderOf("width", EXPERT_TEXTS.stereoWidthName),
    h("small", { className: "footer-note", text: EXPERT_TEXTS.footerNote }),
  ]);
}
