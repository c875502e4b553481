// Editing the EQ and dynamic band graphs: the selected band of each graph, adding (button
// or double click on empty graph space), deleting, editing in the inspector, and dragging a
// node. A drag edits a draft drawn once per display frame; the settings change once, when
// the pointer is let go.
import { markInvalid } from "../shell/settings-binding.js";
import { shellMessages } from "../shell/shell-messages.js";
import { type WorkspaceSettings, isValidDynamicBand, isValidEqBand } from "../shell/workspace-settings.js";
import type { Subscriptions } from "../core/subscriptions.js";
import { drawBandGraph, graphPoint } from "./band-graph-view.js";
import { buildInspector } from "./band-inspector.js";
import { type AnyBand, addBand, draggedBand, editedBand, newBand, removeBand, replaceBand, selectedIn } from "./expert-band-list.js";
import { BAND_GRAPH_HEIGHT, type BandGraphKind, frequencyForX, valueForY } from "./expert-graph-scale.js";
import type { BandGraph } from "./expert-panes.js";
import { BAND_MESSAGES, EXPERT_TEXTS } from "./expert-texts.js";

interface Shell {
  settings(): WorkspaceSettings;
  applySettings(partial: unknown): void;
  status(text: string): void;
}

/**
 * One key per graph serves both reading in storedList and writing in commit, so the two cannot
 * drift apart.
 */
const LIST_KEY: Readonly<Record<BandGraphKind, "expertEqBands" | "expertDynamicBands">> = { eq: "expertEqBands", dynamic: "expertDynamicBands" };

/**
 * The drag in progress. The band is held by id because each move replaces the draft with a list of
 * new band objects, and pointerId ties the drag to the pointer that began it.
 */
interface Drag {
  readonly kind: BandGraphKind;
  readonly id: string;
  readonly pointerId: number;
  draft: AnyBand[];
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

export interface BandGraphEditor {
  /**
   * True from the press on a node until its pointer is released or cancelled.
   */
  readonly dragging: boolean;
  /** Hands the editor the built graph of one kind. */
  attach(kind: BandGraphKind, graph: BandGraph): void;
  svg(kind: BandGraphKind): SVGSVGElement;
  /** Draws one graph, its band count and its inspector (from the settings unless a list is given). */
  draw(kind: BandGraphKind, list?: readonly AnyBand[]): void;
  addAt(kind: BandGraphKind, frequencyHz: number, valueDb: number): void;
  deleteSelected(kind: BandGraphKind): void;
  bindPointer(kind: BandGraphKind, svg: SVGSVGElement): void;
}

/**
 * Holds the selection per graph, but one drag and one pending frame for both graphs together.
 * attach must run for a kind before draw, svg or any edit of that kind, since graphs starts empty
 * behind a cast.
 */
export function createBandGraphEditor(ui: Shell, subs: Subscriptions): BandGraphEditor {
  const selected: Record<BandGraphKind, string | null> = { eq: null, dynamic: null };
  const graphs = {} as Record<BandGraphKind, BandGraph>;
  let drag: Drag | null = null;
  let frame: number | null = null;
  // Cancels a waiting frame on teardown, so no draft is drawn after the subscriptions end.
  subs.add(() => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  });

  function storedList(kind: BandGraphKind): AnyBand[] {
    return ui.settings()[LIST_KEY[kind]] as AnyBand[];
  }

  function draw(kind: BandGraphKind, list: readonly AnyBand[] = storedList(kind)): void {
    // Settles the selection first, because the nodes and the inspector below both use it. If the
    // selected band is gone from the list, the first band takes over, or null when the list is
    // empty.
    selected[kind] = selectedIn(list, selected[kind]);
    const graph = graphs[kind];
    drawBandGraph(graph.svg, kind, list, selected[kind]);
    graph.count.textContent = EXPERT_TEXTS.bandCount(list.length);
    const band = list.find((b) => b.id === selected[kind]) ?? null;
    graph.inspector.replaceChildren(...buildInspector(kind, band, (field, value, control) => editSelected(kind, field, value, control)));
  }

