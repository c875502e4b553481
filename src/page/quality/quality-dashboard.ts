// The quality dashboard (`zvQuality`, expert mode): at the end of the run controller's
// progress panel it shows the active entry's final figures, the verdict badge with its
// note, and the source's and the output's loudness over time. All numbers come from
// quality-verdict.ts and quality-chart.ts; this module only puts them on the page.
import type { PageAnalysis } from "../shell/analysis-entry.js";
import type { WorkspaceShell } from "../shell/app.js";
import { h } from "../core/dom.js";
import { type NoticeName, onNotice } from "../core/notices.js";
import { QUALITY_CHART_HEIGHT, QUALITY_CHART_WIDTH, type QualityChart, qualityChart } from "./quality-chart.js";
import { qualityTexts } from "./quality-texts.js";
import { type QualityOutput, type QualityVerdict, qualityVerdict } from "./quality-verdict.js";
import { outputFields } from "../../shared/output-record-wire.js";

/**
 * Builds one page section up front and then redraws it from scratch on each refresh. A refresh
 * reads the shell's active entry and settings, passes them through the verdict and chart
 * calculations, and writes the results into nodes that createQualityDashboard holds in its
 * closure. The latest verdict is the only result kept between refreshes. Page notices start the
 * redraws, so a caller needs refresh() only for changes that raise none of them, and destroy() to
 * stop them.
 */
export interface QualityDashboard {
  /** Redraws from the workspace's active entry. */
  refresh(): void;
  /** What the dashboard shows now (null before the first refresh). */
  readonly verdict: QualityVerdict | null;
  /** Ends every subscription and takes the section off the page. */
  destroy(): void;
}

/** What this view uses of the page, handed in by the composition root. */
export interface QualityDashboardDeps {
  readonly shell: WorkspaceShell;
}

/**
 * The few fields read from a shell file. The list is cast through `unknown`, so the compiler won't
 * notice if the shell's own entry type stops matching these names.
 */
interface DashboardEntry {
  readonly id: number;
  readonly analysis?: PageAnalysis | null;
  readonly output?: QualityOutput | null;
}

const SVG = "http://www.w3.org/2000/svg";
const REFRESH_NOTICES: readonly NoticeName[] = ["files-changed", "settings-changed", "mode-changed", "render-busy"];

/**
 * SVG nodes must be created in the SVG namespace; plain createElement would give unknown HTML
 * elements that draw nothing. Classes go in as the `class` attribute because `className` on an SVG
 * element is not a plain string.
 */
function svg<K extends keyof SVGElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = doc.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  return element;
}

