// The expert band lists of a render request: each band checked field by field against the
// band limits; a request without a list gets the fresh workspace's bands, or the bands its
// older flat keys describe.
import type { DynamicBand, DynamicBandType, EqBand, EqBandType } from "../../mastering/expert-chain.js";
import {
  BAND_ID_MAX_CHARS, BAND_LIMITS, FLAT_BAND_KEYS, FLAT_DYNAMIC_BANDS, FLAT_EQ_BANDS, bandFieldRange, type BandKind,
} from "../../shared/band-limits.js";
import { SETTINGS_SCHEMA, type SchemaKey } from "../../shared/settings-schema.js";
import { type Request, asRequest, bounded, characters, read, settingNumber, within } from "./request-fields.js";
import { SETTINGS_MESSAGES, fail } from "./settings-messages.js";

function bandNumber(band: Request, kind: BandKind, field: string): number {
  const value = settingNumber(read(band, field));
  if (!within(value, bandFieldRange(kind, field))) fail(SETTINGS_MESSAGES.bandRange + field);
  return value;
}

function bandId(raw: unknown, kind: BandKind, position: number): string {
  if (typeof raw !== "string" || raw === "") return `${BAND_LIMITS[kind].idPrefix}${position}`;
  return characters(raw).slice(0, BAND_ID_MAX_CHARS).join("");
}

/** The band's type when it is one of the kind's, else a bell. */
function bandType<T extends string>(kind: BandKind, raw: unknown): T {
  return (typeof raw === "string" && BAND_LIMITS[kind].types.includes(raw) ? raw : "bell") as T;
}

function eqBand(value: unknown, index: number): EqBand {
  const band = asRequest(value);
  return {
    id: bandId(read(band, "id"), "eq", index + 1),
    type: bandType<EqBandType>("eq", read(band, "type")),
    frequency: bandNumber(band, "eq", "frequency"),
    q: bandNumber(band, "eq", "q"),
    gain: bandNumber(band, "eq", "gain"),
    enabled: read(band, "enabled") !== false,
  };
}

function dynamicBand(value: unknown, index: number): DynamicBand {
  const band = asRequest(value);
  return {
    id: bandId(read(band, "id"), "dynamic", index + 1),
    type: bandType<DynamicBandType>("dynamic", read(band, "type")),
    frequency: bandNumber(band, "dynamic", "frequency"),
    q: bandNumber(band, "dynamic", "q"),
    threshold: bandNumber(band, "dynamic", "threshold"),
    range: bandNumber(band, "dynamic", "range"),
    enabled: read(band, "enabled") !== false,
  };
}

const LIST_KEYS = { eq: "expertEqBands", dynamic: "expertDynamicBands" } as const satisfies Record<BandKind, SchemaKey>;

/**
 * The request's band list. An empty list is a list: the user deleted every band, so there
 * are none of that kind. A request without a list gets the schema's default bands, the ones
 * a fresh workspace shows, unless it describes its bands through flat keys (older callers):
 * then "flat" says to build them from those keys.
 */
function suppliedList(request: Request, kind: BandKind): readonly unknown[] | "flat" {
  const list = read(request, LIST_KEYS[kind]);
  if (Array.isArray(list)) return list;
  if (FLAT_BAND_KEYS[kind].some((key) => read(request, key) !== undefined)) return "flat";
  return SETTINGS_SCHEMA[LIST_KEYS[kind]].default;
}

export function eqBands(request: Request): EqBand[] {
  const list = suppliedList(request, "eq");
  if (list !== "flat") {
    if (list.length > BAND_LIMITS.eq.maxBands) fail(SETTINGS_MESSAGES.eqBandCount);
    return list.map(eqBand);
  }
  const flat = FLAT_EQ_BANDS.map((keys, i) => ({
    id: `${BAND_LIMITS.eq.idPrefix}${i + 1}`,
    type: keys.type,
    frequency: bounded(request, keys.frequency),
    q: bounded(request, keys.q),
    gain: bounded(request, keys.gain),
  }));
  return flat.map(eqBand);
}

export function dynamicBands(request: Request): DynamicBand[] {
  const list = suppliedList(request, "dynamic");
  if (list !== "flat") {
    if (list.length > BAND_LIMITS.dynamic.maxBands) fail(SETTINGS_MESSAGES.dynamicBandCount);
    return list.map(dynamicBand);
  }
  const flat = FLAT_DYNAMIC_BANDS.map((keys, i) => ({
    id: `${BAND_LIMITS.dynamic.idPrefix}${i + 1}`,
    type: keys.type,
    frequency: bounded(request, keys.frequency),
    q: bounded(request, keys.q),
    threshold: bounded(request, keys.threshold),
    range: bounded(request, keys.range),
  }));
  return flat.map(dynamicBand);
}
