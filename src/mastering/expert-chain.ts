// The expert processing chain: the classic processors the user switches on in expert mode
// (club-bass cut, input trim, parametric EQ, dynamic EQ, soft clipper, stereo width),
// turned into one FFmpeg audio filter chain. Pure: the file run is in expert-chain-render.ts.
import { deepFreeze } from "../shared/deep-freeze.js";
import { ffNumber, volumeStage } from "../io/ffmpeg-text.js";
import type { DynamicBand as SharedDynamicBand, DynamicBandType, EqBand as SharedEqBand, EqBandType } from "../shared/band-limits.js";
import { SETTINGS_SCHEMA } from "../shared/settings-schema.js";

export const EXPERT_CHAIN_VERSION = "independent-expert-chain-v2-club-bass";

/** The club-bass cut: a fixed bell at 125 Hz, Q 0.82, of 0.5…1 dB (the setting's own range). */
export const CLUB_BASS_FREQUENCY_HZ = 125;
export const CLUB_BASS_Q = 0.82;
const CLUB_BASS_AMOUNT = SETTINGS_SCHEMA.clubBassAmount;

/** Gains (dB) at or below this size do nothing audible and add no filter. */
const NEGLIGIBLE_GAIN_DB = 0.0001;
/** Width changes (percent) at or below this size add no filter. */
const NEGLIGIBLE_WIDTH_PERCENT = 0.01;

export type { DynamicBandType, EqBandType };

/** One parametric EQ band of the validated settings. */
export type EqBand = Readonly<SharedEqBand>;

/** One dynamic EQ band of the validated settings. */
export type DynamicBand = Readonly<SharedDynamicBand>;

/** The fields of the validated render settings the chain reads. */
export interface ExpertChainSettings {
  readonly clubBassOn: boolean;
  /** dB */
  readonly clubBassAmount: number;
  readonly gainOn: boolean;
  /** dB */
  readonly gain: number;
  readonly eqOn: boolean;
  readonly expertEqBands: readonly EqBand[];
  readonly spectralOn: boolean;
  readonly expertDynamicBands: readonly DynamicBand[];
  /** ms */
  readonly dynamicAttack: number;
  /** ms */
  readonly dynamicRelease: number;
  /** dB */
  readonly dynamicKnee: number;
  readonly dynamicRatio: number;
  readonly clipOn: boolean;
  /** dB */
  readonly clip: number;
  readonly stereoOn: boolean;
  /** Percent; 100 leaves the stereo image unchanged. */
  readonly width: number;
}

export interface ClubBassRecord {
  readonly enabled: boolean;
  /** Hz */
  readonly frequency: number;
  readonly q: number;
  /** Minus the cut amount (dB), or 0 when off. */
  readonly cutDb: number;
}

/** The chain plan; reported as the output's `expertChain`. */
export interface ExpertChainPlan {
  readonly version: typeof EXPERT_CHAIN_VERSION;
  /** FFmpeg filter texts in processing order; empty when nothing applies. */
  readonly filters: readonly string[];
  /** The settings' EQ bands as given, whether or not the equalizer is on. */
  readonly staticBands: readonly EqBand[];
  readonly dynamicBands: readonly DynamicBand[];
  readonly clubBass: ClubBassRecord;
  readonly inputGainDb: number;
  readonly clipDriveDb: number;
  readonly stereoWidthPercent: number;
}

/** The club-bass amount (dB), limited again to 0.5…1; 0.8 when it is not a number. */
export function clubBassAmountDb(amount: unknown): number {
  if (typeof amount !== "number" || Number.isNaN(amount)) return CLUB_BASS_AMOUNT.default;
  return Math.min(CLUB_BASS_AMOUNT.max, Math.max(CLUB_BASS_AMOUNT.min, amount));
}

const DYNAMIC_FILTER_TYPE: Record<DynamicBandType, string> = {
  bell: "bell",
  lowShelf: "lowshelf",
  highShelf: "highshelf",
};

