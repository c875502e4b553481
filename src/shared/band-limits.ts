// The expert band lists: what a parametric EQ band and a dynamic EQ band hold, how many of
// each a chain may have, and the closed range of every band field. The page's editor and
// its validation, and the service's request validation, all read these limits.
import { deepFreeze } from "./deep-freeze.js";

export type BandKind = "eq" | "dynamic";

export const EQ_BAND_TYPES = ["bell", "lowShelf", "highShelf", "highpass", "lowpass"] as const;
export const DYNAMIC_BAND_TYPES = ["bell", "lowShelf", "highShelf"] as const;

export type EqBandType = (typeof EQ_BAND_TYPES)[number];
export type DynamicBandType = (typeof DYNAMIC_BAND_TYPES)[number];

/** One parametric EQ band. */
export interface EqBand {
  id: string;
  type: EqBandType;
  /** Hz */
  frequency: number;
  q: number;
  /** dB */
  gain: number;
  enabled: boolean;
}

/** One dynamic EQ band: a cut of at most `range` dB where the band rises above its threshold. */
export interface DynamicBand {
  id: string;
  type: DynamicBandType;
  /** Hz */
  frequency: number;
  q: number;
  /** 0…100: how far above the band's typical level it starts to act. */
  threshold: number;
  /** dB of reduction at most. */
  range: number;
  enabled: boolean;
}

/** A numeric band field: its closed range, the step its control offers, unit and label. */
export interface BandField {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly unit?: "Hz" | "dB" | "%";
  readonly label: string;
}

const FREQUENCY: BandField = { min: 20, max: 20000, step: 1, unit: "Hz", label: "주파수" };
const Q: BandField = { min: 0.1, max: 12, step: 0.1, label: "Q" };

export const EQ_BAND_FIELDS = deepFreeze({
  frequency: FREQUENCY,
  q: Q,
  gain: { min: -12, max: 12, step: 0.1, unit: "dB", label: "Gain" },
} satisfies Record<string, BandField>);

export const DYNAMIC_BAND_FIELDS = deepFreeze({
  frequency: FREQUENCY,
  q: Q,
  threshold: { min: 0, max: 100, step: 1, unit: "%", label: "감지" },
  range: { min: 0, max: 12, step: 0.1, unit: "dB", label: "최대 감쇄" },
} satisfies Record<string, BandField>);

export interface BandKindLimits {
  /** Longest list a chain may hold. */
  readonly maxBands: number;
  readonly types: readonly string[];
  readonly fields: Readonly<Record<string, BandField>>;
  /** A band sent without an id is named this prefix and its position counted from 1. */
  readonly idPrefix: string;
}

export const BAND_LIMITS: Readonly<Record<BandKind, BandKindLimits>> = deepFreeze({
  eq: { maxBands: 24, types: EQ_BAND_TYPES, fields: EQ_BAND_FIELDS, idPrefix: "eq-" },
  dynamic: { maxBands: 12, types: DYNAMIC_BAND_TYPES, fields: DYNAMIC_BAND_FIELDS, idPrefix: "dyn-" },
});

/** Characters of a band id the service keeps; longer ids are cut. */
export const BAND_ID_MAX_CHARS = 80;

/** The closed range of band field `field` of `kind`. */
export function bandFieldRange(kind: BandKind, field: string): readonly [number, number] {
  const spec = BAND_LIMITS[kind].fields[field]!;
  return [spec.min, spec.max];
}

/**
 * Band lists described by flat request keys, for requests that send no list but some of
 * these keys (older callers; the page sends its lists, and a request with neither gets the
 * schema's default bands). Each key is a bounded number with its own default, and the gain
 * and cut ranges are narrower than a listed band's.
 */
export interface FlatBandKey {
  readonly key: string;
  readonly default: number;
  readonly min: number;
  readonly max: number;
}

/** dB: a flat-key EQ band's gain range, and a flat-key dynamic band's largest cut. */
const FLAT_EQ_GAIN_DB = 6;
const FLAT_DYNAMIC_RANGE_DB = 6;

function flatKey(key: string, value: number, [min, max]: readonly [number, number]): FlatBandKey {
  return { key, default: value, min, max };
}

export interface FlatEqBand {
  readonly type: "bell";
  readonly frequency: FlatBandKey;
  readonly q: FlatBandKey;
  readonly gain: FlatBandKey;
}

export interface FlatDynamicBand {
  readonly type: DynamicBandType;
  readonly frequency: FlatBandKey;
  readonly q: FlatBandKey;
  readonly threshold: FlatBandKey;
  readonly range: FlatBandKey;
}

/** The four bells built from `eqFrequency`, `eqQ`, `eqGain`, `eq2Frequency` … `eq4Gain`. */
export const FLAT_EQ_BANDS: readonly FlatEqBand[] = deepFreeze(
  ([["eq", 120, 0.7], ["eq2", 500, 0.9], ["eq3", 3000, 1], ["eq4", 10000, 0.7]] as const).map(([prefix, frequency, q]) => ({
    type: "bell" as const,
    frequency: flatKey(`${prefix}Frequency`, frequency, bandFieldRange("eq", "frequency")),
    q: flatKey(`${prefix}Q`, q, bandFieldRange("eq", "q")),
    gain: flatKey(`${prefix}Gain`, 0, [-FLAT_EQ_GAIN_DB, FLAT_EQ_GAIN_DB]),
  })),
);

/** The three dynamic bands built from `dyn1Frequency` … `dyn3Range`. */
export const FLAT_DYNAMIC_BANDS: readonly FlatDynamicBand[] = deepFreeze(
  ([["dyn1", "bell", 120, 0.8, 35, 1.5], ["dyn2", "bell", 3500, 1.2, 30, 1.2], ["dyn3", "highShelf", 8500, 0.8, 25, 1.5]] as const)
    .map(([prefix, type, frequency, q, threshold, range]) => ({
      type,
      frequency: flatKey(`${prefix}Frequency`, frequency, bandFieldRange("dynamic", "frequency")),
      q: flatKey(`${prefix}Q`, q, bandFieldRange("dynamic", "q")),
      threshold: flatKey(`${prefix}Threshold`, threshold, bandFieldRange("dynamic", "threshold")),
      range: flatKey(`${prefix}Range`, range, [0, FLAT_DYNAMIC_RANGE_DB]),
    })),
);

/** Every flat request key of each kind: a request that carries one describes its bands through them. */
export const FLAT_BAND_KEYS: Readonly<Record<BandKind, readonly string[]>> = deepFreeze({
  eq: FLAT_EQ_BANDS.flatMap((band) => [band.frequency.key, band.q.key, band.gain.key]),
  dynamic: FLAT_DYNAMIC_BANDS.flatMap((band) => [band.frequency.key, band.q.key, band.threshold.key, band.range.key]),
});