  // The settings are written before the redraw because draw, given no list, reads them back.
  function commit(kind: BandGraphKind, list: readonly AnyBand[], message: string): void {
    ui.applySettings({ [LIST_KEY[kind]]: list });
    ui.status(message);
    draw(kind);
  }

  function addAt(kind: BandGraphKind, frequencyHz: number, valueDb: number): void {
    const band = newBand(kind, frequencyHz, valueDb);
    const next = addBand(kind, storedList(kind), band);
    // addBand returns null when the list is at its maximum; the settings and the selection then
    // stay as they were.
    if (!next) {
      ui.status(BAND_MESSAGES.full[kind]);
      return;
    }
    // Selecting the new id before commit lets the redraw open the inspector on the new band.
    selected[kind] = band.id;
    commit(kind, next, BAND_MESSAGES.added[kind]);
  }

  function deleteSelected(kind: BandGraphKind): void {
    const list = storedList(kind);
    // Resolved against the current list, so a stale selection falls back to the first band, as it
    // does in draw.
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
    // editedBand turns an emptied number field into NaN and other text into whatever Number gives,
    // so the whole edited band is checked before it can be stored.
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
    // Further moves before the frame runs only replace drag.draft; the waiting frame reads the
    // newest draft when it fires.
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      if (drag) draw(drag.kind, drag.draft);
    });
  }

  function endDrag(event: PointerEvent): void {
    // Both graphs register this handler, and the first one to run clears the drag. A pointer other
    // than the one that started it is ignored.
    if (!drag || event.pointerId !== drag.pointerId) return;
    const { kind, draft } = drag;
    // Cleared before commit, so anything applySettings triggers already sees dragging as false.
    // pointercancel takes this path too and keeps the draft.
    drag = null;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    commit(kind, draft, BAND_MESSAGES.dragged);
  }

  function bindPointer(kind: BandGraphKind, svg: SVGSVGElement): void {
    subs.listen(svg, "pointerdown", (event) => {
      // The press lands on the ellipse or the text inside a node's group, so the id is looked up
      // through the ancestors.
      const node = (event.target as Element).closest?.("[data-band-id]");
      const id = node?.getAttribute("data-band-id");
      if (!id || drag) return;
      event.preventDefault();
      selected[kind] = id;
      // The draft starts as the stored list itself; replaceBand copies every band, so moves leave
      // the stored bands untouched.
      drag = { kind, id, pointerId: event.pointerId, draft: storedList(kind) };
      try {
        // Capture goes to the svg and not the node, because each redraw replaces all nodes while
        // the svg stays. Moves outside the graph still arrive here.
        svg.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone still ends with pointerup or pointercancel.
      }
      draw(kind, drag.draft);
    });
    subs.listen(svg, "pointermove", (event) => {
      if (!drag || drag.kind !== kind || event.pointerId !== drag.pointerId) return;
      const point = graphPoint(svg, event.clientX, event.clientY, BAND_GRAPH_HEIGHT);
      const band = drag.draft.find((b) => b.id === drag!.id);
      if (!band) return;
      drag.draft = replaceBand(drag.draft, band.id, draggedBand(kind, band, point.x, point.y));
      scheduleDraftDraw();
    });
    subs.listen(svg, "pointerup", endDrag);
    subs.listen(svg, "pointercancel", endDrag);
    subs.listen(svg, "dblclick", (event) => {
      if ((event.target as Element).closest?.("[data-band-id]")) return;
      const point = graphPoint(svg, event.clientX, event.clientY, BAND_GRAPH_HEIGHT);
      // The level is rounded to 0.1 here because newBand only clamps it, while the frequency is
      // rounded to whole Hz there.
      addAt(kind, frequencyForX(point.x), round1(valueForY(kind, point.y)));
    });
  }

  return {
    // A getter, since a plain property would keep the value from creation time, false.
    get dragging() {
      return drag !== null;
    },
    attach(kind, graph) {
      graphs[kind] = graph;
    },
    svg: (kind) => graphs[kind].svg,
    draw,
    addAt,
    deleteSelected,
    bindPointer,
  };
}
