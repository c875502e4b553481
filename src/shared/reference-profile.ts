// The house reference profile, the check of a measured reference track, the upgrade of
// saved settings to the current reference revision, and the choice of the reference that
// applies to a set of settings.
//
// One source for the service (imported) and the page (the browser script that publishes
// `zvReferenceProfile`); keep it free of platform APIs.
import { deepFreeze } from "./deep-freeze.js";
import { HOUSE_PRESET } from "./presets.js";
import { SETTINGS_SCHEMA } from "./settings-schema.js";

/** A reference track the user imported and measured (workspace setting `referenceTrack`). */
export interface ReferenceTrack {
  /** The file name. */
  readonly name: string;
  /** 64 lower-case hex digits, as reported by the service. */
  readonly sha256: string;
  /** LUFS */
  readonly integrated: number;
  /** dBFS, whole file. */
  readonly rms: number;
  /** dBFS */
  readonly samplePeak: number;
  /** dBTP */
  readonly truePeak: number;
  /** Seconds. */
  readonly duration: number;
  /** The track's tone record, or null; not part of the track check. */
  readonly tone: unknown;
  /** ISO 8601 time of measurement. */
  readonly measured: string;
}

export interface ReferenceSelection {
  /** "custom:" followed by the track hash, or the house profile id. */
  readonly id: string;
  readonly label: string;
  /** dBFS, or null where the reference carries none for this target. */
  readonly rms: number | null;
  /** LUFS */
  readonly target: number;
  /** LU */
  readonly toleranceLU: number;
  /** Only for a custom track. */
  readonly sha256?: string;
}

export type ReferenceMode = "factory" | "custom" | "manual";

/** What `selection` reads of a settings record. */
export interface SelectionInput {
  readonly allowLimiting?: unknown;
  readonly referenceMode?: unknown;
  readonly referenceTrack?: unknown;
  readonly target?: unknown;
}

/** Saved workspace settings as the page stores them; only the reference keys are read here. */
export type SavedSettings = Readonly<Record<string, unknown>>;

export const REFERENCE_REVISION = "8";
export const CUSTOM_ID_PREFIX = "custom:";

/** Targets (LUFS) at which the house reference applies. */
const HOUSE_TARGETS = [-3.8, -5, -8, HOUSE_PRESET.target, -4.7];
/** Targets and rounded loudness count as equal within this many LU. */
const TARGET_MATCH_LU = 0.001;
/** Supported integrated-loudness targets, LUFS. */
const { min: TARGET_MIN, max: TARGET_MAX } = SETTINGS_SCHEMA.target;

export const house = deepFreeze({
  id: "orvanta2026-velora-128-145-v1",
  revision: REFERENCE_REVISION,
  label: "오르반타 2026 벨로라 기준",
  tracks: 147,
  totalTracks: 150,
  excludedTracks: 3,
  volumes: "F:\\2026 작업 · BPM 128–145",
  targetLUFS: HOUSE_PRESET.target,
  /** dBFS */
  rmsReference: -6.73973994794,
  toleranceLU: 0.2,
  meanLUFS: -4.34712781954,
  meanRMS: -6.73973994794,
  measured: "2026-11-11",
});

/**
 * x rounded to one decimal, an exact half rounding towards +∞. "Exact" is read on the
 * decimal a person sees: −8.05 is a half even though its double lies a hair off it.
 */
export function round1(x: number): number {
  const tenths = x * 10;
  const below = Math.floor(tenths);
  const rounded = Math.abs(tenths - below - 0.5) < 1e-9 ? below + 1 : Math.round(tenths);
  // + 0 turns −0 into 0.
  return rounded / 10 + 0;
}

function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

function numberIn(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/** True when `track` is a complete, plausible reference track record. */
export function validTrack(track: unknown): track is ReferenceTrack {
  if (track === null || typeof track !== "object" || Array.isArray(track)) return false;
  const t = track as Record<string, unknown>;
  return (
    typeof t.name === "string" &&
    characterCount(t.name) >= 1 &&
    characterCount(t.name) <= 512 &&
    typeof t.sha256 === "string" &&
    /^[0-9a-f]{64}$/.test(t.sha256) &&
    numberIn(t.integrated, -70, 12) &&
    numberIn(t.rms, -120, 12) &&
    numberIn(t.samplePeak, -120, 24) &&
    numberIn(t.truePeak, -120, 24) &&
    numberIn(t.duration, 0.001, 86400) &&
    typeof t.measured === "string" &&
    characterCount(t.measured) <= 40
  );
}

/** A track can be applied as the target when it is valid and its rounded loudness is a supported target. */
export function eligible(track: unknown): track is ReferenceTrack {
  if (!validTrack(track)) return false;
  const target = round1(track.integrated);
  return target >= TARGET_MIN && target <= TARGET_MAX;
}

/**
 * The settings to restore from saved settings: current-revision settings outside the house
 * mode are kept as they are; anything else is moved onto the house reference's defaults.
 */
export function upgrade(saved: SavedSettings | null | undefined): SavedSettings {
  const settings: SavedSettings = saved !== null && typeof saved === "object" ? saved : {};
  if (settings.referenceRevision === REFERENCE_REVISION && settings.referenceMode !== "factory") return settings;
  const mode = settings.referenceMode ?? "factory";
  return {
    ...settings,
    referenceRevision: REFERENCE_REVISION,
    referenceMode: mode,
    target: mode === "manual" || mode === "custom" ? settings.target : house.targetLUFS,
    allowLimiting: true,
    peakMetric: settings.peakMetric ?? "sample",
    ceiling: typeof settings.ceiling === "number" && Number.isFinite(settings.ceiling) ? settings.ceiling : HOUSE_PRESET.ceiling,
  };
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) < TARGET_MATCH_LU;
}

/** The reference that applies to `settings`, or null when none does. */
export function selection(settings: SelectionInput | null | undefined): ReferenceSelection | null {
  if (!settings || settings.allowLimiting !== true) return null;
  const { referenceMode: mode, referenceTrack: track, target } = settings;
  if (typeof target !== "number" || !Number.isFinite(target)) return null;
  if (mode === "custom") {
    if (!validTrack(track) || !near(target, round1(track.integrated))) return null;
    return deepFreeze({
      id: CUSTOM_ID_PREFIX + track.sha256,
      label: track.name,
      rms: track.rms,
      target,
      toleranceLU: house.toleranceLU,
      sha256: track.sha256,
    });
  }
  if ((mode === "factory" || mode === undefined || mode === null) && HOUSE_TARGETS.some((t) => near(target, t))) {
    return deepFreeze({
      id: house.id,
      label: house.label,
      rms: near(target, house.targetLUFS) ? house.rmsReference : null,
      target,
      toleranceLU: house.toleranceLU,
    });
  }
  return null;
}

/** The published module object (`zvReferenceProfile` in the page): the house fields and the operations. */
const referenceProfile = deepFreeze({ ...house, round1, validTrack, eligible, upgrade, selection });
export type ReferenceProfile = typeof referenceProfile;
export default referenceProfile;
