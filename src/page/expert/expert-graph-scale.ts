// Coordinates of the expert band graphs and processor sketches. The band graphs use a
// view box of 1000 × 360 with a logarithmic frequency axis from 20 Hz to 20 kHz (three
// decades); the EQ graph spans ±12 dB of gain, the dynamic graph 0…12 dB of cut drawn
// downward. Pure functions, shared by the drawing and the pointer code.
import { clamp } from "../../shared/values.js";

export const GRAPH_WIDTH = 1000;
export const BAND_GRAPH_HEIGHT = 360;
export const SKETCH_HEIGHT = 300;

export const MIN_FREQUENCY_HZ = 20;
export const MAX_FREQUENCY_HZ = 20000;
/** dB: the EQ graph's gain span either side of 0, and the dynamic graph's deepest cut. */
export const GRAPH_DB_SPAN = 12;

export type BandGraphKind = "eq" | "dynamic";


/** x of `frequencyHz`: 20 Hz at 0, 20 kHz at 1000. */
export function xForFrequency(frequencyHz: number): number {
  return (GRAPH_WIDTH * Math.log(frequencyHz / MIN_FREQUENCY_HZ)) / Math.log(1000);
}

/** The frequency at `x`, with x limited to the graph. */
export function frequencyForX(x: number): number {
  return MIN_FREQUENCY_HZ * 1000 ** (clamp(x, 0, GRAPH_WIDTH) / GRAPH_WIDTH);
}

/** y of a value: gain in dB on the EQ graph, dB of cut on the dynamic graph. */
export function yForValue(kind: BandGraphKind, valueDb: number): number {
  return kind === "eq" ? 180 - 12.5 * valueDb : 60 + 20 * valueDb;
}

/** The value at `y`, limited to −12…12 dB (EQ) or 0…12 dB of cut (dynamic). */
export function valueForY(kind: BandGraphKind, y: number): number {
  return kind === "eq" ? clamp((180 - y) / 12.5, -GRAPH_DB_SPAN, GRAPH_DB_SPAN) : clamp((y - 60) / 20, 0, GRAPH_DB_SPAN);
}

export interface GridLine {
  readonly at: number;
  readonly label: string;
  readonly emphasised: boolean;
}

const GRID_FREQUENCIES: readonly [number, string][] = [
  [20, "20"], [50, "50"], [100, "100"], [200, "200"], [500, "500"],
  [1000, "1k"], [2000, "2k"], [5000, "5k"], [10000, "10k"], [20000, "20k"],
];

/** Vertical grid lines with the axis labels. */
export function frequencyGrid(): GridLine[] {
  return GRID_FREQUENCIES.map(([hz, label]) => ({ at: xForFrequency(hz), label, emphasised: false }));
}

/** Horizontal grid lines, labelled at the left edge; the 0 dB line is emphasised. */
export function levelGrid(kind: BandGraphKind): GridLine[] {
  if (kind === "eq") {
    return [
      [-12, "-12 dB"], [-6, "-6 dB"], [0, "0 dB"], [6, "+6 dB"], [12, "+12 dB"],
    ].map(([db, label]) => ({ at: yForValue("eq", db as number), label: label as string, emphasised: db === 0 }));
  }
  return [0, 3, 6, 9, 12].map((cut) => ({ at: yForValue("dynamic", cut), label: cut === 0 ? "0 dB" : `-${cut} dB`, emphasised: cut === 0 }));
}
