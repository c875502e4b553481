// The easy-mode file meter (`zvEasyMeter`): a stereo level meter that listens to the
// preview player while it plays (peak, 400 ms RMS, peak hold, clip latch) beside the stored
// file values of the playing item. It only listens: the player's source goes straight to
// the output, and the measuring branches end in a silent gain node.
import { byId, h } from "../core/dom.js";
import { timelineRowAt } from "../core/level-readouts.js";
import {
  type LoudnessUnit, type MeterMode, type PcmLevels, MODE_KEY, SCALE_MODES, UNIT_KEY, UPDATE_INTERVAL_MS, WINDOW_S, fileValueTexts, formatMeter, isMeterMode,
  measureLoudness, measurePCM, modeHint, nextHold, positionOn, readUnit, shortTermAt, storeQuietly, tickLabel,
} from "./meter-levels.js";
import { onNotice } from "../core/notices.js";
import type { PreviewKind } from "../core/notices.js";
import { kWeighting } from "../../shared/k-weighting.js";

/** Samples each analyser keeps; the 400 ms window is cut from its end. */
const ANALYSER_WINDOW = 32768;

interface Entry {
  readonly id: number;
  readonly analysis?: unknown;
  readonly output?: unknown;
}

/** What this view uses of the page, handed in by the composition root. */
export interface EasyMeterDeps {
  readonly shell: { readonly files: readonly Entry[]; readonly activeId: number | null; readonly mode: string };
  AudioContext?: typeof AudioContext;
}

export interface MeasuringGraph {
  readonly context: AudioContext;
  /** Per channel: the raw analyser and the K-weighted analyser. */
  readonly raw: readonly AnalyserNode[];
  readonly weighted: readonly AnalyserNode[];
}

interface Live {
  readonly levels: PcmLevels;
  readonly momentary: number;
  readonly shortTerm: number;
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
}

/** Builds the measuring graph on `source`; the only audible route is source → output. */
export function createGraph(context: AudioContext, source: AudioNode): MeasuringGraph {
  source.connect(context.destination);
  const splitter = context.createChannelSplitter(2);
  source.connect(splitter);
  const silent = context.createGain();
  silent.gain.value = 0;
  silent.connect(context.destination);
  const [shelf, highPass] = kWeighting(context.sampleRate);
  const raw: AnalyserNode[] = [];
  const weighted: AnalyserNode[] = [];
  for (let channel = 0; channel < 2; channel += 1) {
    const plain = context.createAnalyser();
    plain.fftSize = ANALYSER_WINDOW;
    splitter.connect(plain, channel);
    plain.connect(silent);
    const shelfNode = context.createIIRFilter([...shelf.feedforward], [...shelf.feedback]);
    const highPassNode = context.createIIRFilter([...highPass.feedforward], [...highPass.feedback]);
    const kAnalyser = context.createAnalyser();
    kAnalyser.fftSize = ANALYSER_WINDOW;
    splitter.connect(shelfNode, channel);
    shelfNode.connect(highPassNode);
    highPassNode.connect(kAnalyser);
    kAnalyser.connect(silent);
    raw.push(plain);
    weighted.push(kAnalyser);
  }
  return { context, raw, weighted };
}

function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === "object" ? (record as Record<string, unknown>)[name] : undefined;
}

interface Lane {
  readonly root: HTMLElement;
  readonly label: HTMLElement;
  readonly bar: HTMLElement;
  readonly marker: HTMLElement;
  readonly hold: HTMLElement;
  readonly readout: HTMLElement;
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

  const host = doc.getElementById("easyMeterHost");
  const player = doc.getElementById("previewPlayer") as HTMLAudioElement | null;

