// The live loudness meter's panel: a head (what is measured, the time span buttons), the
// loudness history (momentary and short-term against the target line), the peak row
// (true peak per 100 ms against the ceiling line) and the read-outs. Drawn on two canvases,
// at most once per display frame and only when something changed.
import { h } from "../core/dom.js";
import { MISSING, formatNumber, formatReadout } from "../core/format.js";
import type { LoudnessPoint, LoudnessSummary } from "./loudness-history.js";
import { liveMeterTexts as texts } from "./live-meter-texts.js";

/** Seconds the recent view spans. */
export const RECENT_SPAN_S = 30;
/** Loudness axis: a step of 6 LU, never narrower than −36 to 0 LUFS. */
const LOUDNESS_STEP_LU = 6;
const LOUDNESS_FLOOR_LUFS = -36;
/** Peak row: −24 dBTP to +3 dBTP, lines every 6 dB below 0 (clipping shows above the 0 line). */
const PEAK_RANGE: readonly [number, number] = [-24, 3];

export type SpanMode = "recent" | "whole";

export interface LiveMeterPicture {
  readonly points: readonly LoudnessPoint[];
  readonly summary: LoudnessSummary;
  /** The source text ("원곡 측정 중 · …"), or the idle text. */
  readonly source: string;
  readonly measuring: boolean;
  readonly span: SpanMode;
  /** Seconds: the play position now and the duration of what plays (0 when unknown). */
  readonly now: number;
  readonly duration: number;
  /** The file's target and ceiling; drawn where they fall in what is heard. */
  readonly targetLufs: number | null;
  readonly ceilingDb: number | null;
  /** The player's gain, dB (0, or below 0 when a same-loudness A/B turns the louder file down). */
  readonly listeningGainDb: number;
  /** What the ceiling limits, so what the peak row shows: true peaks or sample peaks. */
  readonly peakBasis: "true" | "sample";
}

/** The loudness axis for the values drawn: bottom and top on the 6 LU grid, and the tick values. */
export function loudnessAxis(values: readonly number[], target: number | null): { bottom: number; top: number; ticks: number[] } {
  let low = LOUDNESS_FLOOR_LUFS;
  for (const v of [...values, target ?? NaN]) if (Number.isFinite(v) && v < low) low = v;
  const bottom = Math.floor(low / LOUDNESS_STEP_LU) * LOUDNESS_STEP_LU;
  const top = 0;
  const ticks: number[] = [];
  for (let v = top; v >= bottom; v -= LOUDNESS_STEP_LU) ticks.push(v);
  return { bottom, top, ticks };
}

/** The time span shown: the last 30 s (or from 0 while shorter), or the whole file. */
export function timeSpan(span: SpanMode, now: number, duration: number, firstTime: number): [number, number] {
  if (span === "whole" && duration > 0) return [0, duration];
  const end = Math.max(now, firstTime + RECENT_SPAN_S, RECENT_SPAN_S);
  return [end - RECENT_SPAN_S, end];
}

export interface LiveMeterView {
  readonly element: HTMLElement;
  readonly spanButtons: Readonly<Record<SpanMode, HTMLButtonElement>>;
  draw(picture: LiveMeterPicture): void;
}

/** The page's colours and font, read once: reading computed style on every frame costs a style pass. */
const styles = new Map<string, string>();
function style(name: string, fallback: string): string {
  let value = styles.get(name);
  if (value === undefined) {
    value = getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
    styles.set(name, value);
  }
  return value;
}

/** Sizes a canvas to its box in device pixels; returns the 2D context in CSS pixels, or null when hidden. */
function prepare(canvas: HTMLCanvasElement): { g: CanvasRenderingContext2D; width: number; height: number } | null {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  if (width === 0 || height === 0) return null;
  const scale = globalThis.devicePixelRatio || 1;
  if (canvas.width !== Math.round(width * scale) || canvas.height !== Math.round(height * scale)) {
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
  }
  const g = canvas.getContext("2d");
  if (!g) return null;
  g.setTransform(scale, 0, 0, scale, 0, 0);
  g.clearRect(0, 0, width, height);
  return { g, width, height };
}

