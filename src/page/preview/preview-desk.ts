// The same-loudness A/B preview: the one preview transport on the
// page's player, the cards with their live read-outs, the playback row's two buttons, the
// matching toolbar with the one A/B switch, the Space key (play and pause) and the B key
// (the A/B switch). Both editions use it. Ticks redraw the cards at most every 80 ms.
import { errorMessage } from "../../shared/values.js";
import { byId, h, isTypingTarget } from "../core/dom.js";
import { cardTitles, previewTexts } from "./preview-texts.js";
import { notify } from "../core/notices.js";
import { type PreviewCards, type PreviewEntry, createPreviewCards } from "./preview-cards.js";
import { type PreviewKind, type PreviewTick, type PreviewTransport, createPreviewTransport } from "./preview-transport.js";
import { differenceSignalOf, playedAnalysis, plays } from "../core/played-analysis.js";
import { outputFields } from "../../shared/output-record-wire.js";
import { previewVolume } from "./preview-volume.js";
import { METER_INTERVAL_MS, rateLimited } from "../core/rate-limit.js";

export interface PreviewDeskOptions {
  /** The active list entry, or none. */
  getEntry(): PreviewEntry | null;
  /** The media address of the entry's original (registering its file first if needed); null when it has none. */
  originalSource(entry: PreviewEntry): Promise<string | null>;
  status(text: string): void;
  /** Where the cards go: after this element. */
  cardsAfter: HTMLElement;
}

/**
 * Creating the desk shows no entry yet. The first filesChanged fills the cards, sets both buttons
 * and lets the transport load metadata, so the owner calls it once after creation and again on
 * each change.
 */
export interface PreviewDesk {
  readonly transport: PreviewTransport;
  /** The active entry or its outputs may have changed. */
  filesChanged(): void;
}

