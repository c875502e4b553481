// The easy-mode file meter (`zvEasyMeter`): a stereo level meter that listens to the
// preview player while it plays (peak, 400 ms RMS, peak hold, clip latch) beside the stored
// file values of the playing item. It only listens: the player's source goes straight to
// the output, and the measuring branches end in a silent gain node.
import { timelineRowAt } from "../core/level-readouts.js";
import {
  type LoudnessUnit, type MeterMode, MODE_KEY, UNIT_KEY, UPDATE_INTERVAL_MS, WINDOW_S, fileValueTexts, isMeterMode,
  measureLoudness, measurePCM, nextHold, positionOn, readUnit, shortTermAt, storeQuietly,
} from "./meter-levels.js";
import { createSubscriptions } from "../core/subscriptions.js";
import { type MeasuringGraph, ANALYSER_WINDOW, createGraph } from "./measuring-graph.js";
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
  let holds = [-Infinity, -Infinity];
  let clip = false;
  let graph: MeasuringGraph | null = null;
  let graphFailed = false;
  let frame = 0;
  let lastUpdate = -Infinity;
  // After the previewed kind changes the analysers still hold up to 400 ms of the previous
  // audio; a clip in that stale window must not latch on the new item.
  let clipArmedAt = -Infinity;
  const buffers = [0, 1, 2, 3].map(() => new Float32Array(ANALYSER_WINDOW));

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

  const paint = (): void => view.paint({ mode, live, holds, playing, kind, clip });
  const drawScale = (): void => view.drawScale(mode);
  function drawFileValues(): void {
    view.drawFileValues(fileValueTexts(playingAnalysis().raw, unit), unit, deps.shell?.mode === "expert");
  }

  function resetDisplay(): void {
    live = null;
    holds = [-Infinity, -Infinity];
    paint();
  }

  function stopUpdates(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  function measureNow(): void {
    if (!graph || !player) return;
    const channels = Math.min(2, Math.max(1, Math.round(playingAnalysis().number("channels") || 2)));
    const raw: Float32Array[] = [];
    const weighted: Float32Array[] = [];
    for (let c = 0; c < channels; c += 1) {
      graph.raw[c]!.getFloatTimeDomainData(buffers[c]!);
      graph.weighted[c]!.getFloatTimeDomainData(buffers[2 + c]!);
      raw.push(buffers[c]!);
      weighted.push(buffers[2 + c]!);
    }
    const rate = graph.context.sampleRate;
    const levels = measurePCM(raw, rate);
    const analysis = playingAnalysis();
    const timeline = analysis.list("timeline") as readonly (readonly unknown[])[];
    const row = timelineRowAt(timeline.length, analysis.number("timelineStep"), player.currentTime);
    live = { levels, momentary: measureLoudness(weighted, rate), shortTerm: shortTermAt(timeline, row, player.volume) };
    holds = holds.map((hold, c) => (c < channels ? nextHold(levels.peaks[c] ?? -Infinity, hold) : -Infinity));
    if (levels.combinedPeak > 0 && performance.now() >= clipArmedAt) clip = true;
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

  function ensureGraph(): void {
    if (graph) {
      if (graph.context.state === "suspended") void graph.context.resume();
      return;
    }
    if (graphFailed) return;
    const audio = deps.playerAudio.ensure();
    if (!audio) return;
    try {
      graph = createGraph(audio.context, audio.source);
    } catch {
      // The meter stays idle; the player is still heard through the tap's own route.
      graphFailed = true;
      graph = null;
    }
  }

  function onPreviewState(detail: unknown): void {
    const state = previewStateOf(detail);
    if (state.kind !== null && state.kind !== kind) {
      kind = state.kind;
      clip = false;
      clipArmedAt = performance.now() + WINDOW_S * 1000;
      resetDisplay();
    }
    playing = state.playing;
    drawFileValues();
    if (!playing) {
      stopUpdates();
      resetDisplay();
      return;
    }
    ensureGraph();
    if (!frame && graph) frame = requestAnimationFrame(tick);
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
    clip = false;
    holds = [-Infinity, -Infinity];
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
      holds = [-Infinity, -Infinity];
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
