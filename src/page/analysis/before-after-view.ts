// Draws "± 전후 차이": three small panels side by side in the graph's plot (short-term
// loudness of source and output over time, the gain-matched 1/3-octave change, the stereo
// correlation of both over time) and the figures line. Each panel is a stretched vector
// drawing with its labels in HTML, so text is never distorted.
import { h } from "../core/dom.js";
import { formatDuration, formatNumber } from "../core/format.js";
import { type BeforeAfter, type TimePoint, bandRange } from "./before-after.js";
import { frequencyText } from "./graph-scale.js";
import { beforeAfterTexts as texts } from "./analysis-texts.js";

const SVG = "http://www.w3.org/2000/svg";
/** Each panel's drawing units; stretched to its box. */
const W = 300;
const H = 120;

function svgElement<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  return element;
}

function drawing(label: string, parts: readonly SVGElement[]): SVGSVGElement {
  const svg = svgElement("svg", { viewBox: `0 0 ${W} ${H}`, preserveAspectRatio: "none", role: "img", "aria-label": label });
  svg.append(...parts);
  return svg;
}

/** Polylines of one series over time; a missing value breaks the line. */
function timeLines(points: readonly TimePoint[], span: number, top: number, bottom: number, className: string): SVGElement[] {
  const lines: SVGElement[] = [];
  let current: string[] = [];
  const close = (): void => {
    if (current.length > 1) lines.push(svgElement("polyline", { points: current.join(" "), class: className }));
    current = [];
  };
  for (const [t, v] of points) {
    if (v === null) {
      close();
      continue;
    }
    const y = Math.min(H, Math.max(0, ((top - v) / (top - bottom)) * H));
    current.push(`${((t / span) * W).toFixed(2)},${y.toFixed(2)}`);
  }
  close();
  return lines;
}

function gridLine(y: number, className = "ba-grid"): SVGElement {
  return svgElement("line", { x1: 0, x2: W, y1: y, y2: y, class: className });
}

function panel(title: string, svg: SVGSVGElement, yLabels: readonly string[], xLabels: readonly string[], legend: readonly [string, string][]): HTMLElement {
  return h("figure", { className: "ba-panel" }, [
    h("figcaption", { className: "ba-title" }, [
      h("span", { text: title }),
      ...legend.map(([className, text]) => h("span", { className: `ba-key ${className}`, text })),
    ]),
    h("div", { className: "ba-plot" }, [
      h("div", { className: "ba-axis-y" }, yLabels.map((text) => h("span", { text }))),
      h("div", { className: "ba-drawing" }, [svg]),
    ]),
    h("div", { className: "ba-axis-x" }, xLabels.map((text) => h("span", { text }))),
  ]);
}

function signed(value: number | null, decimals = 1): string {
  if (value === null) return formatNumber(value);
  const text = formatNumber(value, decimals);
  return value > 0 && text !== formatNumber(0, decimals) ? `+${text}` : text;
}

/** The figures line, one item per figure, each with a data name for tests and styles. */
function figures(model: BeforeAfter): HTMLElement {
  const f = model.figures;
  const item = (name: string, label: string, value: string): HTMLElement =>
    h("span", { className: "ba-figure", dataset: { figure: name } }, [h("span", { text: label }), h("b", { text: value })]);
  const band = f.largestBand;
  return h("div", { className: "ba-figures" }, [
    item("deltaIntegrated", texts.deltaIntegrated, `${signed(f.deltaIntegrated)} LU`),
    item("deltaLra", texts.deltaLra, `${signed(f.deltaLra)} LU`),
    item("deltaCrest", texts.deltaCrest, `${signed(f.deltaCrest)} dB`),
    item("largestBand", texts.largestBand, band ? `${signed(band.db)} dB @ ${frequencyText(band.hz)} Hz` : formatNumber(null)),
    item("correlation", texts.correlation, `${signed(f.sourceCorrelation, 2)} → ${signed(f.outputCorrelation, 2)}`),
  ]);
}

export function drawBeforeAfter(chart: HTMLElement, model: BeforeAfter): void {
  const span = model.span;
  const timeAxis = [formatDuration(0), formatDuration(span / 2), formatDuration(span)];

  // Short-term loudness: the 6 LU grid from 0 down past the quietest value.
  const values = [...model.shortTerm.source, ...model.shortTerm.output].map(([, v]) => v).filter((v): v is number => v !== null);
  const bottom = Math.min(-24, Math.floor(Math.min(0, ...values) / 6) * 6 - 6);
  const loudnessGrid = [0, 0.25, 0.5, 0.75, 1].map((f) => gridLine(f * H));
  const loudness = drawing(texts.shortTermName, [
    ...loudnessGrid,
    ...timeLines(model.shortTerm.source, span, 0, bottom, "ba-source"),
    ...timeLines(model.shortTerm.output, span, 0, bottom, "ba-output"),
  ]);

  // Band change: bars up or down from the 0 dB line, one per band that both files fill.
  const limit = bandRange(model.bands);
  const bandWidth = W / Math.max(1, model.bands.length);
  const bars = model.bands.map((band, i) => {
    const y = ((limit - Math.max(-limit, Math.min(limit, band.db))) / (2 * limit)) * H;
    const zero = H / 2;
    return svgElement("rect", {
      x: (i * bandWidth + bandWidth * 0.15).toFixed(2),
      width: (bandWidth * 0.7).toFixed(2),
      y: Math.min(y, zero).toFixed(2),
      height: Math.max(0.5, Math.abs(y - zero)).toFixed(2),
      class: band.db >= 0 ? "ba-bar-up" : "ba-bar-down",
    });
  });
  const spectrum = drawing(texts.bandName, [gridLine(0), gridLine(H / 2, "ba-zero"), gridLine(H), ...bars]);
  const bandAxis = model.bands.length > 0
    ? [model.bands[0]!, model.bands[Math.floor(model.bands.length / 2)]!, model.bands.at(-1)!].map((band) => `${frequencyText(band.hz)} Hz`)
    : [];

  // Correlation: +1 (mono-like) at the top, −1 at the bottom.
  const stereo = drawing(texts.correlationName, [
    gridLine(0), gridLine(H / 2, "ba-zero"), gridLine(H),
    ...timeLines(model.correlation.source, span, 1, -1, "ba-source"),
    ...timeLines(model.correlation.output, span, 1, -1, "ba-output"),
  ]);

  const keys: [string, string][] = [["ba-source", texts.source], ["ba-output", texts.output]];
  chart.replaceChildren(h("div", { className: "before-after", attrs: { id: "beforeAfter", "aria-label": texts.name } }, [
    h("div", { className: "ba-panels" }, [
      panel(texts.shortTermTitle, loudness, ["0", formatNumber(bottom / 2, 0), formatNumber(bottom, 0)], timeAxis, keys),
      panel(texts.bandTitle, spectrum, [`+${limit}`, "0", formatNumber(-limit, 0)], bandAxis, []),
      panel(texts.correlationTitle, stereo, ["+1", "0", formatNumber(-1, 0)], timeAxis, []),
    ]),
    figures(model),
  ]));
}