  const makeLane = (): Lane => {
    const bar = h("span", { className: "meter-bar" });
    const marker = h("span", { className: "meter-marker" });
    const hold = h("span", { className: "meter-hold" });
    const label = h("span", { className: "meter-lane-label" });
    const readout = h("span", { className: "meter-lane-readout" });
    const root = h("div", { className: "meter-lane" }, [label, h("div", { className: "meter-track" }, [bar, marker, hold]), readout]);
    return { root, label, bar, marker, hold, readout };
  };
  const lanes = [makeLane(), makeLane()];
  const heading = h("strong", { className: "meter-heading" });
  const modeButton = h("button", { className: "meter-mode", text: "Peak/RMS", attrs: { type: "button", "aria-pressed": "true" }, dataset: { mode: "peak" } });
  const hint = h("span", { className: "meter-hint" });
  const unitButtons: Record<LoudnessUnit, HTMLButtonElement> = {
    lufs: h("button", { className: "meter-unit", text: "LUFS", attrs: { type: "button" }, dataset: { unit: "lufs" } }),
    lu: h("button", { className: "meter-unit", text: "LU", attrs: { type: "button" }, dataset: { unit: "lu" } }),
  };
  const reset = h("button", { className: "meter-reset", text: "Reset", attrs: { type: "button" } });
  const scale = h("div", { className: "meter-scale", attrs: { "aria-hidden": "true" } });
  const values = ["PK L", "RMS L", "RMS R", "PK R"].map((name) => h("b", { text: formatMeter(null), dataset: { value: name } }));
  const fileCells = { integrated: h("b", { dataset: { file: "INT" } }), lra: h("b", { dataset: { file: "LRA" } }), truePeak: h("b", { dataset: { file: "TP" } }) };

  if (host) {
    host.replaceChildren(
      h("div", { className: "easy-meter", attrs: { id: "easyMeter" } }, [
        h("header", { className: "meter-head" }, [heading, modeButton, hint, reset]),
        h("div", { className: "meter-lanes" }, [...lanes.map((lane) => lane.root), scale]),
        h("div", { className: "meter-values" }, values.map((cell) => h("span", { className: "meter-value", text: `${cell.dataset.value} ` }, [cell]))),
        h("div", { className: "meter-file" }, [
          h("span", { text: "INT " }, [fileCells.integrated]),
          h("span", { text: "LRA " }, [fileCells.lra]),
          h("span", { text: "TP " }, [fileCells.truePeak]),
          h("span", { className: "meter-units" }, [unitButtons.lufs, unitButtons.lu]),
        ]),
      ]),
    );
  }

  const activeEntry = (): Entry | null => {
    const shell = deps.shell;
    return shell?.files.find((entry) => entry.id === shell.activeId) ?? null;
  };
  const playingAnalysis = (): unknown => {
    const entry = activeEntry();
    if (!entry) return null;
    return playing && kind === "processed" ? field(entry.output, "analysis") ?? null : entry.analysis ?? null;
  };

  function position(value: number): number {
    return positionOn(mode, value);
  }

  function place(element: HTMLElement, value: number): void {
    element.style.setProperty("--at", `${position(value)}%`);
  }

  function paint(): void {
    const ebu = mode === "ebu";
    const offset = ebu ? 0 : SCALE_MODES[mode].offset;
    lanes.forEach((lane, index) => {
      lane.label.textContent = ebu ? (index === 0 ? "M" : "S") : index === 0 ? "L" : "R";
      const value = live ? (ebu ? (index === 0 ? live.momentary : live.shortTerm) : live.levels.peaks[index] ?? -Infinity) : -Infinity;
      const markerValue = live ? (ebu ? value : live.levels.rms[index] ?? -Infinity) : -Infinity;
      const isLive = live !== null && Number.isFinite(value);
      place(lane.bar, value);
      place(lane.marker, markerValue);
      lane.marker.hidden = !Number.isFinite(markerValue);
      lane.marker.title = ebu ? `실시간 LUFS-M ${formatMeter(markerValue)}` : `400ms RMS ${formatMeter(markerValue)} dBFS`;
      const hold = holds[index] ?? -Infinity;
      lane.hold.hidden = ebu || !isLive || !Number.isFinite(hold);
      place(lane.hold, hold);
      lane.root.classList.toggle("live", isLive);
      lane.readout.textContent = live ? formatMeter(value + SCALE_MODES[mode].offset) : formatMeter(null);
    });
    const peaks = live?.levels.peaks ?? [];
    const rms = live?.levels.rms ?? [];
    const texts = [formatMeter(peaks[0]), formatMeter((rms[0] ?? -Infinity) + offset), formatMeter((rms[1] ?? -Infinity) + offset), formatMeter(peaks[1])];
    values.forEach((cell, index) => (cell.textContent = texts[index]!));
    heading.textContent = !playing ? "재생 대기" : kind === "processed" ? "변환곡 재생 중" : "원곡 재생 중";
    reset.textContent = clip ? "CLIP · Reset" : "Reset";
    reset.classList.toggle("clip", clip);
  }

