// The plain FFmpeg masters the benches hold our renders against (two-pass loudnorm as users
// run it, and a gain-plus-brickwall reference searched to the target), and the one way the
// benches run FFmpeg.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { defaultFfmpegPath } from "../../../src/io/tools.js";

export const FFMPEG = defaultFfmpegPath();
const run = promisify(execFile);

/** Runs FFmpeg with `args` (no standard input, no banner) and answers its output, up to 64 MiB of each stream. */
export const ffmpeg = (args: readonly string[]) => run(FFMPEG, ["-nostdin", "-hide_banner", ...args], { maxBuffer: 64 << 20 });

/** The volume stage of a gain in dB, as the engine writes it: a linear factor with 17 significant digits. */
export const volume = (gainDb: number) => `volume=${(10 ** (gainDb / 20)).toPrecision(17)}:precision=double`;

/** Loudness range loudnorm is given, LU: its own default, what users leave it at. */
const LOUDNORM_RANGE_LU = 11;

/**
 * Two-pass loudnorm as users run it: a measuring pass, then the linear second pass with the
 * first pass's figures, written to `out` as WAV at `rate` Hz.
 */
export async function twoPassLoudnorm(source: string, out: string, to: {
  readonly target: number;
  readonly ceiling: number;
  readonly rate: number;
  /** FFmpeg's PCM encoder; 24-bit by default. */
  readonly codec?: string;
}): Promise<void> {
  const base = `loudnorm=I=${to.target}:TP=${to.ceiling}:LRA=${LOUDNORM_RANGE_LU}`;
  const first = await ffmpeg(["-v", "info", "-i", source, "-af", `${base}:print_format=json`, "-f", "null", "-"]);
  const json = JSON.parse(first.stderr.slice(first.stderr.lastIndexOf("{"), first.stderr.lastIndexOf("}") + 1)) as Record<string, string>;
  await ffmpeg(["-v", "error", "-i", source, "-af",
    `${base}:measured_I=${json.input_i}:measured_TP=${json.input_tp}:measured_LRA=${json.input_lra}:measured_thresh=${json.input_thresh}:offset=${json.target_offset}:linear=true`,
    "-ar", String(to.rate), "-c:a", to.codec ?? "pcm_s24le", "-f", "wav", out]);
}

/** What the reference search reads of each try: integrated loudness (LUFS) and true peak (dBTP). */
export interface ReferenceReading {
  readonly integrated: number;
  readonly truePeak: number;
}

/**
 * The plain reference: gain, then FFmpeg's brickwall look-ahead limiter at 4× the rate, back
 * to `rate`. The gain is searched (secant on the measured loudness, its slope held between
 * 0.05 and 1) and the limit lowered by any measured true-peak over, until a try is within
 * `toleranceLu` of the target under the ceiling or `maxTries` are spent. Answers the try
 * nearest the target under the ceiling (the others are removed), or null when none was under it.
 */
export async function limiterReference<R extends ReferenceReading>(source: string, search: {
  readonly sourceLoudness: number;
  readonly target: number;
  readonly ceiling: number;
  readonly rate: number;
  readonly toleranceLu: number;
  readonly maxTries: number;
  /** A new path for each try. */
  readonly nextPath: () => string;
  readonly measure: (path: string) => Promise<R>;
  /** Removes a try that is not kept. */
  readonly remove: (path: string) => Promise<unknown>;
}): Promise<{ readonly path: string; readonly measured: R } | null> {
  let gain = search.target - search.sourceLoudness;
  let limitDb = search.ceiling - 0.1;
  let previous: { gain: number; loudness: number } | null = null;
  let best: { path: string; measured: R } | null = null;
  const miss = (reading: R) => Math.abs(reading.integrated - search.target);
  for (let i = 0; i < search.maxTries; i += 1) {
    const out = search.nextPath();
    await ffmpeg(["-v", "error", "-i", source, "-af",
      `aresample=osr=${4 * search.rate},${volume(gain)},alimiter=limit=${(10 ** (limitDb / 20)).toPrecision(17)}:attack=1:release=50:asc=false:level=false:latency=true,aresample=osr=${search.rate}`,
      "-c:a", "pcm_f32le", "-f", "wav", out]);
    const m = await search.measure(out);
    const underCeiling = m.truePeak <= search.ceiling;
    if (underCeiling && (!best || miss(m) < miss(best.measured))) {
      if (best) await search.remove(best.path);
      best = { path: out, measured: m };
    } else {
      await search.remove(out);
    }
    if (underCeiling && miss(m) <= search.toleranceLu) break;
    if (!underCeiling) limitDb -= m.truePeak - search.ceiling + 0.02;
    const slope: number = previous && Math.abs(gain - previous.gain) > 0.01
      ? Math.min(1, Math.max(0.05, (m.integrated - previous.loudness) / (gain - previous.gain)))
      : 0.6;
    previous = { gain, loudness: m.integrated };
    gain += Math.max(-12, Math.min(12, (search.target - m.integrated) / slope));
  }
  return best;
}
