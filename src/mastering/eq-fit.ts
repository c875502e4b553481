// The EQ fit: a response model that predicts, from a track's measured spectrum, the tone
// record that eight peaking equalizers at the band centres (behind a fixed high-pass)
// would produce, and a damped, regularised Gauss–Newton least-squares fit of the eight
// gains that bring the predicted tone closest to a desired tone. Band shares are ratios
// of the whole, so boosting one band lowers all others; the model keeps that coupling and
// the filters' overlaps. No audio is processed here.
import { deepFreeze } from "../shared/deep-freeze.js";
import { bandBins, bands, compare, extract, TONE_METRIC, type BandDb, type SpectrumInput, type ToneRecord } from "../shared/tonal-profile.js";
import { isFiniteNumber } from "../shared/values.js";

/** b0, b1, b2, a0, a1, a2 (not normalised by a0). */
export type Biquad = readonly [number, number, number, number, number, number];

/** How far toward the reference to move (`amount`, 0…1) and the symmetric gain limit (`maxGain`, dB). */
export interface FitStrength {
  readonly amount: number;
  readonly maxGain: number;
}

export interface FitOptions {
  /** Starting gains (dB, 8 entries). */
  readonly initial?: readonly number[] | null;
  /** Per-band dB corrections added to every prediction (the measured difference between the model and a render). */
  readonly offset?: readonly (number | null)[] | null;
  readonly highpassHz?: number;
}

export interface FitResult {
  /** 8 gains (dB): 0 below 0.12 dB, else rounded to 0.01 dB. */
  readonly gains: readonly number[];
  /** Tonal error of the prediction for `gains` against the target (dB). */
  readonly predictedError: number;
  /** Accepted Gauss–Newton steps, 0…10. */
  readonly iterations: number;
  /** Common bands the fit was not allowed to touch (source share −50 dB or lower), ascending. */
  readonly unavailableBands: readonly number[];
}

/** Predicts the tone record of the analysed audio after eight peaking filters with these gains (dB). */
export type ToneModel = (gains: readonly number[]) => ToneRecord;

export const FIT_FAILED = "Cannot fit missing tone data";

const BAND_COUNT = 8;
/** The cookbook's Butterworth high-pass. */
const HIGHPASS_Q = Math.SQRT1_2;
/** The model's peaking width for every band (the rendered widths differ per band; the model ignores that). */
const PEAKING_Q = 0.7;
const FLOOR_DB = -120;
const MIN_SHARE = 1e-12;
/** A band with a raw source share at or below this is absent: the fit never manufactures it. */
const ABSENT_BAND_DB = -50;
/** Damping of the gains' size and of the difference between neighbouring gains. */
const MAGNITUDE_WEIGHT = 0.06;
const SMOOTHNESS_WEIGHT = 0.02;
const MAX_ITERATIONS = 10;
/** Forward-difference step of the Jacobian (dB). */
const JACOBIAN_STEP_DB = 0.1;
/** Largest change of one gain per step, before the line-search scale (dB). */
const MAX_STEP_DB = 2;
const LINE_SEARCH_SCALES = [1, 0.5, 0.25];
/** A step is accepted only when it lowers the loss by more than this. */
const MIN_LOSS_DECREASE = 1e-5;
const SINGULAR_PIVOT = 1e-10;
/** Final gains below this magnitude (dB) are not worth a filter. */
const MIN_FINAL_GAIN_DB = 0.12;

/** Audio EQ Cookbook coefficients: the Butterworth high-pass, or the peaking EQ (Q 0.7) with `gain` dB. */
export function coefficients(rate: number, frequency: number, gain: number, highpass = false): Biquad {
  const omega = (2 * Math.PI * frequency) / rate;
  const c = Math.cos(omega);
  const sin = Math.sin(omega);
  if (highpass) {
    const alpha = sin / (2 * HIGHPASS_Q);
    return [(1 + c) / 2, -(1 + c), (1 + c) / 2, 1 + alpha, -2 * c, 1 - alpha];
  }
  const alpha = sin / (2 * PEAKING_Q);
  const A = 10 ** (gain / 40);
  return [1 + alpha * A, -2 * c, 1 - alpha * A, 1 + alpha / A, -2 * c, 1 - alpha / A];
}

/** Power gain of a biquad at ω, given cos ω, sin ω, cos 2ω, sin 2ω. */
function powerGain(f: Biquad, cos1: number, sin1: number, cos2: number, sin2: number): number {
  const nr = f[0] + f[1] * cos1 + f[2] * cos2;
  const ni = f[1] * sin1 + f[2] * sin2;
  const dr = f[3] + f[4] * cos1 + f[5] * cos2;
  const di = f[4] * sin1 + f[5] * sin2;
  return (nr * nr + ni * ni) / Math.max(1e-30, dr * dr + di * di);
}

/**
 * The response model of an analysis: every in-band spectrum point with its trigonometry
 * and high-pass-weighted power precomputed, so one prediction is one pass over the points.
 */