/** " · 청취 −18.9" when the player plays below the file's own level, else nothing. */
function heardText(picture: LiveMeterPicture, heard: number): string {
  return picture.listeningGainDb < -0.05 ? texts.heardAt(formatNumber(heard)) : "";
}

/** A dashed level across the plot (the target, the ceiling) with its label at the right end. */
function levelLine(g: CanvasRenderingContext2D, [from, to]: [number, number], y: number, color: string, label: string, labelY: number): void {
  g.strokeStyle = color;
  g.setLineDash([5, 4]);
  g.beginPath();
  g.moveTo(from, y);
  g.lineTo(to, y);
  g.stroke();
  g.setLineDash([]);
  g.fillStyle = color;
  g.textAlign = "right";
  g.fillText(label, to - 2, labelY);
  g.textAlign = "left";
}

export function createLiveMeterView(): LiveMeterView {
  const source = h("span", { className: "live-meter-source", text: texts.idle, attrs: { "aria-live": "polite" } });
  const spanButtons = {
    recent: h("button", { className: "button live-span", text: texts.recent, attrs: { type: "button", "aria-pressed": "true" } }),
    whole: h("button", { className: "button live-span", text: texts.whole, attrs: { type: "button", "aria-pressed": "false" } }),
  };
  const history = h("canvas", { className: "live-history", attrs: { role: "img", "aria-label": texts.chartLabel } });
  const peaks = h("canvas", { className: "live-peaks", attrs: { role: "img", "aria-label": texts.peakLabel } });
  const values = new Map<string, HTMLElement>();
  const readout = (key: string, label: string): HTMLElement => {
    const value = h("b", { text: MISSING, dataset: { live: key } });
    values.set(key, value);
    return h("span", { className: "live-readout" }, [h("span", { text: label }), value]);
  };
  const element = h("section", { className: "live-meter", attrs: { id: "liveMeter", "aria-label": texts.label } }, [
    h("header", { className: "live-meter-head" }, [
      h("strong", { text: texts.heading }),
      source,
      h("span", { className: "live-spans" }, [spanButtons.recent, spanButtons.whole]),
    ]),
    history,
    peaks,
    h("div", { className: "live-readouts" }, [
      readout("momentary", texts.momentary),
      readout("shortTerm", texts.shortTerm),
      readout("integrated", texts.integrated),
      readout("maxShortTerm", texts.maxShortTerm),
      readout("truePeakHold", texts.truePeakHold),
      h("span", { className: "live-legend", text: texts.legend }),
    ]),
  ]);

  function drawHistory(picture: LiveMeterPicture, range: [number, number]): void {
    const surface = prepare(history);
    if (!surface) return;
    const { g, width, height } = surface;
    const values = picture.points.flatMap((p) => [p.momentary, p.shortTerm]);
    const heardTarget = picture.targetLufs === null ? null : picture.targetLufs + picture.listeningGainDb;
    const axis = loudnessAxis(values, heardTarget);
    const left = 34;
    const plotWidth = width - left - 4;
    const y = (v: number): number => 7 + ((axis.top - v) / (axis.top - axis.bottom)) * (height - 14);
    // Every tick gets a grid line; labels skip ticks where they would overlap (a low panel).
    const labelEvery = Math.max(1, Math.ceil(12 / Math.max(1, y(axis.ticks[1] ?? -6) - y(0))));
    const x = (t: number): number => left + ((t - range[0]) / Math.max(0.001, range[1] - range[0])) * plotWidth;
    g.font = `10px ${style("--font", "sans-serif")}`;
    g.textBaseline = "middle";
    g.lineWidth = 1;
    for (const [index, tick] of axis.ticks.entries()) {
      g.strokeStyle = style("--line", "#1f313c");
      g.beginPath();
      g.moveTo(left, Math.round(y(tick)) + 0.5);
      g.lineTo(width - 4, Math.round(y(tick)) + 0.5);
      g.stroke();
      g.fillStyle = style("--text-faint", "#6c838d");
      if (index % labelEvery === 0) g.fillText(formatNumber(tick, 0), 2, y(tick));
    }
    if (picture.targetLufs !== null && heardTarget !== null) {
      const at = y(heardTarget);
      levelLine(g, [left, width - 4], at, style("--warn", "#f2b35b"), texts.target(formatNumber(picture.targetLufs)) + heardText(picture, heardTarget), at - 7);
    }
    const curve = (pick: (p: LoudnessPoint) => number, color: string, lineWidth: number): void => {
      g.strokeStyle = color;
      g.lineWidth = lineWidth;
      g.beginPath();
      let open = false;
      for (const p of picture.points) {
        const v = pick(p);
        if (!Number.isFinite(v) || p.time < range[0]) {
          open = false;
          continue;
        }
        const px = x(p.time);
        const py = Math.min(height - 4, Math.max(4, y(v)));
        if (open) g.lineTo(px, py);
        else g.moveTo(px, py);
        open = true;
      }
      g.stroke();
    };
    curve((p) => p.momentary, style("--graph", "#7f9fb3"), 1);
    curve((p) => p.shortTerm, style("--accent", "#3ddc97"), 2);
  }

  function drawPeaks(picture: LiveMeterPicture, range: [number, number]): void {
    const surface = prepare(peaks);
    if (!surface) return;
    const { g, width, height } = surface;
    const [low, high] = PEAK_RANGE;
    const left = 34;
    const plotWidth = width - left - 4;
    const y = (v: number): number => 2 + ((high - Math.min(high, Math.max(low, v))) / (high - low)) * (height - 4);
    const x = (t: number): number => left + ((t - range[0]) / Math.max(0.001, range[1] - range[0])) * plotWidth;
    g.font = `10px ${style("--font", "sans-serif")}`;
    g.textBaseline = "middle";
    g.fillStyle = style("--text-faint", "#6c838d");
    g.fillText(picture.peakBasis === "true" ? "TP" : "SP", 2, height / 2);
    // Two paths, one fill each: the bars under the ceiling and the bars over it.
    const barWidth = Math.max(1, plotWidth / Math.max(1, (range[1] - range[0]) * 10) - 0.5);
    const over = picture.ceilingDb === null ? Infinity : picture.ceilingDb + picture.listeningGainDb;
    const under = new Path2D();
    const above = new Path2D();
    for (const p of picture.points) {
      const level = picture.peakBasis === "true" ? p.truePeak : p.samplePeak;
      if (!Number.isFinite(level) || p.time < range[0]) continue;
      const top = y(level);
      (level > over ? above : under).rect(x(p.time) - barWidth, top, barWidth, height - 2 - top);
    }
    g.fillStyle = style("--graph-dim", "#3b5566");
    g.fill(under);
    g.fillStyle = style("--danger", "#ef6f6c");
    g.fill(above);
    if (picture.ceilingDb !== null) {
      const heard = picture.ceilingDb + picture.listeningGainDb;
      const at = y(heard);
      levelLine(g, [left, width - 4], at, style("--danger", "#ef6f6c"), texts.ceiling(formatReadout(picture.ceilingDb, 2)) + heardText(picture, heard), at + 9 <= height - 2 ? Math.max(8, at + 8) : at - 6);
    }
  }

  function draw(picture: LiveMeterPicture): void {
    if (source.textContent !== picture.source) source.textContent = picture.source;
    element.classList.toggle("measuring", picture.measuring);
    for (const [mode, button] of Object.entries(spanButtons)) button.setAttribute("aria-pressed", String(mode === picture.span));
    const last = picture.points.at(-1);
    const range = timeSpan(picture.span, picture.now, picture.duration, picture.points[0]?.time ?? 0);
    drawHistory(picture, range);
    drawPeaks(picture, range);
    const shown: Record<string, number> = {
      momentary: last?.momentary ?? NaN,
      shortTerm: last?.shortTerm ?? NaN,
      integrated: picture.summary.integrated,
      maxShortTerm: picture.summary.maxShortTerm,
      truePeakHold: picture.points.length > 0 ? picture.summary.truePeakHold : NaN,
    };
    for (const [key, cell] of values) {
      const unit = key === "truePeakHold" ? " dBTP" : " LUFS";
      const number = formatNumber(shown[key]);
      const text = number === MISSING ? MISSING : number + unit;
      // An unchanged read-out is left alone: no text change, no layout.
      if (cell.textContent !== text) cell.textContent = text;
    }
  }

  return { element, spanButtons, draw };
}
