// The A/B preview cards: the original, the processed output and the difference signal of
// the active file, each with its buttons, time, position slider and five live read-outs.
// The DOM only: what is heard comes from the preview transport, the numbers from
// level-readouts.ts.
import { h } from "../core/dom.js";
import { cardButtonLabels, cardTitles, previewTexts } from "./preview-texts.js";
import { formatDuration } from "../core/format.js";
import { coalescePerFrame } from "../core/frame-coalescer.js";
import { READOUT_LABELS, levelReadoutsAt } from "../core/level-readouts.js";
import { PREVIEW_KINDS, type PreviewKind } from "./preview-transport.js";
import { playedAnalysis, plays } from "../core/played-analysis.js";
import { outputFields } from "../../shared/output-record-wire.js";
import { writeMiddleEllipsis } from "../core/middle-ellipsis.js";

/** Seconds the jump buttons move. */
const JUMP_S = 10;

export interface PreviewEntry {
  readonly id: number;
  readonly file: { readonly name: string };
  readonly analysis?: unknown;
  readonly output?: unknown;
}

export interface CardActions {
  toggle(kind: PreviewKind): void;
  stop(): void;
  jump(kind: PreviewKind, deltaS: number): void;
  seek(kind: PreviewKind, timeS: number, resume: boolean): void;
  /** Whether `kind` of the active entry is playing now. */
  isPlaying(kind: PreviewKind): boolean;
}

/** What the cards show of the play positions: per kind, seconds. */
export interface CardTimes {
  readonly positions: Readonly<Record<PreviewKind, number>>;
  readonly durations: Readonly<Record<PreviewKind, number>>;
}

interface Card {
  readonly root: HTMLElement;
  readonly name: HTMLElement;
  readonly play: HTMLButtonElement;
  readonly buttons: readonly HTMLButtonElement[];
  readonly time: HTMLElement;
  readonly slider: HTMLInputElement;
  readonly readouts: ReadonlyMap<string, HTMLElement>;
}

/** A card is shown for the source always, and for an output and its difference signal once there are. */
function cardShown(entry: PreviewEntry | null, kind: PreviewKind): boolean {
  return kind === "original" || plays(entry, kind);
}

export interface PreviewCards {
  readonly element: HTMLElement;
  /** Names, visibility and enabled states for the active entry (or none). */
  drawEntry(entry: PreviewEntry | null): void;
  /** Times, sliders and read-outs of every card at the given positions. */
  drawTimes(times: CardTimes): void;
  /** Play-button labels from the play state. */
  drawPlayState(): void;
  /** The card kind that holds the keyboard focus, if any. */
  focusedKind(): PreviewKind | null;
}

