// The easy-mode file meter (`zvEasyMeter`): a stereo level meter that listens to the
// preview player while it plays (peak, 400 ms RMS, peak hold, clip latch) beside the stored
// file values of the playing item. It only listens: the player's source goes straight to
// the output, and the measuring branches end in a silent gain node.
import { timelineRowAt } from "../core/level-readouts.js";
import {
  type LoudnessUnit, type MeterMode, MODE_KEY, UNIT_KEY, UPDATE_INTERVAL_MS, WINDOW_S, fileValueTexts, isMeterMode,
  createPeakLatch, measureLoudness, measurePCM, positionOn, readUnit, shortTermAt, storeQuietly,
} from "./meter-levels.js";
import { createSubscriptions } from "../core/subscriptions.js";
import { type MeasuringGraph, createGraph, createGraphReader } from "./measuring-graph.js";
import { type LiveLevels as Live, createMeterView } from "./meter-view.js";
import { type PreviewKind, previewStateOf } from "../core/notices.js";
import { playedAnalysis } from "../core/played-analysis.js";
import type { PlayerAudioTap } from "../core/player-audio.js";


interface Entry {
  readonly id: number;
  readonly analysis?: unknown;
  readonly output?: unknown;
}

/** What this view uses of the page, handed in by the composition root. */
export interface EasyMeterDeps {
  readonly shell: { readonly files: readonly Entry[]; readonly activeId: number | null; readonly mode: string };
  /** The preview player's one Web Audio source, shared with the other listeners. */
  readonly playerAudio: PlayerAudioTap;
}

export interface EasyMeter {
  update(): void;
  measurePCM: typeof measurePCM;
  measureLoudness: typeof measureLoudness;
  createGraph(context: AudioContext, source: AudioNode): MeasuringGraph;
  selectMode(mode: unknown): void;
  position(value: number): number;
  readonly mode: MeterMode;
  readonly playing: boolean;
  /** Stops the updates and undoes every listener, notice subscription and observer. */
  destroy(): void;
}

export function createEasyMeter(deps: EasyMeterDeps, doc: Document = document): EasyMeter {
  const storage = (): Storage | null => globalThis.localStorage ?? null;
  let mode: MeterMode = "peak";
  let unit: LoudnessUnit = readUnit(storage);
  let kind: PreviewKind = "original";
  let playing = false;
  let live: Live | null = null;
  const latch = createPeakLatch();
  const graph = createGraphReader(deps.playerAudio);
  let frame = 0;
  let lastUpdate = -Infinity;

  const player = doc.getElementById("previewPlayer") as HTMLAudioElement | null;
  const subs = createSubscriptions();
  const view = createMeterView(doc);
  const { modeButton, reset, unitButtons } = view;

  const activeEntry = (): Entry | null => {
    const shell = deps.shell;
    return shell?.files.find((entry) => entry.id === shell.activeId) ?? null;
  };
  // The file values describe what is heard: the output, the difference signal or the original.
  const playingAnalysis = () => playedAnalysis(activeEntry(), playing ? kind : "original");

  function position(value: number): number {
    return positionOn(mode, value);
  }

  const paint = (): void => view.paint({ mode, live, holds: latch.holds, playing, kind, clip: latch.clip });
  const drawScale = (): void => view.drawScale(mode);
  function drawFileValues(): void {
    view.drawFileValues(fileValueTexts(playingAnalysis().raw, unit), unit, deps.shell?.mode === "expert");
  }

  function resetDisplay(): void {
    live = null;
    latch.releaseHolds();
    paint();
  }

  function stopUpdates(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  function measureNow(): void {
    const analysis = playingAnalysis();
    const channels = Math.min(2, Math.max(1, Math.round(analysis.number("channels") || 2)));
    const reading = player ? graph.read(channels) : null;
    if (!reading || !player) return;
    // The short-term loudness is the file's own, at the moment heard.
    const timeline = analysis.list("timeline") as readonly (readonly unknown[])[];
    const row = timelineRowAt(timeline.length, analysis.number("timelineStep"), player.currentTime);
    live = { ...reading, shortTerm: shortTermAt(timeline, row, player.volume) };
    latch.take(reading.levels, channels, performance.now());
    paint();
  }

  function tick(now: number): void {
    frame = 0;
    if (!playing || !player || player.paused) {
      resetDisplay();
      return;
    }
    if (now - lastUpdate >= UPDATE_INTERVAL_MS) {
      lastUpdate = now;
      measureNow();
    }
    frame = requestAnimationFrame(tick);
  }

  function onPreviewState(detail: unknown): void {
    const state = previewStateOf(detail);
    if (state.kind !== null && state.kind !== kind) {
      kind = state.kind;
      latch.restart(performance.now() + WINDOW_S * 1000);
      resetDisplay();
    }
    playing = state.playing;
    drawFileValues();
    if (!playing) {
      stopUpdates();
      resetDisplay();
      return;
    }
    if (graph.ensure() && !frame) frame = requestAnimationFrame(tick);
  }

  function update(): void {
    drawFileValues();
    if (!playing) {
      stopUpdates();
      resetDisplay();
    }
  }

  function selectMode(next: unknown): void {
    if (!isMeterMode(next)) return;
    mode = next;
    storeQuietly(storage, MODE_KEY, next);
    drawScale();
    paint();
    drawFileValues();
  }

  subs.listen(modeButton, "click", () => selectMode("peak"));
  subs.listen(reset, "click", () => {
    latch.reset();
    paint();
  });
  for (const [name, button] of Object.entries(unitButtons) as [LoudnessUnit, HTMLButtonElement][]) {
    subs.listen(button, "click", () => {
      unit = name;
      storeQuietly(storage, UNIT_KEY, name);
      drawFileValues();
    });
  }
  if (player) {
    subs.listen(player, "seeked", () => {
      latch.releaseHolds();
      paint();
    });
  }
  subs.notice("preview-state", onPreviewState);
  for (const name of ["files-changed", "settings-changed", "render-busy", "analysis-busy", "service-connected", "mode-changed"] as const) subs.notice(name, update);
  // The run controller's script runs before this one, so its status line exists by now.
  const renderStatus = doc.getElementById("renderStatus");
  if (renderStatus) {
    const observer = new MutationObserver(update);
    observer.observe(renderStatus, { childList: true, characterData: true, subtree: true });
    subs.add(() => observer.disconnect());
  }
  subs.add(() => stopUpdates());

  drawScale();
  paint();
  drawFileValues();

  return {
    update,
    measurePCM,
    measureLoudness,
    createGraph,
    selectMode,
    position,
    get mode() {
      return mode;
    },
    get playing() {
      return playing;
    },
    destroy: () => subs.destroy(),
  };
}
