// Transfer-curve sketches of the expert maximizer and final limiter (view box 1000 × 300)
// and their readouts. Sketches, not measurements: they show the direction of a setting.
import { SETTINGS_SCHEMA } from "../../shared/settings-schema.js";
import { formatNumber } from "../core/format.js";
import { finiteOr } from "../../shared/values.js";

/** A missing setting is drawn at its default. */
const DEFAULT_ADAPTIVE = SETTINGS_SCHEMA.maxAdaptive.default;
const DEFAULT_LIMIT_DB = SETTINGS_SCHEMA.limit.default;
const DEFAULT_CEILING_DBFS = SETTINGS_SCHEMA.ceiling.default;


/** Cubic curve whose knee moves left with more adaptive drive and rises with more reduction allowed. */
export function maximizerPath(adaptive: unknown, limitDb: unknown): string {
  const a = finiteOr(adaptive, DEFAULT_ADAPTIVE);
  const limit = finiteOr(limitDb, DEFAULT_LIMIT_DB);
  const r = (value: number): number => Math.round(value);
  return `M0,300 C${r(520 - 180 * a)},300 ${r(720 - 120 * a)},${r(170 - 8 * limit)} 1000,${r(105 - 3 * limit)}`;
}

export function maximizerReadout(adaptive: unknown): string {
  return finiteOr(adaptive, DEFAULT_ADAPTIVE).toFixed(2);
}

/** A rising line that flattens at the ceiling's height (60 at 0 dBFS, 20 units per dB below). */
export function limiterPath(ceilingDbfs: unknown): string {
  const c = finiteOr(ceilingDbfs, DEFAULT_CEILING_DBFS);
  const y = Math.max(35, 60 + 20 * Math.min(12, Math.abs(c)));
  const text = String(Math.round(y * 100) / 100);
  return `M0,300 L760,${text} L1000,${text}`;
}

/** The ceiling with 2 decimals below 0.1 dB, else 1, with the typographic minus. */
export function ceilingReadout(ceilingDbfs: unknown): string {
  const c = finiteOr(ceilingDbfs, DEFAULT_CEILING_DBFS);
  return formatNumber(c, Math.abs(c) < 0.1 ? 2 : 1);
}