export function createModel(analysis: SpectrumInput, { highpassHz = 25 }: { highpassHz?: number } = {}): ToneModel {
  const rate = typeof analysis.sampleRate === "number" ? analysis.sampleRate : Number.NaN;
  const bins: unknown = analysis.spectrum?.bins;
  const list = Array.isArray(bins) ? (bins as unknown[]) : [];
  const highpass = coefficients(rate, highpassHz, 0, true);

  const band: number[] = [];
  const cos1: number[] = [];
  const sin1: number[] = [];
  const cos2: number[] = [];
  const sin2: number[] = [];
  const power: number[] = [];
  for (const { hz, db, band: index } of bandBins(list)) {
    const omega = (2 * Math.PI * hz) / rate;
    const c1 = Math.cos(omega), s1 = Math.sin(omega), c2 = Math.cos(2 * omega), s2 = Math.sin(2 * omega);
    band.push(index);
    cos1.push(c1);
    sin1.push(s1);
    cos2.push(c2);
    sin2.push(s2);
    power.push(10 ** (db / 10) * powerGain(highpass, c1, s1, c2, s2));
  }
  const points = band.length;
  const pointBand = Uint8Array.from(band);
  const pc1 = Float64Array.from(cos1), ps1 = Float64Array.from(sin1);
  const pc2 = Float64Array.from(cos2), ps2 = Float64Array.from(sin2);
  const pPower = Float64Array.from(power);
  const measurable = bands.map((b) => b.high <= rate / 2);

  return (gains) => {
    const filters: Biquad[] = [];
    for (let i = 0; i < BAND_COUNT; i++) {
      const gain = gains[i] ?? 0;
      if (gain !== 0) filters.push(coefficients(rate, bands[i]!.frequency, gain));
    }
    const energy = new Float64Array(BAND_COUNT);
    for (let p = 0; p < points; p++) {
      let value = pPower[p]!;
      for (const f of filters) value *= powerGain(f, pc1[p]!, ps1[p]!, pc2[p]!, ps2[p]!);
      energy[pointBand[p]!] += value;
    }
    let total = 0;
    for (let i = 0; i < BAND_COUNT; i++) total += energy[i]!;
    const bandDb: BandDb[] = [];
    for (let i = 0; i < BAND_COUNT; i++) {
      bandDb.push(measurable[i] ? Math.max(FLOOR_DB, 10 * Math.log10(Math.max(energy[i]! / total, MIN_SHARE))) : null);
    }
    return { metric: TONE_METRIC, bandDb };
  };
}

/** A gain rounded to 0.01 dB, halves upward (0.125 → 0.13); never −0. */
export function roundGainDb(gain: number): number {
  return Math.round(gain * 100) / 100 + 0;
}

/** A final fitted gain: 0 below 0.12 dB in magnitude, else rounded to 0.01 dB. */
export function finalGain(gain: number): number {
  return Math.abs(gain) < MIN_FINAL_GAIN_DB ? 0 : roundGainDb(gain);
}

interface Evaluation {
  readonly loss: number;
  /** Renormalised predicted band values, or null when the prediction could not be compared. */
  readonly values: readonly BandDb[] | null;
  readonly error: number;
}

/**
 * Solves M·x = r by Gauss–Jordan elimination with partial pivoting. A pivot below 1e-10 in
 * magnitude makes the system singular: the step is then all zeros.
 */
export function solve(matrix: readonly (readonly number[])[], rhs: readonly number[]): number[] {
  const n = rhs.length;
  const a = matrix.map((row, i) => [...row, rhs[i]!]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(a[r]![col]!) > Math.abs(a[pivot]![col]!)) pivot = r;
    if (!(Math.abs(a[pivot]![col]!) >= SINGULAR_PIVOT)) return new Array<number>(n).fill(0);
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    const p = a[col]!;
    const inv = 1 / p[col]!;
    for (let k = col; k <= n; k++) p[k]! *= inv;
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const row = a[r]!;
      const factor = row[col]!;
      if (factor === 0) continue;
      for (let k = col; k <= n; k++) row[k]! -= factor * p[k]!;
    }
  }
  return a.map((row) => row[n]!);
}

/**
 * Fits eight gains (dB) that move the analysed tone toward `target` by `strength.amount`,
 * within ±`strength.maxGain`, never touching a band the source lacks.
 *
 * An `offset` can push a predicted band below −120 dB, where the prediction would stop
 * being a valid tone record; the adjusted value is floored at −120 dB (the same floor a
 * measured share has), so every evaluation stays defined and a band pushed that low still
 * counts, as the weakest possible share.
 */
