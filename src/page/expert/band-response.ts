// Response curves of the expert band graphs. The EQ curve is the magnitude response of
// each band's Audio EQ Cookbook biquad at 48 kHz, the same filter forms the render
// applies; the dynamic curve only sketches each band's maximum cut.
import type { DynamicBand, EqBand } from "../shell/workspace-settings.js";
import { GRAPH_DB_SPAN, GRAPH_WIDTH, type BandGraphKind, frequencyForX, yForValue } from "./expert-graph-scale.js";

const SAMPLE_RATE_HZ = 48000;
/** Points of a drawn curve: x = 1000·i/256 for i = 0…256. */
export const CURVE_POINTS = 257;

interface Biquad {
  readonly b: readonly [number, number, number];
  readonly a: readonly [number, number, number];
}

function biquadFor(band: EqBand): Biquad {
  const q = Math.min(12, Math.max(0.1, band.q));
  const w0 = (2 * Math.PI * band.frequency) / SAMPLE_RATE_HZ;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  const A = 10 ** (band.gain / 40);
  const shelf = 2 * Math.sqrt(A) * alpha;
  switch (band.type) {
    case "bell":
      return { b: [1 + alpha * A, -2 * cos, 1 - alpha * A], a: [1 + alpha / A, -2 * cos, 1 - alpha / A] };
    case "lowShelf":
      return {
        b: [A * (A + 1 - (A - 1) * cos + shelf), 2 * A * (A - 1 - (A + 1) * cos), A * (A + 1 - (A - 1) * cos - shelf)],
        a: [A + 1 + (A - 1) * cos + shelf, -2 * (A - 1 + (A + 1) * cos), A + 1 + (A - 1) * cos - shelf],
      };
    case "highShelf":
      return {
        b: [A * (A + 1 + (A - 1) * cos + shelf), -2 * A * (A - 1 + (A + 1) * cos), A * (A + 1 + (A - 1) * cos - shelf)],
        a: [A + 1 - (A - 1) * cos + shelf, 2 * (A - 1 - (A + 1) * cos), A + 1 - (A - 1) * cos - shelf],
      };
    case "highpass":
      return { b: [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2], a: [1 + alpha, -2 * cos, 1 - alpha] };
    case "lowpass":
      return { b: [(1 - cos) / 2, 1 - cos, (1 - cos) / 2], a: [1 + alpha, -2 * cos, 1 - alpha] };
  }
}

/** |c0 + c1·e^(−jω) + c2·e^(−2jω)| */
function polynomialMagnitude(c: readonly [number, number, number], omega: number): number {
  const re = c[0] + c[1] * Math.cos(omega) + c[2] * Math.cos(2 * omega);
  const im = -c[1] * Math.sin(omega) - c[2] * Math.sin(2 * omega);
  return Math.hypot(re, im);
}

/** One EQ band's response in dB at `frequencyHz`. */
export function eqBandResponseDb(band: EqBand, frequencyHz: number): number {
  const { b, a } = biquadFor(band);
  const omega = (2 * Math.PI * frequencyHz) / SAMPLE_RATE_HZ;
  return 20 * Math.log10(Math.max(1e-9, polynomialMagnitude(b, omega) / polynomialMagnitude(a, omega)));
}

/** The summed response of the enabled EQ bands, limited to ±12 dB. */
export function eqCurveDb(bands: readonly EqBand[], frequencyHz: number): number {
  let sum = 0;
  for (const band of bands) if (band.enabled) sum += eqBandResponseDb(band, frequencyHz);
  return Math.min(GRAPH_DB_SPAN, Math.max(-GRAPH_DB_SPAN, sum));
}

/** How much of a dynamic band's range reaches `frequencyHz` (0…1). */
export function dynamicShape(band: DynamicBand, frequencyHz: number): number {
  const octaves = Math.log2(frequencyHz / band.frequency);
  if (band.type === "lowShelf") return 1 / (1 + Math.exp(4 * octaves));
  if (band.type === "highShelf") return 1 / (1 + Math.exp(-4 * octaves));
  return Math.exp(-0.5 * (1.7 * band.q * octaves) ** 2);
}

/** The sketched maximum cut of the enabled dynamic bands in dB, limited to 0…12. */
export function dynamicCurveDb(bands: readonly DynamicBand[], frequencyHz: number): number {
  let sum = 0;
  for (const band of bands) if (band.enabled) sum += band.range * dynamicShape(band, frequencyHz);
  return Math.min(GRAPH_DB_SPAN, Math.max(0, sum));
}

/** The SVG path of a band graph's curve: 257 points, coordinates with 2 decimals. */
export function curvePath(kind: BandGraphKind, bands: readonly (EqBand | DynamicBand)[]): string {
  const parts: string[] = [];
  for (let i = 0; i < CURVE_POINTS; i += 1) {
    const x = (GRAPH_WIDTH * i) / (CURVE_POINTS - 1);
    const frequency = frequencyForX(x);
    const value = kind === "eq" ? eqCurveDb(bands as readonly EqBand[], frequency) : dynamicCurveDb(bands as readonly DynamicBand[], frequency);
    parts.push(`${i === 0 ? "M" : "L"}${x.toFixed(2)},${yForValue(kind, value).toFixed(2)}`);
  }
  return parts.join(" ");
}
