// The strict chain's look-ahead true-peak limiter, our own streaming processor
// (bin/zv-peak-limiter, f32le in and out at the output rate). In one process it drives
// the signal into the peak shaper's curve at four times the rate (twice from 88.2 kHz on;
// band-limited back, so only short overs are rounded off), drives the rest into a stereo-linked look-ahead
// limiter whose peak detection reads the same 8 points per sample our meter reads, and
// rides the gain down ahead of each peak with a program-dependent release. It replaces
// FFmpeg's look-ahead limiters, which saw only their own sample grid and needed an
// oversampled round trip of the whole signal.
//
// With a post-gain the processor also sets the output's level, exactly as FFmpeg's volume
// stage would, so the word length (or the encoder) reads its output without an FFmpeg run
// between them.
//
// A chain marks the processor's place with its stage text; the attempt pipeline splits
// the chain there and runs the processor between two FFmpeg runs, with these settings as
// its arguments. Not an FFmpeg filter: a chain that reached FFmpeg unsplit fails at once.
import { dbToLinear, ffNumber } from "../../io/ffmpeg-text.js";

export interface PeakLimiterSettings {
  readonly channels: number;
  /** Hz: the output rate the processor runs at (its interpolation gives the 8-point peaks). */
  readonly rate: number;
  /** dB into the shaper's curve; null leaves the shaper out. */
  readonly shaperDb: number | null;
  /** dB after the shaper, into the limiter. */
  readonly driveDb: number;
  /** ms over which the gain falls ahead of a peak. */
  readonly attackMs: number;
  /** ms the lowest gain is held after a peak has passed. */
  readonly holdMs: number;
  /** ms: the fast release, after an isolated peak. */
  readonly releaseMs: number;
  /** ms: the slow release, after a dense passage. */
  readonly slowReleaseMs: number;
  /** "true": held on the interpolated waveform; "sample": on the samples only. */
  readonly peaks: "true" | "sample";
  /** "shape": the shaper keeps working on sustained overs; "fade" (or absent): it fades out there. */
  readonly sustainedOvers?: "fade" | "shape";
  /** dB after the limiter (sent as the linear factor with 17 significant digits, as a volume stage); null: none. */
  readonly postGainDb: number | null;
}

const NAME = "zv-peak-limiter";
const FIELDS = [
  ["channels", "channels"], ["rate", "rate"], ["shaper-db", "shaperDb"], ["drive-db", "driveDb"], ["attack-ms", "attackMs"],
  ["hold-ms", "holdMs"], ["release-ms", "releaseMs"], ["slow-release-ms", "slowReleaseMs"], ["peaks", "peaks"], ["sustained-overs", "sustainedOvers"], ["post-gain", "postGainDb"],
] as const;

/** The processor's stage text in a filter list. */
export function peakLimiterStage(settings: PeakLimiterSettings): string {
  const parts = FIELDS.flatMap(([option, key]) => {
    const value = settings[key];
    if (value === null || value === undefined) return [];
    if (key === "postGainDb") return [`${option}=${dbToLinear(value as number).toPrecision(17)}`];
    return [`${option}=${typeof value === "number" ? ffNumber(value) : value}`];
  });
  return `${NAME}=${parts.join(":")}`;
}

/** The processor's arguments for a stage text, or null when the text is an FFmpeg filter. */
export function peakLimiterArgsOf(stage: string): string[] | null {
  if (!stage.startsWith(`${NAME}=`)) return null;
  return stage.slice(NAME.length + 1).split(":").flatMap((pair) => {
    const at = pair.indexOf("=");
    return [`--${pair.slice(0, at)}`, pair.slice(at + 1)];
  });
}

/** The processor's channel count and rate, which the FFmpeg runs around it need. */
export function peakLimiterFormatOf(stage: string): { readonly channels: number; readonly rate: number } | null {
  const args = peakLimiterArgsOf(stage);
  if (!args) return null;
  const value = (option: string) => Number(args[args.indexOf(option) + 1]);
  return { channels: value("--channels"), rate: value("--rate") };
}
