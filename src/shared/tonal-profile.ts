// The eight-band tonal layout, the tone record (band-energy shares of a measured
// spectrum), the comparison of two tone records and the factory reference profile.
//
// This one source runs in the service (imported) and in the page (bundled as the
// browser script that publishes `zvTonalProfile`). The service compares tones the
// page extracted against its own, so both must compute the same doubles: keep this
// file free of platform APIs, keep every operation in a fixed order, and take powers and
// logarithms from portable-math (the engines' Math.pow and Math.log10 differ in the last bits).
import { deepFreeze } from "./deep-freeze.js";
import { HOUSE_PRESET } from "./presets.js";
import { exp10, log10 } from "./portable-math.js";
import { isFiniteNumber } from "./values.js";

/** Identifies the tone record's meaning; a record with any other metric is not comparable. */
export const TONE_METRIC = "fft-band-ratio-v1";

/** A band holds frequencies f (Hz) with low ≤ f < high; `frequency` = √(low·high) is its probe frequency. */
export interface ToneBand {
  readonly low: number;
  readonly high: number;
  readonly frequency: number;
}

/** One entry per band: a share of the eight-band energy in dB (−120 … 0), or null when not measurable. */
export type BandDb = number | null;

export interface ToneRecord {
  readonly metric: string;
  readonly bandDb: readonly BandDb[];
}

/** [lower, upper] edge (dB) of the spread of the profile tracks' values in one band. */
export type BandSpread = readonly [number, number];

export interface FactoryProfileData {
  readonly id: string;
  readonly revision: string;
  readonly tracks: number;
  readonly candidates: number;
  /** ISO date of the measurement. */
  readonly measured: string;
  readonly targetLUFS: number;
  readonly measuredLufsMedian: number;
  /** dBFS */
  readonly measuredRmsMedian: number;
  readonly bandDb: readonly number[];
  readonly bandSpread: readonly BandSpread[];
}

/** The factory profile as a tone record; a fresh copy that belongs to the caller. */
export interface FactoryTone {
  metric: typeof TONE_METRIC;
  bandDb: BandDb[];
  bandSpread: [number, number][];
  id: string;
  revision: string;
  tracks: number;
}

export interface ToneComparison {
  /** Ascending indices of the bands finite on both sides (at least 5). */
  readonly indices: readonly number[];
  /** Source and target renormalised so that their shares over `indices` sum to unit energy. */
  readonly source: readonly BandDb[];
  readonly target: readonly BandDb[];
  /** Mean absolute difference over `indices`, dB: the tonal error. */
  readonly error: number;
}

/** What `extract` reads of an analysis result: spectrum bins as [Hz, dB] pairs and the sample rate (Hz). */
export interface SpectrumInput {
  readonly spectrum?: { readonly bins?: unknown } | null;
  readonly sampleRate?: unknown;
}

const BAND_EDGES_HZ = [30, 80, 180, 400, 1000, 2500, 6000, 12000, 18000];
const BAND_COUNT = 8;
/** A record must have at least this many finite bands to be valid and comparable. */
const MIN_FINITE_BANDS = 5;
const FLOOR_DB = -120;
/** Shares at the top may round a hair above 0 dB. */
const CEILING_DB = 0.001;
/** 10·log10(1e-12) = −120 dB: the smallest share reported. */
const MIN_SHARE = 1e-12;
/** Below this total band energy the spectrum is digital silence. */
const SILENCE_ENERGY = 1e-20;

export const bands: readonly ToneBand[] = deepFreeze(
  BAND_EDGES_HZ.slice(0, BAND_COUNT).map((low, i) => {
    const high = BAND_EDGES_HZ[i + 1]!;
    return { low, high, frequency: Math.sqrt(low * high) };
  }),
);

/** Median band distribution of the maker's reference song series. */
export const data: FactoryProfileData = deepFreeze({
  id: "orvanta2026-velora-128-145-tone-v1",
  revision: "8",
  tracks: 147,
  candidates: 150,
  measured: "2026-11-11",
  targetLUFS: HOUSE_PRESET.target,
  measuredLufsMedian: -4.34712781954,
  measuredRmsMedian: -6.73973994794,
  bandDb: [
    -4.071860490276432, -9.094697177722635, -9.355926732098382, -8.433805864424636, -9.362320441302634,
    -12.365773305972096, -13.799475747592453, -21.711948757659144,
  ],
  bandSpread: [
    [-4.69015141694702, -3.5169397212177143],
    [-9.589189873008028, -8.291888350008257],
    [-10.271448334461306, -8.623691803511052],
    [-9.728244308066913, -7.495892985020133],
    [-10.62958866571848, -8.491286752931604],
    [-13.785944224957738, -11.390510884400166],
    [-15.178643632542043, -12.573593072716353],
    [-23.509319906078055, -19.244655446942286],
  ],
});

/** Index of the band that holds `hz`, or −1 outside 30 Hz … 18 kHz. */
function bandIndexOf(hz: number): number {
  for (let i = 0; i < BAND_COUNT; i += 1) {
    const band = bands[i]!;
    if (band.low <= hz && hz < band.high) return i;
  }
  return -1;
}