export function createQualityDashboard(deps: QualityDashboardDeps, doc: Document = document): QualityDashboard {
  const shell: WorkspaceShell = deps.shell;

  const badge = h("span", { className: "quality-badge", attrs: { id: "qualityBadge" } });
  const metrics = h("div", { className: "quality-metrics", attrs: { id: "qualityMetrics" } });
  // With preserveAspectRatio "none" x and y scale separately, so chart coordinates can be used
  // unchanged at any box size, but the label text stretches as well.
  const drawing = svg(doc, "svg", {
    viewBox: `0 0 ${QUALITY_CHART_WIDTH} ${QUALITY_CHART_HEIGHT}`,
    preserveAspectRatio: "none",
    role: "img",
    "aria-label": qualityTexts.chartName,
    id: "qualityChart",
  });
  const empty = h("p", { className: "quality-empty", text: qualityTexts.chartEmpty, attrs: { id: "qualityChartEmpty" } });
  const note = h("p", { className: "quality-note", text: qualityTexts.firstNote, attrs: { id: "qualityNote" } });
  // Paired by index with qualityTexts.legend, so both lists must keep the same order. The names
  // equal the CurveKind values that drawChart uses as polyline classes.
  const legendClasses = ["source-momentary", "output-momentary", "output-short-term"];
  const section = h("section", { className: "quality-dashboard", attrs: { id: "qualityDashboard", "aria-label": qualityTexts.sectionName } }, [
    h("header", { className: "quality-head" }, [
      h("span", { className: "quality-caption", text: qualityTexts.caption }),
      h("h4", { className: "quality-title", text: qualityTexts.title }),
      badge,
    ]),
    metrics,
    h("div", { className: "quality-chart" }, [drawing, empty]),
    h("footer", { className: "quality-foot" }, [
      h("ul", { className: "quality-legend" }, qualityTexts.legend.map((text, i) => h("li", { text, dataset: { curve: legendClasses[i]! } }))),
      note,
    ]),
  ]);

  // At the end of the run controller's progress panel; without a run controller, after the expert controls.
  const panel = doc.getElementById("renderPanel");
  if (panel) panel.append(section);
  else (doc.getElementById("expertControls") ?? doc.body).append(section);

  let verdict: QualityVerdict | null = null;

  function activeEntry(): DashboardEntry | undefined {
    const entries = shell.files as unknown as readonly DashboardEntry[];
    return entries.find((entry) => entry.id === shell.activeId);
  }

  function drawCells(current: QualityVerdict): void {
    // Replaces the whole row, so cells never pile up. The mark key is left out for an unmarked
    // cell rather than passed as null.
    metrics.replaceChildren(...current.cells.map((cell) =>
      h("div", { className: "quality-cell", dataset: cell.mark ? { metric: cell.name, mark: cell.mark } : { metric: cell.name } }, [
        h("span", { className: "quality-cell-name", text: cell.name }),
        h("strong", { className: "quality-cell-value", text: cell.value }),
        h("span", { className: "quality-cell-unit", text: cell.unit }),
      ])));
  }

  function drawChart(chart: QualityChart | null): void {
    empty.hidden = chart !== null;
    // The old drawing is cleared too, otherwise the previous entry's curves would stay beside the
    // empty text.
    if (!chart) {
      drawing.replaceChildren();
      return;
    }
    // Later SVG siblings paint over earlier ones: grid first, then the target line, then the
    // curves on top.
    const parts: SVGElement[] = [];
    for (const line of chart.grid) {
      parts.push(svg(doc, "line", { x1: 0, x2: QUALITY_CHART_WIDTH, y1: line.y, y2: line.y, class: "quality-grid" }));
      const label = svg(doc, "text", { x: line.labelX, y: line.labelY, class: "quality-grid-label" });
      label.textContent = line.text;
      parts.push(label);
    }
    if (chart.target) {
      parts.push(svg(doc, "line", { x1: 0, x2: QUALITY_CHART_WIDTH, y1: chart.target.y, y2: chart.target.y, class: "quality-target" }));
      const label = svg(doc, "text", { x: QUALITY_CHART_WIDTH - 8, y: chart.target.labelY, class: "quality-target-label" });
      label.textContent = chart.target.text;
      parts.push(label);
    }
    for (const curve of chart.curves) {
      // One polyline per segment keeps gaps open: levels −20, null, −18 give two separate
      // polylines, not a line across the missing value.
      for (const points of curve.segments) parts.push(svg(doc, "polyline", { points, class: `quality-curve ${curve.kind}` }));
    }
    drawing.replaceChildren(...parts);
  }

  function refresh(): void {
    // Only visibility depends on the mode; the rest still runs, so the verdict stays current while
    // the section is hidden.
    section.hidden = shell.mode === "easy";
    const entry = activeEntry();
    const source = entry?.analysis ?? null;
    const output = entry?.output ?? null;
    const settings = shell.settings();
    verdict = qualityVerdict({ source, output, settings });
    drawCells(verdict);
    badge.textContent = verdict.badge;
    // A null state removes the attribute; assigning null to a dataset key would store the text
    // "null".
    if (verdict.badgeState) badge.dataset.state = verdict.badgeState;
    else delete badge.dataset.state;
    note.textContent = verdict.note;
    const fields = outputFields(output);
    // The output's own target wins over the settings: rendered at −14 with the setting since moved
    // to −9, the line stays at −14. Without a source there is no chart, even if an output exists.
    drawChart(source ? qualityChart(source, (fields.part("analysis").raw ?? null) as PageAnalysis | null, fields.number("target") ?? settings.target) : null);
  }

  const subscriptions = REFRESH_NOTICES.map((name) => onNotice(name, () => refresh()));
  refresh();

  return {
    refresh,
    // A getter, because refresh() reassigns the variable; a plain property would keep the first
    // verdict forever.
    get verdict() {
      return verdict;
    },
    destroy() {
      // splice(0) empties the list while handing it over, so a second destroy() ends nothing
      // twice.
      for (const end of subscriptions.splice(0)) end();
      section.remove();
    },
  };
}