export function createPreviewCards(actions: CardActions): PreviewCards {
  let entry: PreviewEntry | null = null;
  let times: CardTimes = {
    positions: { original: 0, processed: 0, residual: 0 },
    durations: { original: 0, processed: 0, residual: 0 },
  };
  /** The slider being dragged, and whether playback ran when it was pressed. */
  let drag: { kind: PreviewKind; resume: boolean } | null = null;
  const seekLatest = coalescePerFrame<{ kind: PreviewKind; time: number; resume: boolean }>((r) => actions.seek(r.kind, r.time, r.resume));

  const head = h("span", { className: "ab-head", text: previewTexts.headNone });
  const cards = new Map<PreviewKind, Card>();

  function button(text: string, label: string, onClick: () => void): HTMLButtonElement {
    const b = h("button", { className: "button ab-button", text, attrs: { type: "button", "aria-label": label } });
    b.addEventListener("click", onClick);
    return b;
  }

  function timeText(kind: PreviewKind, position: number): string {
    return `${formatDuration(position)} / ${formatDuration(times.durations[kind])}`;
  }

  function buildCard(kind: PreviewKind): Card {
    const title = cardTitles[kind];
    const labels = cardButtonLabels(title);
    const back = button(previewTexts.back, labels.back, () => actions.jump(kind, -JUMP_S));
    const play = button(previewTexts.play, labels.play, () => actions.toggle(kind));
    play.classList.add("ab-play");
    const stop = button(previewTexts.stop, labels.stop, () => actions.stop());
    const forward = button(previewTexts.forward, labels.forward, () => actions.jump(kind, JUMP_S));
    const slider = h("input", {
      className: "ab-slider",
      attrs: { type: "range", min: "0", max: "0", step: "0.1", value: "0", "aria-label": labels.position },
    });
    const time = h("span", { className: "ab-time", text: "0:00 / 0:00" });
    const readouts = new Map<string, HTMLElement>();
    const readoutRow = h("dl", { className: "ab-readouts" }, READOUT_LABELS.map(([key, label]) => {
      const value = h("dd", { text: "—", dataset: { readout: key } });
      readouts.set(key, value);
      return h("div", { className: "ab-readout" }, [h("dt", { text: label }), value]);
    }));
    const name = h("span", { className: "ab-name" });
    const root = h("article", { className: "ab-card", dataset: { kind }, attrs: { "aria-label": title } }, [
      h("header", { className: "ab-card-head" }, [h("strong", { text: title }), name]),
      kind === "residual" ? h("p", { className: "ab-note", text: previewTexts.residualNote }) : null,
      h("div", { className: "ab-buttons" }, [back, play, stop, forward]),
      h("div", { className: "ab-position" }, [slider, time]),
      readoutRow,
    ]);

    slider.addEventListener("pointerdown", () => {
      drag = { kind, resume: actions.isPlaying(kind) };
    });
    slider.addEventListener("input", () => {
      const value = Number(slider.value);
      time.textContent = timeText(kind, value);
      const resume = drag?.kind === kind ? drag.resume : actions.isPlaying(kind);
      seekLatest({ kind, time: value, resume });
    });
    return { root, name, play, buttons: [back, play, stop, forward], time, slider, readouts };
  }

  for (const kind of PREVIEW_KINDS) cards.set(kind, buildCard(kind));

  // Releasing the pointer anywhere ends a drag with a final seek to where the slider is.
  window.addEventListener("pointerup", () => {
    const ended = drag;
    if (!ended) return;
    drag = null;
    seekLatest({ kind: ended.kind, time: Number(cards.get(ended.kind)!.slider.value), resume: ended.resume });
  });

  const element = h("section", { className: "ab-preview", attrs: { id: "abPreview", "aria-label": previewTexts.heading } }, [
    h("header", { className: "ab-preview-head" }, [h("h3", { text: previewTexts.heading }), head]),
    ...Array.from(cards.values(), (card) => card.root),
  ]);

  function sliderEnabled(kind: PreviewKind): boolean {
    if (!entry || !(times.durations[kind] > 0)) return false;
    return kind === "original" || plays(entry, "processed");
  }

  function drawEntry(next: PreviewEntry | null): void {
    entry = next;
    head.textContent = entry ? previewTexts.headActive : previewTexts.headNone;
    for (const [kind, card] of cards) {
      card.root.hidden = !cardShown(entry, kind);
      for (const b of card.buttons) b.disabled = !entry || !cardShown(entry, kind);
      if (kind === "original") writeName(card.name, entry ? entry.file.name : null, previewTexts.noFile);
      else if (kind === "processed") {
        writeName(card.name, outputFields(entry?.output).text("name"), previewTexts.processedPending);
      } else card.name.textContent = previewTexts.residualName;
      card.slider.disabled = !sliderEnabled(kind);
    }
    drawPlayState();
  }

  function drawTimes(next: CardTimes): void {
    times = next;
    for (const [kind, card] of cards) {
      const position = times.positions[kind];
      const duration = times.durations[kind];
      card.slider.max = String(duration > 0 ? duration : 0);
      card.slider.disabled = !sliderEnabled(kind);
      // A slider in the hand shows where the hand is, not where the player was.
      if (drag?.kind !== kind) {
        card.slider.value = String(position);
        card.time.textContent = timeText(kind, position);
      }
      const values = levelReadoutsAt(entry ? playedAnalysis(entry, kind).raw : undefined, position);
      for (const [key, cell] of card.readouts) cell.textContent = values[key as keyof typeof values];
    }
  }

  function drawPlayState(): void {
    for (const [kind, card] of cards) {
      const playing = actions.isPlaying(kind);
      const labels = cardButtonLabels(cardTitles[kind]);
      card.play.textContent = playing ? previewTexts.pause : previewTexts.play;
      card.play.setAttribute("aria-label", playing ? labels.pause : labels.play);
    }
  }

  function focusedKind(): PreviewKind | null {
    const focused = document.activeElement;
    const card = focused instanceof Element ? focused.closest<HTMLElement>(".ab-card") : null;
    const kind = card?.dataset.kind as PreviewKind | undefined;
    return kind && PREVIEW_KINDS.includes(kind) ? kind : null;
  }

  return { element, drawEntry, drawTimes, drawPlayState, focusedKind };
}

/** A file name shortened in the middle (names of takes differ at their end), else the plain placeholder. */
function writeName(element: HTMLElement, name: string | null, placeholder: string): void {
  if (name !== null) {
    writeMiddleEllipsis(element, name);
    return;
  }
  element.classList.remove("middle-ellipsis");
  element.textContent = placeholder;
}
