// The graph tabs of the expert view and the plot's skeleton: pressing a tab makes it
// current and draws its axes and empty title until the analysis view draws data.
import { byId, h } from "../core/dom.js";
import type { Subscriptions } from "../core/subscriptions.js";
import { GRAPH_SKELETONS, GRAPH_TABS, type GraphTab } from "./graph-skeleton.js";

export interface GraphTabs {
  readonly current: GraphTab;
  /** Draws the current tab's skeleton (axes and empty title). */
  draw(): void;
}

export function createGraphTabs(doc: Document, subs: Subscriptions): GraphTabs {
  const el = {
    tabs: byId("graphTabs", doc),
    axisX: byId("graphAxisX", doc),
    axisY: byId("graphAxisY", doc),
    empty: byId("graphEmpty", doc),
    emptyTitle: byId("graphEmptyTitle", doc),
  };
  let current: GraphTab = "loudness";

  function draw(): void {
    const skeleton = GRAPH_SKELETONS[current];
    for (const tab of Array.from(el.tabs.querySelectorAll<HTMLElement>("[data-graph]"))) {
      tab.setAttribute("aria-selected", String(tab.dataset.graph === current));
    }
    const labels = (axis: "x" | "y") =>
      skeleton[axis].map((label) => {
        const span = h("span", { text: label.text });
        span.style.setProperty("--at", String(label.position));
        return span;
      });
    el.axisY.replaceChildren(...labels("y"));
    el.axisX.replaceChildren(...labels("x"));
    el.axisX.dataset.scale = current === "spectrum" || current === "difference" ? "log" : "time";
    el.emptyTitle.textContent = skeleton.emptyTitle;
    el.empty.hidden = false;
  }

  subs.listen(el.tabs, "click", (event) => {
    const tab = (event.target as Element).closest<HTMLElement>("[data-graph]");
    const name = tab?.dataset.graph as GraphTab | undefined;
    if (!name || !GRAPH_TABS.includes(name)) return;
    current = name;
    draw();
  });

  return {
    get current() {
      return current;
    },
    draw,
  };
}