  function drawScale(): void {
    const { start, end, ticks } = SCALE_MODES[mode];
    const zero = mode === "ebu" ? -23 : 0;
    scale.replaceChildren(
      ...ticks.map((tick) => {
        const label = h("span", { className: tick === zero ? "meter-tick zero" : "meter-tick", text: tickLabel(tick) });
        label.style.setProperty("--at", `${((tick - start) / (end - start)) * 100}%`);
        return label;
      }),
    );
    hint.textContent = modeHint(mode);
    modeButton.setAttribute("aria-pressed", String(mode === "peak"));
  }

  function drawFileValues(): void {
    if (host) host.hidden = deps.shell?.mode === "expert";
    const texts = fileValueTexts(playingAnalysis(), unit);
    fileCells.integrated.textContent = texts.integrated;
    fileCells.lra.textContent = texts.lra;
    fileCells.truePeak.textContent = texts.truePeak;
    for (const [name, button] of Object.entries(unitButtons)) button.setAttribute("aria-pressed", String(name === unit));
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
    const channels = Math.min(2, Math.max(1, Math.round(Number(field(playingAnalysis(), "channels")) || 2)));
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
    const rows = field(analysis, "timeline");
    const timeline = Array.isArray(rows) ? (rows as readonly (readonly unknown[])[]) : [];
    const row = timelineRowAt(timeline.length, field(analysis, "timelineStep"), player.currentTime);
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
    if (graphFailed || !player) return;
    let context: AudioContext | null = null;
    let source: MediaElementAudioSourceNode | null = null;
    try {
      const Context = deps.AudioContext ?? globalThis.AudioContext;
      context = new Context();
      source = context.createMediaElementSource(player);
      graph = createGraph(context, source);
      if (context.state === "suspended") void context.resume();
    } catch {
      // The meter stays idle; the player must still be heard.
      graphFailed = true;
      graph = null;
      try {
        if (context && source) source.connect(context.destination);
      } catch {
        // Nothing more can be done; without a media source the element plays on its own.
      }
    }
  }

  function onPreviewState(detail: unknown): void {
    const nextKind = field(detail, "kind");
    if ((nextKind === "original" || nextKind === "processed" || nextKind === "residual") && nextKind !== kind) {
      kind = nextKind;
      clip = false;
      clipArmedAt = performance.now() + WINDOW_S * 1000;
      resetDisplay();
    }
    playing = field(detail, "playing") === true;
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

  modeButton.addEventListener("click", () => selectMode("peak"));
  reset.addEventListener("click", () => {
    clip = false;
    holds = [-Infinity, -Infinity];
    paint();
  });
  for (const [name, button] of Object.entries(unitButtons) as [LoudnessUnit, HTMLButtonElement][]) {
    button.addEventListener("click", () => {
      unit = name;
      storeQuietly(storage, UNIT_KEY, name);
      drawFileValues();
    });
  }
  player?.addEventListener("seeked", () => {
    holds = [-Infinity, -Infinity];
    paint();
  });
  onNotice("preview-state", onPreviewState);
  for (const name of ["files-changed", "settings-changed", "render-busy", "analysis-busy", "service-connected", "mode-changed"] as const) onNotice(name, update);
  // The run controller's script runs before this one, so its status line exists by now.
  const renderStatus = doc.getElementById("renderStatus");
  if (renderStatus) new MutationObserver(update).observe(renderStatus, { childList: true, characterData: true, subtree: true });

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
  };
}
