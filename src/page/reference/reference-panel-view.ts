// Pure planning for the reference track panel: which files it takes, the track record it
// builds from a finished analysis job, the settings that applying a reference writes, and
// every text and button state the panel draws.
import type { ReferenceProfile, ReferenceSelection, ReferenceTrack, SelectionInput } from "../../shared/reference-profile.js";
import type { ToneRecord } from "../../shared/tonal-profile.js";
import { HOUSE_PRESET } from "../../shared/presets.js";
import { formatNumber } from "../core/format.js";
import type { JobSummary } from "../core/job-client.js";
import { referenceBadges, referenceLabels, referenceMessages } from "./reference-texts.js";

/** The kind of the last status message: decides whether a refresh may replace the panel status. */
export type StatusKind = "none" | "analysis" | "applied";

/** The reference profile's operations the panel calls. */
export type ProfileOps = Pick<ReferenceProfile, "validTrack" | "eligible" | "round1" | "selection" | "label" | "id" | "targetLUFS" | "toleranceLU">;

/** Ceiling the reference and house presets apply, dBFS (sample peak). */
export const REFERENCE_CEILING = HOUSE_PRESET.ceiling;

const ACCEPTED = /\.(wav|flac|mp3|aif|aiff)$/i;

/** True when `name` is a music file the panel measures (the extension in any case). */
export function acceptsName(name: unknown): boolean {
  return typeof name === "string" && ACCEPTED.test(name);
}

/** The accept list of the page's file chooser. */
export const CHOOSER_ACCEPT = ".wav,.flac,.mp3,.aif,.aiff";

/** Reference numbers: two decimals, "−" for the sign, "—" when missing. */
export const referenceNumber = (value: unknown): string => formatNumber(value, 2);

/** The progress line while the job is polled: waiting or measuring, and whole seconds when reported. */
export function progressText(name: string, summary: Pick<JobSummary, "state" | "seconds">): string {
  const head = summary.state === "queued" ? referenceMessages.queued(name) : referenceMessages.measuring(name);
  const seconds = summary.seconds;
  return typeof seconds === "number" && Number.isFinite(seconds) ? head + referenceMessages.seconds(Math.floor(seconds)) : head;
}

interface MeasuredResult {
  readonly integrated?: unknown;
  readonly rms?: unknown;
  readonly samplePeak?: unknown;
  readonly truePeak?: unknown;
  readonly duration?: unknown;
}

/**
 * The reference track record of a finished job; fails with the user's text when the
 * record is not a valid reference (no loudness, no hash, silence).
 */
export function trackFromJob(
  name: string,
  summary: Pick<JobSummary, "sha256" | "result">,
  extractTone: (result: unknown) => ToneRecord | null,
  measured: Date,
  profile: Pick<ProfileOps, "validTrack">,
): ReferenceTrack {
  const result = (summary.result && typeof summary.result === "object" ? summary.result : {}) as MeasuredResult;
  const track = {
    name,
    sha256: summary.sha256,
    integrated: result.integrated,
    rms: result.rms,
    samplePeak: result.samplePeak,
    truePeak: result.truePeak,
    duration: result.duration,
    tone: extractTone(summary.result) ?? null,
    measured: measured.toISOString(),
  };
  if (!profile.validTrack(track)) throw new Error(referenceMessages.invalidTrack);
  return track;
}

/** The settings a newly measured track is stored with: a custom selection ends, the target stays. */
export function storedPartial(track: ReferenceTrack, referenceMode: unknown): Record<string, unknown> {
  return referenceMode === "custom" ? { referenceTrack: track, referenceMode: "manual" } : { referenceTrack: track };
}

/** The panel status and the status line after a successful import. */
export function analysedTexts(track: ReferenceTrack, profile: Pick<ProfileOps, "eligible">): { panel: string; line: string } {
  const integrated = referenceNumber(track.integrated);
  const panel = profile.eligible(track)
    ? referenceMessages.analysed(integrated, referenceNumber(track.rms)) +
      (track.tone ? referenceMessages.toneAnalysed : "") +
      referenceMessages.applyHint
    : referenceMessages.outOfRange;
  return { panel, line: referenceMessages.analysedStatusLine(track.name, integrated) };
}

