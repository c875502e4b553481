// The live loudness meter (`zvLiveMeter`): while the preview player plays the original,
// the processed file or the difference signal, an audio worklet on the player's audio
// measures what is heard in 100 ms blocks, and this module keeps their history (momentary,
// short-term, integrated so far, short-term maximum, true-peak hold) and draws it against
// the target and the ceiling. It restarts on a seek and on a new source. Measuring runs
// only while the player plays; the panel keeps the last history when it stops.
import { h } from "../core/dom.js";
import { formatNumber } from "../core/format.js";
import { type PreviewKind, previewStateOf } from "../core/notices.js";
import { outputFields } from "../../shared/output-record-wire.js";
import type { PlayerAudio, PlayerAudioTap } from "../core/player-audio.js";
import { createSubscriptions } from "../core/subscriptions.js";
import { type LoudnessHistory, type LoudnessPoint, type LoudnessSummary, createLoudnessHistory } from "./loudness-history.js";
import { type LoudnessWorkletBlock, type LoudnessWorkletCommand, LOUDNESS_PROCESSOR } from "./loudness-worklet.js";
import { liveMeterTexts as texts } from "./live-meter-texts.js";
import { type SpanMode, createLiveMeterView } from "./live-meter-view.js";

interface Entry {
  readonly id: number;
  readonly output?: unknown;
}

export interface LiveMeterDeps {
  readonly shell: {
    readonly files: readonly Entry[];
    readonly activeId: number | null;
    settings(): { readonly target?: unknown; readonly ceiling?: unknown; readonly peakMetric?: unknown };
  };
  readonly player: HTMLMediaElement;
  readonly playerAudio: PlayerAudioTap;
  /** Where the worklet's module is served. */
  readonly workletUrl: string;
  /** Puts the panel on the page. */
  place(panel: HTMLElement): void;
}

export interface LiveMeterReadings {
  readonly kind: PreviewKind;
  readonly measuring: boolean;
  readonly points: readonly LoudnessPoint[];
  readonly summary: LoudnessSummary;
}

export interface LiveMeter {
  readings(): LiveMeterReadings;
  restart(): void;
  destroy(): void;
}

/** While measuring, the panel is redrawn at most this often, ms (blocks arrive every 100 ms). */
const REDRAW_INTERVAL_MS = 200;
/** A seek shorter than this (s) is the transport resuming where it was, not a jump. */
const SAME_POSITION_S = 0.25;

function finiteOr(value: unknown, fallback: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return typeof fallback === "number" && Number.isFinite(fallback) ? fallback : null;
}