export function createPreviewDesk(options: PreviewDeskOptions): PreviewDesk {
  const player = byId<HTMLAudioElement>("previewPlayer");
  const originalButton = byId<HTMLButtonElement>("previewOriginal");
  const compareButton = byId<HTMLButtonElement>("previewCompare");
  const playbackRow = byId("playbackRow");
  const modal = byId("modal");

  const match = h("input", { attrs: { type: "checkbox", id: "abMatchLoudness" } });
  match.checked = true;
  const note = h("span", { className: "ab-toolbar-text", text: previewTexts.matchNote, attrs: { "aria-live": "polite" } });
  const switchButton = h("button", {
    className: "button ab-switch",
    text: previewTexts.switchAB,
    title: previewTexts.switchTitle,
    attrs: { type: "button", id: "abSwitch", "aria-keyshortcuts": "B" },
  });
  const toolbar = h("div", { className: "ab-toolbar", attrs: { id: "abToolbar" } }, [
    switchButton,
    h("label", { className: "switch" }, [match, h("span", { text: previewTexts.matchLabel })]),
    note,
  ]);
  playbackRow.after(toolbar);

  /** Once the user has acted, the toolbar tells what the player is doing. */
  let acted = false;
  let stoppedByUser = false;
  let shownEntryId: number | null | undefined;

  const isPlaying = (kind: PreviewKind): boolean => {
    const entry = options.getEntry();
    return entry !== null && transport.playing && transport.kind === kind && transport.itemId === entry.id;
  };

  function act(kind: PreviewKind | null): void {
    acted = true;
    stoppedByUser = kind === null;
    note.textContent = kind === null ? previewTexts.stopped : cardTitles[kind] + previewTexts.loading;
  }

  /**
   * The A/B switch: the original becomes the processed file and anything else the original,
   * at the position being heard, playing on if it played (the volumes follow the match box).
   */
  function switchAB(): void {
    const entry = options.getEntry();
    if (!entry || entry.output === null || typeof entry.output !== "object") {
      options.status(previewTexts.switchNeedsOutput);
      return;
    }
    const next: PreviewKind = transport.kind === "original" ? "processed" : "original";
    const loaded = transport.itemId === entry.id;
    const at = loaded ? player.currentTime : 0;
    act(next);
    void transport.seek(next, at, transport.playing);
  }

  const actions = {
    toggle(kind: PreviewKind) {
      act(kind);
      void transport.toggle(kind);
    },
    stop() {
      act(null);
      transport.stop();
    },
    jump(kind: PreviewKind, deltaS: number) {
      act(kind);
      void transport.play(kind, deltaS);
    },
    seek(kind: PreviewKind, timeS: number, resume: boolean) {
      void transport.seek(kind, timeS, resume);
    },
    isPlaying,
  };
  const cards: PreviewCards = createPreviewCards(actions);
  options.cardsAfter.after(cards.element);

  const drawTick = rateLimited<PreviewTick>((tick) => cards.drawTimes(tick), METER_INTERVAL_MS);

  const transport = createPreviewTransport({
    player,
    getItem: () => options.getEntry(),
    resolveSource: async (item, kind) => {
      if (kind === "original") return options.originalSource(item as unknown as PreviewEntry);
      // Without its link (a record the service did not link) there is nothing to play.
      const href = kind === "processed" ? outputFields(item.output).text("downloadHref") : differenceSignalOf(item)?.text("mediaHref") ?? null;
      return href === null ? null : kind === "processed" ? `${href}&inline=1` : href;
    },
    volume: (item, kind) => previewVolume(
      kind, playedAnalysis(item, "original").number("integrated"), playedAnalysis(item, "processed").number("integrated"), match.checked,
    ),
    onTick: (tick) => drawTick.request(tick),
    onState: (state) => {
      cards.drawPlayState();
      drawButtons();
      if (acted && !(stoppedByUser && !state.playing)) {
        note.textContent = cardTitles[state.kind] + (state.playing ? previewTexts.playing : previewTexts.paused);
      }
      if (state.playing) stoppedByUser = false;
      notify("preview-state", { kind: state.kind, playing: state.playing });
    },
    onError: (error) => options.status(previewTexts.failed(errorMessage(error))),
  });

  function drawButtons(): void {
    const entry = options.getEntry();
    const hasOutput = plays(entry, "processed");
    compareButton.disabled = !hasOutput;
    switchButton.disabled = !hasOutput;
    originalButton.disabled = entry === null;
  }

  compareButton.textContent = previewTexts.compare;
  compareButton.title = previewTexts.compareTitle;
  originalButton.addEventListener("click", () => actions.toggle("original"));
  compareButton.addEventListener("click", () => actions.toggle("processed"));

  match.addEventListener("change", () => {
    // The new volume is heard at once: the current kind restarts where it is.
    if (transport.playing) void transport.play(transport.kind);
  });

  switchButton.addEventListener("click", switchAB);

  // Space plays and pauses; B switches between the original and the processed file.
  document.addEventListener("keydown", (event) => {
    const space = event.key === " ";
    const ab = event.code === "KeyB" && !event.shiftKey;
    if (!(space || ab) || event.repeat || event.ctrlKey || event.altKey || event.metaKey) return;
    if (event.defaultPrevented || options.getEntry() === null || isTypingTarget(event.target) || !modal.hidden) return;
    event.preventDefault();
    event.stopPropagation();
    if (space) actions.toggle(cards.focusedKind() ?? transport.kind);
    else switchAB();
  });

  function filesChanged(): void {
    const entry = options.getEntry();
    drawButtons();
    cards.drawEntry(entry);
    const id = entry?.id ?? null;
    if (id !== shownEntryId) {
      // A new active entry shows every card at its start at once, not a tick later.
      shownEntryId = id;
      transport.refresh();
      drawTick.cancel();
      const zero = { original: 0, processed: 0, residual: 0 };
      const durations = { original: transport.duration("original"), processed: transport.duration("processed"), residual: transport.duration("residual") };
      cards.drawTimes({ positions: zero, durations });
    } else {
      transport.refresh();
    }
  }

  return { transport, filesChanged };
}
