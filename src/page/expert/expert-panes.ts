// The expert editor's panes and panels as built elements: the two band panes (graph,
// inspector, toolbar and, for the dynamic graph, the envelope row), the maximizer and
// limiter panes with their sketches, the club-bass and stem-aware panels and the footer.
// Every control is bound by its `data-setting` name; the editor wires the rest.
import { h } from "../core/dom.js";
import { graphSvg } from "./band-graph-view.js";
import { choiceControl, numberControl, sliderControl, switchControl } from "./expert-controls.js";
import { BAND_GRAPH_HEIGHT, type BandGraphKind, frequencyGrid } from "./expert-graph-scale.js";
import { CEILING_CHOICES, CLUB_BASS_CHOICES, EXPERT_TEXTS, MODULE_TEXTS, PEAK_CHOICES } from "./expert-texts.js";
import { STEM_TEXTS } from "./stem-aware-status.js";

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
      numberControl("dynamicAttack", "Attack", 1, 2000, 1),
      numberControl("dynamicRelease", "Release", 1, 2000, 1),
      numberControl("dynamicRatio", "Ratio", 1, 20, 0.1),
      numberControl("dynamicKnee", "Knee", 0, 8, 0.1),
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
    h("div", { className: "expert-toolbar" }, [switchControl("limitOn", "Maximizer 세부 설정"), switchControl("clipOn", "Soft Clip")]),
    h("div", { className: "sketch-row" }, [h("div", { className: "sketch-graph" }, [maximizerSvg]), readout(EXPERT_TEXTS.drive, driveValue, EXPERT_TEXTS.adaptive)]),
    h("div", { className: "expert-row" }, [
      sliderControl("maxAdaptive", "Adaptive", 0, 1, 0.05),
      numberControl("maxIterations", "반복", 1, 8, 1),
      numberControl("maxOversampling", "Oversample", 1, 4, 1),
      numberControl("limit", "감쇄 상한 dB", 0, 12, 0.1),
      sliderControl("clip", "Clip Drive", 0, 3, 0.1),
    ]),
  ]);
}

export function limiterPane(limiterSvg: SVGSVGElement, ceilingValue: HTMLElement): HTMLElement {
  const link = h("input", { attrs: { type: "checkbox", role: "switch", disabled: "" } });
  link.checked = true;
  return h("div", { className: "expert-pane", dataset: { module: "limiter" } }, [
    h("div", { className: "expert-toolbar" }, [
      switchControl("allowLimiting", "최종 리미터 사용"),
      h("label", { className: "expert-switch" }, [link, h("span", { text: EXPERT_TEXTS.stereoLink })]),
    ]),
    h("div", { className: "sketch-row" }, [h("div", { className: "sketch-graph" }, [limiterSvg]), readout(EXPERT_TEXTS.ceiling, ceilingValue, EXPERT_TEXTS.dbfs)]),
    h("div", { className: "expert-row" }, [
      choiceControl("ceiling", "Ceiling", CEILING_CHOICES),
      numberControl("maxAttack", "Attack ms", 0.1, 80, 0.1),
      numberControl("maxRelease", "Release ms", 1, 8000, 1),
      choiceControl("peakMetric", "피크 기준", PEAK_CHOICES),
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
    sliderControl("gain", "", -12, 12, 0.1, EXPERT_TEXTS.inputTrimName),
    switchControl("stereoOn", EXPERT_TEXTS.stereoWidth),
    sliderControl("width", "", 0, 150, 1, EXPERT_TEXTS.stereoWidthName),
    h("small", { className: "footer-note", text: EXPERT_TEXTS.footerNote }),
  ]);
}