export function createLiveMeter(deps: LiveMeterDeps): LiveMeter {
  const { player } = deps;
  const subs = createSubscriptions();
  const history: LoudnessHistory = createLoudnessHistory();
  const view = createLiveMeterView();
  deps.place(view.element);

  let kind: PreviewKind = "original";
  let playing = false;
  let span: SpanMode = "recent";
  let node: AudioWorkletNode | null = null;
  let loading: Promise<void> | null = null;
  let failed = false;
  let frame = 0;
  let timer = 0;
  let lastDraw = -Infinity;

  const activeEntry = (): Entry | null => deps.shell.files.find((entry) => entry.id === deps.shell.activeId) ?? null;

  function command(message: LoudnessWorkletCommand): void {
    node?.port.postMessage(message);
  }

  function restart(): void {
    history.restart();
    command({ type: "reset" });
    schedule();
  }

  function sourceText(): string {
    if (!playing && history.points.length === 0) return texts.idle;
    let text = texts.measuring[kind];
    const volume = player.volume;
    if (kind !== "residual" && volume > 0 && volume < 0.9995) text += texts.attenuated(formatNumber(20 * Math.log10(volume)));
    return text;
  }

  function draw(): void {
    frame = 0;
    const output = outputFields(activeEntry()?.output);
    const settings = deps.shell.settings();
    const duration = Number.isFinite(player.duration) ? player.duration : 0;
    view.draw({
      points: history.points,
      summary: history.summary(),
      source: sourceText(),
      measuring: playing,
      span,
      now: history.points.at(-1)?.time ?? 0,
      duration,
      // The residual is a small leftover, not a master: no target line for it.
      targetLufs: kind === "residual" ? null : finiteOr(output.number("target"), settings.target),
      ceilingDb: finiteOr(output.number("ceiling"), settings.ceiling),
      listeningGainDb: player.volume > 0 && player.volume < 1 ? 20 * Math.log10(player.volume) : 0,
      peakBasis: (output.text("peakMetric") ?? settings.peakMetric) === "true" ? "true" : "sample",
    });
  }

  /**
   * One redraw per display frame at most, and while measuring at most every 200 ms: the
   * read-outs and curves move slowly, and each redraw costs a layout and a raster pass.
   */
  function schedule(): void {
    if (frame || timer) return;
    const wait = playing ? lastDraw + REDRAW_INTERVAL_MS - performance.now() : 0;
    if (wait > 0) {
      timer = setTimeout(() => {
        timer = 0;
        schedule();
      }, wait) as unknown as number;
      return;
    }
    frame = requestAnimationFrame(() => {
      lastDraw = performance.now();
      draw();
    });
  }

  function onBlock(message: LoudnessWorkletBlock): void {
    // A block that ends while the player is paused or seeking holds silence or stale audio.
    if (!playing || player.paused || player.seeking || message?.type !== "block") return;
    history.push(message.block, player.currentTime);
    schedule();
  }

  async function connect(audio: PlayerAudio): Promise<void> {
    const { context, source } = audio;
    await context.audioWorklet.addModule(deps.workletUrl);
    const worklet = new AudioWorkletNode(context, LOUDNESS_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    // The worklet only listens: its (silent) output is pulled through a muted gain.
    const silent = context.createGain();
    silent.gain.value = 0;
    source.connect(worklet);
    worklet.connect(silent);
    silent.connect(context.destination);
    worklet.port.onmessage = (event: MessageEvent<LoudnessWorkletBlock>) => onBlock(event.data);
    node = worklet;
    command({ type: "active", active: playing });
  }

  function ensureWorklet(): void {
    if (node || loading || failed) return;
    const audio = deps.playerAudio.ensure();
    if (!audio) return;
    loading = connect(audio).catch(() => {
      // Without a worklet the panel stays idle; the player is still heard.
      failed = true;
    }).finally(() => {
      loading = null;
    });
  }

  function onPreviewState(detail: unknown): void {
    const state = previewStateOf(detail);
    if (state.kind !== null && state.kind !== kind) {
      kind = state.kind;
      restart();
    }
    const started = !playing && state.playing;
    playing = state.playing;
    if (playing) ensureWorklet();
    // Only the panel scrolls (a low easy-mode column), never the page.
    if (started) scrollIntoPanel(view.element);
    command({ type: "active", active: playing });
    schedule();
  }

  subs.notice("preview-state", onPreviewState);
  subs.listen(player, "seeking", () => {
    const last = history.points.at(-1)?.time;
    if (last === undefined || Math.abs(player.currentTime - last) > SAME_POSITION_S) restart();
  });
  // A new source (another file or kind) starts a new history.
  subs.listen(player, "emptied", restart);
  for (const mode of ["recent", "whole"] as const) {
    subs.listen(view.spanButtons[mode], "click", () => {
      span = mode;
      schedule();
    });
  }
  for (const name of ["files-changed", "settings-changed", "mode-changed"] as const) subs.notice(name, schedule);
  subs.listen(globalThis, "resize", schedule);
  subs.add(() => {
    if (frame) cancelAnimationFrame(frame);
    if (timer) clearTimeout(timer);
    node?.disconnect();
  });
  schedule();

  return {
    readings: () => ({ kind, measuring: playing, points: history.points.slice(), summary: history.summary() }),
    restart,
    destroy: () => subs.destroy(),
  };
}

/** Scrolls the nearest scrolling panel around `element` so it shows; the page itself stays. */
function scrollIntoPanel(element: HTMLElement): void {
  const panel = element.closest<HTMLElement>(".graph-panel");
  if (!panel || panel.scrollHeight <= panel.clientHeight) return;
  if (element.getBoundingClientRect().bottom > panel.getBoundingClientRect().bottom) panel.scrollTop = panel.scrollHeight;
}

/** The panel's place: right after the A/B toolbar when the page has one, else at the end of the graph panel. */
export function placeAfterToolbar(doc: Document = document): (panel: HTMLElement) => void {
  return (panel) => {
    const toolbar = doc.getElementById("abToolbar");
    if (toolbar) toolbar.after(panel);
    else (doc.getElementById("graphPanel") ?? doc.body).append(h("div", {}, [panel]));
  };
}