/** One usable point of a spectrum: its frequency (Hz), its level (dB) and the band that holds it. */
export interface BandBin {
  readonly hz: number;
  readonly db: number;
  readonly band: number;
}

/** The usable points of a spectrum's bin list: [Hz, dB] pairs with a finite level inside one of the bands. */
export function bandBins(bins: readonly unknown[]): BandBin[] {
  const usable: BandBin[] = [];
  for (const bin of bins) {
    if (!Array.isArray(bin)) continue;
    const hz: unknown = bin[0];
    const db: unknown = bin[1];
    if (typeof hz !== "number" || !isFiniteNumber(db)) continue;
    const band = bandIndexOf(hz);
    if (band >= 0) usable.push({ hz, db, band });
  }
  return usable;
}

function powerOf(db: number): number {
  return exp10(db / 10);
}

/** True when `tone` is a tone record every consumer can use. */
export function valid(tone: unknown): tone is ToneRecord {
  if (tone === null || typeof tone !== "object") return false;
  const record = tone as { metric?: unknown; bandDb?: unknown };
  if (record.metric !== TONE_METRIC) return false;
  const values = record.bandDb;
  if (!Array.isArray(values) || values.length !== BAND_COUNT) return false;
  let finite = 0;
  for (let i = 0; i < BAND_COUNT; i += 1) {
    const v: unknown = values[i];
    if (v === null) continue;
    if (!isFiniteNumber(v) || v < FLOOR_DB || v > CEILING_DB) return false;
    finite += 1;
  }
  return finite >= MIN_FINITE_BANDS;
}

/**
 * Reduces an analysis's spectrum to the eight band shares. The result depends only on the
 * spectrum's shape, not its level. Null when the spectrum is missing or silent, or when
 * fewer than five bands are measurable.
 */
export function extract(analysis: SpectrumInput | null | undefined): ToneRecord | null {
  const bins: unknown = analysis?.spectrum?.bins;
  if (!Array.isArray(bins) || bins.length === 0) return null;
  const energy = new Array<number>(BAND_COUNT).fill(0);
  const count = new Array<number>(BAND_COUNT).fill(0);
  const sampleRate: unknown = analysis?.sampleRate;
  // A missing or non-numeric rate leaves nyquist NaN, so no band is measurable.
  const nyquist = typeof sampleRate === "number" ? sampleRate / 2 : Number.NaN;
  for (const { db, band } of bandBins(bins as unknown[])) {
    energy[band]! += powerOf(db);
    count[band]! += 1;
  }
  // Bands above nyquist still count in the total, so the measurable shares keep their meaning.
  let total = 0;
  for (let i = 0; i < BAND_COUNT; i += 1) total += energy[i]!;
  if (!(total > SILENCE_ENERGY)) return null;
  const bandDb: BandDb[] = [];
  for (let i = 0; i < BAND_COUNT; i += 1) {
    const measurable = count[i]! > 0 && bands[i]!.high <= nyquist;
    bandDb.push(measurable ? Math.max(FLOOR_DB, 10 * log10(Math.max(energy[i]! / total, MIN_SHARE))) : null);
  }
  const tone = { metric: TONE_METRIC, bandDb };
  return valid(tone) ? deepFreeze(tone) : null;
}

/** Shifts every finite entry so that the shares over `indices` sum to unit energy. */
function renormalised(values: readonly BandDb[], indices: readonly number[]): BandDb[] {
  let sum = 0;
  for (const i of indices) sum += powerOf(values[i] as number);
  const shift = 10 * log10(sum);
  return values.map((v) => (v === null ? null : v - shift));
}

/**
 * Compares two tone records over the bands both can measure, after renormalising each over
 * those bands (so a band only one side measures does not bias the result). Null when either
 * record is invalid or fewer than five bands are common.
 */
export function compare(source: unknown, target: unknown): ToneComparison | null {
  if (!valid(source) || !valid(target)) return null;
  const indices: number[] = [];
  for (let i = 0; i < BAND_COUNT; i += 1) {
    if (source.bandDb[i] !== null && target.bandDb[i] !== null) indices.push(i);
  }
  if (indices.length < MIN_FINITE_BANDS) return null;
  const s = renormalised(source.bandDb, indices);
  const t = renormalised(target.bandDb, indices);
  let sum = 0;
  for (const i of indices) sum += Math.abs((s[i] as number) - (t[i] as number));
  return deepFreeze({ indices, source: s, target: t, error: sum / indices.length });
}

/** A fresh copy of the factory profile as a tone record, or null when it holds no tracks. */
export function factory(): FactoryTone | null {
  if (data.tracks === 0) return null;
  return {
    metric: TONE_METRIC,
    bandDb: data.bandDb.slice(),
    bandSpread: data.bandSpread.map(([lower, upper]): [number, number] => [lower, upper]),
    id: data.id,
    revision: data.revision,
    tracks: data.tracks,
  };
}

/** The published module object (`zvTonalProfile` in the page). */
const tonalProfile = deepFreeze({ bands, data, valid, extract, compare, factory });
export type TonalProfile = typeof tonalProfile;
export default tonalProfile;