/** What "이 곡에 맞추기" applies for an eligible track. */
export function applyPartial(track: ReferenceTrack, profile: Pick<ProfileOps, "round1">): Record<string, unknown> {
  return { target: profile.round1(track.integrated), referenceMode: "custom", allowLimiting: true, peakMetric: "sample", ceiling: REFERENCE_CEILING };
}

/** What the house preset applies. */
export function housePartial(profile: Pick<ProfileOps, "targetLUFS">): Record<string, unknown> {
  return { target: profile.targetLUFS, allowLimiting: true, peakMetric: "sample", ceiling: REFERENCE_CEILING, referenceMode: "factory" };
}

/** A number with `decimals` decimals and a plain hyphen-minus. */
function plain(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/** The applied ceiling: two decimals below 0.1 dB in magnitude (−0.01), else one. */
export function ceilingText(ceiling: number): string {
  return plain(ceiling, Math.abs(ceiling) < 0.1 ? 2 : 1);
}

export interface PanelInput {
  readonly busy: boolean;
  /** The run controller or the analysis view is busy. */
  readonly othersBusy: boolean;
  readonly sessionAvailable: boolean;
  readonly settings: SelectionInput & { readonly ceiling?: unknown };
  readonly statusKind: StatusKind;
}

export interface PanelView {
  readonly badge: string;
  readonly name: string;
  readonly lufs: string;
  readonly rms: string;
  readonly peak: string;
  readonly importDisabled: boolean;
  readonly applyDisabled: boolean;
  readonly applyPressed: boolean;
  readonly houseDisabled: boolean;
  readonly housePressed: boolean;
  /** The panel status to show, or null to keep the one shown. */
  readonly status: string | null;
}

export function panelView(input: PanelInput, profile: ProfileOps): PanelView {
  const { settings } = input;
  const track = profile.validTrack(settings.referenceTrack) ? settings.referenceTrack : null;
  const chosen: ReferenceSelection | null = profile.selection(settings);
  const custom = chosen !== null && chosen.id !== profile.id;
  const houseChosen = chosen !== null && chosen.id === profile.id;
  const blocked = input.busy || input.othersBusy;
  let status: string | null = null;
  if (!input.busy && track && input.statusKind !== "analysis") {
    const ceiling = typeof settings.ceiling === "number" ? settings.ceiling : REFERENCE_CEILING;
    status = custom
      ? referenceMessages.current(track.name, plain(settings.target as number, 1), referenceNumber(track.rms), ceilingText(ceiling))
      : referenceMessages.kept;
  }
  return {
    badge: input.busy ? referenceBadges.busy : custom ? referenceBadges.applied : track ? referenceBadges.stored : referenceBadges.none,
    name: track ? track.name : referenceLabels.noTrack,
    lufs: track ? `${referenceNumber(track.integrated)} LUFS` : referenceNumber(null),
    rms: track ? `${referenceNumber(track.rms)} dBFS` : referenceNumber(null),
    peak: track ? `${referenceNumber(track.samplePeak)} dBFS` : referenceNumber(null),
    importDisabled: blocked || !input.sessionAvailable,
    applyDisabled: blocked || !profile.eligible(track),
    applyPressed: custom,
    houseDisabled: blocked,
    housePressed: houseChosen,
    status,
  };
}

/**
 * The easy card's preset pill for the run controller's refresh: the house label for the
 * house selection, "레퍼런스 음원 기준" for a custom track, null (the shell's text) without one.
 */
export function presetPillText(settings: SelectionInput, profile: Pick<ProfileOps, "selection" | "id" | "label">): string | null {
  const chosen = profile.selection(settings);
  if (!chosen) return null;
  return chosen.id === profile.id ? profile.label : referenceMessages.customPill;
}
