// Drawing of one expert band graph: grid, response curve and band nodes in an SVG with
// the view box 1000 × 360, stretched to its box. Nodes are ellipses whose radii undo the
// stretch so they look round; their labels are counter-scaled the same way.
import { curvePath } from "./band-response.js";
import { type AnyBand, nodeValue } from "./expert-band-list.js";
import { BAND_GRAPH_HEIGHT, GRAPH_WIDTH, type BandGraphKind, frequencyGrid, levelGrid, xForFrequency, yForValue } from "./expert-graph-scale.js";
import { SKETCH_HEIGHT } from "./expert-graph-scale.js";

const SVG = "http://www.w3.org/2000/svg";
const NODE_RADIUS = 10;
const SELECTED_NODE_RADIUS = 13;
/** Display pixels of one digit of a node label. */
const LABEL_DIGIT_PX = 6;

export function svgElement(tag: string, attrs: Record<string, string | number> = {}, className?: string): SVGElement {
  const element = document.createElementNS(SVG, tag) as SVGElement;
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  if (className) element.setAttribute("class", className);
  return element;
}

/** A graph SVG stretched over its box, with the accessible name `label`. */
export function graphSvg(label: string, height: number): SVGSVGElement {
  return svgElement("svg", {
    viewBox: `0 0 ${GRAPH_WIDTH} ${height}`,
    preserveAspectRatio: "none",
    role: "img",
    "aria-label": label,
  }, "expert-graph") as SVGSVGElement;
}

/** Horizontal and vertical display scale of the graph (display pixels per view-box unit). */
export function displayScale(svg: SVGSVGElement, height: number): { x: number; y: number } {
  const box = svg.getBoundingClientRect();
  return { x: box.width > 0 ? box.width / GRAPH_WIDTH : 1, y: box.height > 0 ? box.height / height : 1 };
}

/** Grid lines and their labels, in view-box units; `height` is that of the graph. */
export function drawGrid(svg: SVGSVGElement, kind: BandGraphKind, height: number): void {
  const scale = displayScale(svg, height);
  const grid = svgElement("g", {}, "graph-grid");
  for (const line of frequencyGrid()) grid.append(svgElement("line", { x1: line.at.toFixed(2), x2: line.at.toFixed(2), y1: 0, y2: height }, "grid-line"));
  for (const line of levelGrid(kind)) {
    grid.append(svgElement("line", { x1: 0, x2: GRAPH_WIDTH, y1: line.at, y2: line.at }, line.emphasised ? "grid-line zero" : "grid-line"));
    const label = svgElement("text", { transform: `translate(6 ${line.at - 4}) scale(${1 / scale.x} ${1 / scale.y})` }, "grid-label");
    label.textContent = line.label;
    grid.append(label);
  }
  svg.append(grid);
}

/** The whole band graph for `bands`, with `selected` drawn larger. */
export function drawBandGraph(svg: SVGSVGElement, kind: BandGraphKind, bands: readonly AnyBand[], selected: string | null): void {
  svg.replaceChildren();
  drawGrid(svg, kind, BAND_GRAPH_HEIGHT);
  svg.append(svgElement("path", { d: curvePath(kind, bands) }, "band-curve"));
  const scale = displayScale(svg, BAND_GRAPH_HEIGHT);
  bands.forEach((band, index) => {
    const x = xForFrequency(band.frequency);
    const y = yForValue(kind, nodeValue(kind, band));
    const radius = band.id === selected ? SELECTED_NODE_RADIUS : NODE_RADIUS;
    const node = svgElement("g", { "data-band-id": band.id, "data-index": index + 1 }, `band-node${band.id === selected ? " selected" : ""}${band.enabled ? "" : " disabled"}`);
    if (!band.enabled) node.setAttribute("data-disabled", "true");
    node.append(svgElement("ellipse", { cx: x.toFixed(2), cy: y.toFixed(2), rx: (radius / scale.x).toFixed(3), ry: (radius / scale.y).toFixed(3) }));
    const number = String(index + 1);
    // Centred by moving its start left by half its digits (11 px type, about 6 px a digit)
    // rather than by a middle anchor, so the label's box starts where its text does.
    const left = x - (LABEL_DIGIT_PX * number.length) / 2 / scale.x;
    const label = svgElement("text", {
      transform: `translate(${left.toFixed(2)} ${y.toFixed(2)}) scale(${1 / scale.x} ${1 / scale.y})`,
      "dominant-baseline": "central",
    });
    label.textContent = number;
    node.append(label);
    svg.append(node);
  });
}

/** A processor sketch: the dynamic grid and one curve. */
export function drawSketch(svg: SVGSVGElement, path: string): void {
  svg.replaceChildren();
  drawGrid(svg, "dynamic", SKETCH_HEIGHT);
  svg.append(svgElement("path", { d: path }, "sketch-curve"));
}

/** Graph units of a pointer position over `svg`. */
export function graphPoint(svg: SVGSVGElement, clientX: number, clientY: number, height: number): { x: number; y: number } {
  const box = svg.getBoundingClientRect();
  return {
    x: box.width > 0 ? ((clientX - box.left) / box.width) * GRAPH_WIDTH : 0,
    y: box.height > 0 ? ((clientY - box.top) / box.height) * height : 0,
  };
}
