// Puts a measurement graph on the page: the vector drawing of its series, the legend,
// both axes and the hover read-out. The numbers all come from graph-scale.ts.
import { h } from "../core/dom.js";
import type { AxisLabel } from "../shell/graph-skeleton.js";
import { type AxisMark, CHART_HEIGHT, CHART_WIDTH, type GraphModel, hoverReadout, polylinePoints } from "./graph-scale.js";

const SVG = "http://www.w3.org/2000/svg";

export interface GraphElements {
  readonly chart: HTMLElement;
  readonly empty: HTMLElement;
  readonly emptyTitle: HTMLElement;
  readonly axisX: HTMLElement;
  readonly axisY: HTMLElement;
  readonly hover: HTMLElement;
}

/** Series colours by order: the accent green, then a blue-grey. */
const SERIES_CLASSES = ["series-primary", "series-secondary"];

export function drawAxis(axis: HTMLElement, marks: readonly AxisMark[]): void {
  axis.replaceChildren(...marks.map((mark) => {
    const span = h("span", { text: mark.text, dataset: { align: mark.align } });
    span.style.setProperty("--at", String(mark.position));
    return span;
  }));
}

/** The empty state's labels, the first at the start edge and the last at the end. */
export function skeletonMarks(labels: readonly AxisLabel[]): AxisMark[] {
  return labels.map((label, i) => ({
    text: label.text,
    position: label.position,
    align: i === 0 ? "start" : i === labels.length - 1 ? "end" : "center",
  }));
}

function drawing(model: GraphModel): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`);
  svg.setAttribute("preserveAspectRatio", "none");
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", model.name);
  model.series.forEach((points, i) => {
    for (const line of polylinePoints(points, model.x, model.range)) {
      const polyline = document.createElementNS(SVG, "polyline");
      polyline.setAttribute("points", line);
      polyline.setAttribute("class", SERIES_CLASSES[i] ?? SERIES_CLASSES[1]!);
      svg.append(polyline);
    }
  });
  return svg;
}

/**
 * Removes the previous chart and shows the empty overlay; with a model, draws it and
 * hides the overlay. Returns the function that turns a pointer position into the read-out.
 */
export function drawGraph(elements: GraphElements, model: GraphModel | null): ((clientX: number) => void) | null {
  elements.chart.replaceChildren();
  elements.empty.hidden = false;
  if (!model) return null;
  // One entry per series in its colour, separated by an ideographic space.
  const legend = h("div", { className: "chart-legend" }, model.legend.flatMap((text, i) => [
    i > 0 ? "\u3000" : null,
    h("span", { className: SERIES_CLASSES[i] ?? SERIES_CLASSES[1]!, text }),
  ]));
  elements.chart.replaceChildren(drawing(model), legend);
  drawAxis(elements.axisY, model.yLabels);
  drawAxis(elements.axisX, model.xLabels);
  elements.axisX.dataset.scale = model.tab === "spectrum" ? "log" : "time";
  elements.empty.hidden = true;
  return (clientX) => {
    const box = elements.chart.getBoundingClientRect();
    if (box.width <= 0) return;
    const text = hoverReadout(model, (clientX - box.left) / box.width);
    if (text !== null) elements.hover.textContent = text;
  };
}
