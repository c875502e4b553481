// The easy meter's elements and drawing: two lanes (bar, RMS marker, peak hold, label,
// read-out), the scale, the four value cells, the file values with the unit buttons, and
// the head with the mode button, hint and clip reset. Drawing reads only what it is given.
import { h } from "../core/dom.js";
import type { PreviewKind } from "../core/notices.js";
import { type LoudnessUnit, type MeterMode, type PcmLevels, SCALE_MODES, formatMeter, modeHint, positionOn, tickLabel } from "./meter-levels.js";

/**
 * In every mode but "ebu" the lanes draw from `levels`; in "ebu" the first lane takes `momentary`
 * and the second `shortTerm`. A reading of -Infinity means there is nothing to show, and its lane
 * is drawn empty.
 */
export interface LiveLevels {
  readonly levels: PcmLevels;
  readonly momentary: number;
  readonly shortTerm: number;
}

/** Everything one paint of the lanes and values shows. */
export interface MeterFrame {
  readonly mode: MeterMode;
  /**
   * With null both lanes drop to the start of the scale and the read-outs and value cells show
   * "−∞".
   */
  readonly live: LiveLevels | null;
  /**
   * One hold per lane in dBFS, without the mode's offset; a missing entry counts as -Infinity and
   * hides its hold mark.
   */
  readonly holds: readonly number[];
  readonly playing: boolean;
  readonly kind: PreviewKind;
  readonly clip: boolean;
}

interface Lane {
  readonly root: HTMLElement;
  readonly label: HTMLElement;
  readonly bar: HTMLElement;
  readonly marker: HTMLElement;
  readonly hold: HTMLElement;
  readonly readout: HTMLElement;
}

export type MeterView = ReturnType<typeof createMeterView>;

/** Builds the meter inside its host (when the page has one). */
export function createMeterView(doc: Document) {
  // The host may be missing. Every element is still built and returned, so `paint` and the other
  // methods then work on detached nodes and callers need no special case.
  const host = doc.getElementById("easyMeterHost");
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
  // This order has to match the `texts` array in `paint`, which fills the cells by index. The name
  // in `dataset.value` also becomes the caption in front of the cell.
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

  // Takes the value without the mode's offset, because `positionOn` adds it and clamps the result
  // to 0–100 %. In "k14" a value of −20 becomes −6 on a scale from −40 to 14, so 34 / 54 gives
  // about 63 %.
  function place(element: HTMLElement, mode: MeterMode, value: number): void {
    element.style.setProperty("--at", `${positionOn(mode, value)}%`);
  }

  function paint({ mode, live, holds, playing, kind, clip }: MeterFrame): void {
    const ebu = mode === "ebu";
    const offset = ebu ? 0 : SCALE_MODES[mode].offset;
    lanes.forEach((lane, index) => {
      lane.label.textContent = ebu ? (index === 0 ? "M" : "S") : index === 0 ? "L" : "R";
      // A channel without a peak, such as the second lane of a mono source, falls back to
      // -Infinity and is drawn as silent.
      const value = live ? (ebu ? (index === 0 ? live.momentary : live.shortTerm) : live.levels.peaks[index] ?? -Infinity) : -Infinity;
      // In "ebu" the marker sits at the end of the bar, since one loudness value drives both;
      // otherwise the bar is the peak and the marker the RMS.
      const markerValue = live ? (ebu ? value : live.levels.rms[index] ?? -Infinity) : -Infinity;
      const isLive = live !== null && Number.isFinite(value);
      place(lane.bar, mode, value);
      place(lane.marker, mode, markerValue);
      lane.marker.hidden = !Number.isFinite(markerValue);
      lane.marker.title = ebu ? `실시간 LUFS-M ${formatMeter(markerValue)}` : `400ms RMS ${formatMeter(markerValue)} dBFS`;
      const hold = holds[index] ?? -Infinity;
      // Loudness lanes have no peak hold, and a hold left over from earlier is not shown once its
      // lane has no finite level.
      lane.hold.hidden = ebu || !isLive || !Number.isFinite(hold);
      place(lane.hold, mode, hold);
      lane.root.classList.toggle("live", isLive);
      // The read-out follows the scale, so the offset is added here: a −6 dBFS peak in "k14" reads
      // "8.0". -Infinity plus an offset stays -Infinity and reads "−∞".
      lane.readout.textContent = live ? formatMeter(value + SCALE_MODES[mode].offset) : formatMeter(null);
    });
    const peaks = live?.levels.peaks ?? [];
    const rms = live?.levels.rms ?? [];
    // RMS cells carry the K offset while peak cells stay in plain dBFS, so in "k14" an RMS of −14
    // reads "0.0" and a peak of −6 still reads "−6.0".
    const texts = [formatMeter(peaks[0]), formatMeter((rms[0] ?? -Infinity) + offset), formatMeter((rms[1] ?? -Infinity) + offset), formatMeter(peaks[1])];
    values.forEach((cell, index) => (cell.textContent = texts[index]!));
    // Not playing wins over `kind`; a kind other than "processed" or "residual" is announced as
    // the original.
    heading.textContent = !playing ? "재생 대기" : kind === "processed" ? "변환곡 재생 중" : kind === "residual" ? "차이 신호 재생 중" : "원곡 재생 중";
    reset.textContent = clip ? "CLIP · Reset" : "Reset";
    reset.classList.toggle("clip", clip);
  }

  // `paint` does not redraw the ticks, so this has to run whenever the mode changes, or the bars
  // would be placed against the previous mode's scale.
  function drawScale(mode: MeterMode): void {
    const { start, end, ticks } = SCALE_MODES[mode];
    // The highlighted tick is the reference level: −23 LUFS in "ebu", and 0 elsewhere, which in
    // the K modes stands for minus the offset in dBFS.
    const zero = mode === "ebu" ? -23 : 0;
    scale.replaceChildren(
      ...ticks.map((tick) => {
        const label = h("span", { className: tick === zero ? "meter-tick zero" : "meter-tick", text: tickLabel(tick) });
        // Ticks are already in scale units, so no offset is added as `place` would do. In "k14"
        // tick 0 lies at 40 / 54, about 74 %, exactly where a −14 dBFS value lands.
        label.style.setProperty("--at", `${((tick - start) / (end - start)) * 100}%`);
        return label;
      }),
    );
    hint.textContent = modeHint(mode);
    modeButton.setAttribute("aria-pressed", String(mode === "peak"));
  }

  /** The stored file values of the playing item; the meter hides itself in expert mode. */
  function drawFileValues(texts: { readonly integrated: string; readonly lra: string; readonly truePeak: string }, unit: LoudnessUnit, expert: boolean): void {
    if (host) host.hidden = expert;
    fileCells.integrated.textContent = texts.integrated;
    fileCells.lra.textContent = texts.lra;
    fileCells.truePeak.textContent = texts.truePeak;
    for (const [name, button] of Object.entries(unitButtons)) button.setAttribute("aria-pressed", String(name === unit));
  }

  return { modeButton, reset, unitButtons, paint, drawScale, drawFileValues };
}