export function fit(analysis: SpectrumInput, target: ToneRecord, strength: FitStrength, options: FitOptions = {}): FitResult {
  const source = extract(analysis);
  const comparison = compare(source, target);
  if (source === null || comparison === null) throw new Error(FIT_FAILED);
  const predict = createModel(analysis, { highpassHz: options.highpassHz ?? 25 });
  const indices = comparison.indices;
  const allowed = indices.filter((i) => (source.bandDb[i] as number) > ABSENT_BAND_DB);
  const allowedSet = new Set(allowed);
  const maxGain = strength.maxGain;

  const clampGains = (gains: readonly number[]): number[] =>
    Array.from({ length: BAND_COUNT }, (_, i) => {
      const g = gains[i];
      if (!allowedSet.has(i) || !isFiniteNumber(g)) return 0;
      return Math.min(maxGain, Math.max(-maxGain, g));
    });

  // Desired tone: part of the way from source to target, renormalised over the common bands.
  const desired = new Array<number>(BAND_COUNT).fill(0);
  let desiredEnergy = 0;
  for (const i of indices) {
    const s = comparison.source[i] as number;
    const t = comparison.target[i] as number;
    desired[i] = s + (t - s) * strength.amount;
    desiredEnergy += 10 ** (desired[i]! / 10);
  }
  const desiredShift = 10 * Math.log10(desiredEnergy);
  for (const i of indices) desired[i]! -= desiredShift;

  const offset = options.offset ?? null;
  const evaluate = (gains: readonly number[]): Evaluation => {
    let raw = predict(gains);
    if (offset !== null) {
      raw = {
        metric: raw.metric,
        bandDb: raw.bandDb.map((v, i) => {
          if (v === null) return null;
          const o = offset[i];
          return Math.max(FLOOR_DB, Math.min(0, v + (isFiniteNumber(o) ? o : 0)));
        }),
      };
    }
    const normalized = compare(raw, target);
    if (normalized === null) return { loss: Infinity, values: null, error: Number.NaN };
    let loss = 0;
    for (const i of allowed) {
      const d = (normalized.source[i] as number) - desired[i]!;
      loss += d * d;
    }
    for (let i = 0; i < BAND_COUNT; i++) loss += MAGNITUDE_WEIGHT * gains[i]! * gains[i]!;
    for (let i = 1; i < BAND_COUNT; i++) {
      const d = gains[i]! - gains[i - 1]!;
      loss += SMOOTHNESS_WEIGHT * d * d;
    }
    return { loss, values: normalized.source, error: normalized.error };
  };

  let gains = clampGains(options.initial ?? []);
  let current = evaluate(gains);
  const zeros = new Array<number>(BAND_COUNT).fill(0);
  const atZero = evaluate(zeros);
  if (atZero.loss < current.loss) {
    gains = zeros;
    current = atZero;
  }

  let iterations = 0;
  while (iterations < MAX_ITERATIONS && current.values !== null) {
    const values = current.values;
    // Jacobian by forward differences, one row per gain, over the allowed common bands.
    const jacobian = gains.map((_, j) => {
      const probe = gains.slice();
      probe[j]! += JACOBIAN_STEP_DB;
      const moved = evaluate(probe).values;
      return allowed.map((i) => (moved === null ? 0 : ((moved[i] as number) - (values[i] as number)) / JACOBIAN_STEP_DB));
    });
    const residual = allowed.map((i) => desired[i]! - (values[i] as number));
    const m = Array.from({ length: BAND_COUNT }, (_, j) =>
      Array.from({ length: BAND_COUNT }, (_, k) => {
        let sum = 0;
        for (let n = 0; n < allowed.length; n++) sum += jacobian[j]![n]! * jacobian[k]![n]!;
        return sum;
      }),
    );
    const r = jacobian.map((row) => {
      let sum = 0;
      for (let n = 0; n < allowed.length; n++) sum += row[n]! * residual[n]!;
      return sum;
    });
    for (let j = 0; j < BAND_COUNT; j++) {
      m[j]![j]! += MAGNITUDE_WEIGHT;
      r[j]! -= MAGNITUDE_WEIGHT * gains[j]!;
    }
    for (let j = 1; j < BAND_COUNT; j++) {
      const d = gains[j]! - gains[j - 1]!;
      m[j]![j]! += SMOOTHNESS_WEIGHT;
      m[j - 1]![j - 1]! += SMOOTHNESS_WEIGHT;
      m[j]![j - 1]! -= SMOOTHNESS_WEIGHT;
      m[j - 1]![j]! -= SMOOTHNESS_WEIGHT;
      r[j]! -= SMOOTHNESS_WEIGHT * d;
      r[j - 1]! += SMOOTHNESS_WEIGHT * d;
    }
    const step = solve(m, r).map((d) => Math.min(MAX_STEP_DB, Math.max(-MAX_STEP_DB, d)));

    let accepted = false;
    for (const scale of LINE_SEARCH_SCALES) {
      const candidate = clampGains(gains.map((g, i) => g + step[i]! * scale));
      const trial = evaluate(candidate);
      if (trial.loss < current.loss - MIN_LOSS_DECREASE) {
        gains = candidate;
        current = trial;
        accepted = true;
        break;
      }
    }
    if (!accepted) break;
    iterations++;
  }

  const finalGains = gains.map(finalGain);
  return deepFreeze({
    gains: finalGains,
    predictedError: evaluate(finalGains).error,
    iterations,
    unavailableBands: indices.filter((i) => !allowedSet.has(i)),
  });
}
