// Edits of the expert band lists as pure functions: each returns a new list and never
// changes the one it was given. Values are limited to what the graphs can show, so a
// band made here is always one the workspace settings accept.
import { type BandGraphKind, frequencyForX, valueForY } from "./expert-graph-scale.js";
import { BAND_LIMITS, DYNAMIC_BAND_FIELDS, EQ_BAND_FIELDS, type DynamicBand, type EqBand } from "../../shared/band-limits.js";
import { clamp } from "../../shared/values.js";

export type AnyBand = EqBand | DynamicBand;

const { frequency: FREQUENCY, gain: GAIN } = EQ_BAND_FIELDS;
/** dB: the dynamic band's maximum cut. */
const CUT = DYNAMIC_BAND_FIELDS.range;

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** A new band id: the kind, a hyphen and a random UUID (time and random hex without one). */
export function newBandId(kind: BandGraphKind, random: { randomUUID?: () => string } | undefined = globalThis.crypto): string {
  const unique = typeof random?.randomUUID === "function"
    ? random.randomUUID()
    : `${Date.now()}-${Math.floor(Math.random() * 0x100000000).toString(16)}`;
  return `${kind}-${unique}`;
}

/** A bell at `frequencyHz` (whole Hz) with `valueDb` of gain (EQ) or of maximum cut (dynamic). */
export function newBand(kind: BandGraphKind, frequencyHz: number, valueDb: number, id: string = newBandId(kind)): AnyBand {
  const frequency = clamp(Math.round(frequencyHz), FREQUENCY.min, FREQUENCY.max);
  if (kind === "eq") return { id, type: "bell", frequency, q: 1, gain: clamp(valueDb, GAIN.min, GAIN.max), enabled: true };
  return { id, type: "bell", frequency, q: 1, threshold: 30, range: clamp(valueDb, CUT.min, CUT.max), enabled: true };
}

/** The list with `band` appended, or null when the list is full. */
export function addBand<T extends AnyBand>(kind: BandGraphKind, list: readonly T[], band: T): T[] | null {
  if (list.length >= BAND_LIMITS[kind].maxBands) return null;
  return [...list.map((b) => ({ ...b })), { ...band }];
}

/** The list without band `id`, and the band to select next (the first remaining one). */
export function removeBand<T extends AnyBand>(list: readonly T[], id: string): { list: T[]; selected: string | null } {
  const next = list.filter((band) => band.id !== id).map((band) => ({ ...band }));
  return { list: next, selected: next[0]?.id ?? null };
}

/** The list with band `id` replaced by `band`. */
export function replaceBand<T extends AnyBand>(list: readonly T[], id: string, band: T): T[] {
  return list.map((b) => (b.id === id ? { ...band } : { ...b }));
}

/** The id to select: `selected` while it is in the list, else the first band's, else null. */
export function selectedIn(list: readonly AnyBand[], selected: string | null): string | null {
  if (selected !== null && list.some((band) => band.id === selected)) return selected;
  return list[0]?.id ?? null;
}

/**
 * The band moved to graph point (x, y): frequency to a whole Hz; on the EQ graph the gain
 * to 0.1 dB (high- and low-pass bands keep theirs, they have none to show); on the dynamic
 * graph the maximum cut to 0.1 dB.
 */
export function draggedBand<T extends AnyBand>(kind: BandGraphKind, band: T, x: number, y: number): T {
  const frequency = Math.round(frequencyForX(x));
  const value = round1(valueForY(kind, y));
  if (kind === "eq") {
    const eq = band as EqBand;
    if (eq.type === "highpass" || eq.type === "lowpass") return { ...band, frequency };
    return { ...band, frequency, gain: value };
  }
  return { ...band, frequency, range: value };
}

/** The value a node sits at: gain (0 for high- and low-pass) or maximum cut. */
export function nodeValue(kind: BandGraphKind, band: AnyBand): number {
  if (kind === "dynamic") return (band as DynamicBand).range;
  const eq = band as EqBand;
  return eq.type === "highpass" || eq.type === "lowpass" ? 0 : eq.gain;
}

/** The band with one inspector field changed; numbers as entered (NaN when empty). */
export function editedBand<T extends AnyBand>(band: T, field: string, value: string | boolean): T {
  if (field === "enabled") return { ...band, enabled: value === true };
  if (field === "type") return { ...band, type: String(value) } as T;
  const text = String(value).trim();
  return { ...band, [field]: text === "" ? Number.NaN : Number(text) };
}