/** The filter of one parametric EQ band, or null when it has nothing to do. */
export function eqBandFilter(band: EqBand): string | null {
  if (band.enabled === false) return null;
  const f = ffNumber(band.frequency);
  const q = ffNumber(band.q);
  // Pass filters act whatever the band's gain; they are second order (p=2).
  if (band.type === "highpass") return `highpass=f=${f}:t=q:w=${q}:p=2:a=zdf:r=f64`;
  if (band.type === "lowpass") return `lowpass=f=${f}:t=q:w=${q}:p=2:a=zdf:r=f64`;
  if (!(Math.abs(band.gain) > NEGLIGIBLE_GAIN_DB)) return null;
  const g = ffNumber(band.gain);
  if (band.type === "lowShelf") return `bass=f=${f}:t=q:w=${q}:g=${g}:p=2:a=zdf:r=f64`;
  if (band.type === "highShelf") return `treble=f=${f}:t=q:w=${q}:g=${g}:p=2:a=zdf:r=f64`;
  return `equalizer=f=${f}:t=q:w=${q}:g=${g}:a=zdf:r=f64`;
}

/**
 * The filter of one dynamic EQ band (cut only, detection and processing on the same
 * frequency and width), or null when it is disabled or may not cut at all.
 */
export function dynamicBandFilter(band: DynamicBand, envelope: ExpertChainSettings): string | null {
  if (band.enabled === false || !(band.range > 0)) return null;
  const f = ffNumber(band.frequency);
  const q = ffNumber(band.q);
  return [
    `adynamicequalizer=threshold=${ffNumber(band.threshold)}`,
    `dfrequency=${f}`, `dqfactor=${q}`, `tfrequency=${f}`, `tqfactor=${q}`,
    `attack=${ffNumber(envelope.dynamicAttack)}`, `release=${ffNumber(envelope.dynamicRelease)}`,
    `knee=${ffNumber(envelope.dynamicKnee)}`, `ratio=${ffNumber(envelope.dynamicRatio)}`,
    `range=${ffNumber(band.range)}`, "mode=cut", `tftype=${DYNAMIC_FILTER_TYPE[band.type] ?? "bell"}`,
  ].join(":");
}

/** The chain plan of `settings` for an input with `channels` channels. */
/** The smallest four-decimal side level stereotools accepts (its floor is 1/64 = 0.015625). */
const SMALLEST_SIDE_LEVEL = 0.0157;

export function planFor(settings: ExpertChainSettings, channels: number): ExpertChainPlan {
  const filters: string[] = [];
  const amount = clubBassAmountDb(settings.clubBassAmount);

  if (settings.clubBassOn) {
    filters.push(`equalizer=f=${CLUB_BASS_FREQUENCY_HZ}:t=q:w=${CLUB_BASS_Q}:g=-${amount.toFixed(2)}:a=zdf:r=f64`);
  }
  if (settings.gainOn && Math.abs(settings.gain) > NEGLIGIBLE_GAIN_DB) {
    filters.push(volumeStage(settings.gain));
  }
  if (settings.eqOn) {
    for (const band of settings.expertEqBands) {
      const filter = eqBandFilter(band);
      if (filter !== null) filters.push(filter);
    }
  }
  if (settings.spectralOn) {
    for (const band of settings.expertDynamicBands) {
      const filter = dynamicBandFilter(band, settings);
      if (filter !== null) filters.push(filter);
    }
  }
  if (settings.clipOn && settings.clip > 0) {
    // Drive into a quintic clipper at full scale (4× oversampled), then take only the drive
    // back off: the trim before it still reaches the output.
    filters.push(
      volumeStage(settings.clip),
      "asoftclip=type=quintic:threshold=1:output=1:oversample=4",
      volumeStage(-settings.clip),
    );
  }
  if (settings.stereoOn && channels === 2 && Math.abs(settings.width - 100) > NEGLIGIBLE_WIDTH_PERCENT) {
    // Scales the side level and keeps the mid level. FFmpeg's side level cannot go below
    // 1/64 (−36 dB), so narrower widths are rendered at that floor instead of failing.
    const sideLevel = Math.max(settings.width / 100, SMALLEST_SIDE_LEVEL);
    filters.push(`stereotools=mode=lr>lr:mlev=1:slev=${sideLevel.toFixed(4)}`);
  }

  return deepFreeze({
    version: EXPERT_CHAIN_VERSION,
    filters,
    staticBands: settings.expertEqBands,
    dynamicBands: settings.expertDynamicBands,
    clubBass: {
      enabled: settings.clubBassOn,
      frequency: CLUB_BASS_FREQUENCY_HZ,
      q: CLUB_BASS_Q,
      cutDb: settings.clubBassOn ? -amount : 0,
    },
    inputGainDb: settings.gainOn ? settings.gain : 0,
    clipDriveDb: settings.clipOn ? settings.clip : 0,
    stereoWidthPercent: settings.stereoOn ? settings.width : 100,
  });
}
