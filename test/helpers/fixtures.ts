// Audio fixtures made with ffmpeg at test time. Each is generated once into
// .test-cache/fixtures (keyed by its arguments) and shared by the test files of a run.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { APP_ROOT, analyzerPath, defaultFfmpegPath } from "../../src/io/tools.js";

const run = promisify(execFile);
export const FFMPEG = defaultFfmpegPath();
export const ANALYZER = analyzerPath();
export const FIXTURE_DIR = join(APP_ROOT, ".test-cache", "fixtures");

/**
 * Renders `args` (ffmpeg input and filter arguments, without output) to a file named
 * `name` and returns its path. `name`'s extension chooses the container.
 */
export async function fixture(name: string, args: readonly string[]): Promise<string> {
  const key = createHash("sha256").update(JSON.stringify([name, args])).digest("hex").slice(0, 12);
  const dir = join(FIXTURE_DIR, key);
  const path = join(dir, name);
  if (existsSync(path)) return path;
  await mkdir(dir, { recursive: true });
  const temporary = join(dir, `.${process.pid}.${Date.now()}.${name}`);
  try {
    await run(FFMPEG, ["-nostdin", "-hide_banner", "-v", "error", "-y", ...args, "-map_metadata", "-1", temporary], {
      maxBuffer: 1 << 20,
    });
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
  return path;
}

/** Common generated material. Durations in seconds. */
export const fixtures = {
  /** Stereo sine at `hz` with peak amplitude `amplitude` (0..1) in each channel, 44.1 kHz float WAV unless given. */
  sine(seconds = 3, hz = 1000, amplitude = 0.5, rate = 44100, codec = "pcm_f32le") {
    const wave = `${amplitude}*sin(2*PI*${hz}*t)`;
    return fixture(`sine-${hz}-${seconds}s-${amplitude}-${rate}.wav`, [
      "-f", "lavfi", "-i", `aevalsrc=exprs=${wave}|${wave}:s=${rate}:d=${seconds}`,
      "-c:a", codec,
    ]);
  },
  /** Stereo pink noise at `amplitude`. */
  pinkNoise(seconds = 4, amplitude = 0.25, rate = 44100) {
    return fixture(`pink-${seconds}s-${amplitude}-${rate}.wav`, [
      "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=${amplitude}:sample_rate=${rate}:duration=${seconds}:seed=7`,
      "-ac", "2", "-c:a", "pcm_f32le",
    ]);
  },
  /** Drum-like bursts: decaying low tone and noise clicks, twice a second. */
  bursts(seconds = 4, rate = 44100) {
    return fixture(`bursts-${seconds}s-${rate}.wav`, [
      "-f", "lavfi", "-i",
      `aevalsrc=exprs='0.8*sin(2*PI*60*t)*exp(-12*mod(t\\,0.5))+0.3*(random(0)-0.5)*exp(-60*mod(t\\,0.5))':s=${rate}:d=${seconds}`,
      "-ac", "2", "-c:a", "pcm_f32le",
    ]);
  },
  /** Drum-like bursts over pink noise, stereo 44.1 kHz, brought to −20 LUFS (two-pass loudnorm's linear mode). */
  burstsOverPink(seconds: number, codec = "pcm_f32le") {
    return fixture(`bursts-over-pink-${seconds}s-${codec}.wav`, [
      "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.2:sample_rate=44100:duration=${seconds}:seed=5`,
      "-f", "lavfi", "-i", `aevalsrc=exprs='0.8*sin(2*PI*(50+80*exp(-30*mod(t\\,0.5)))*mod(t\\,0.5))*exp(-8*mod(t\\,0.5))':s=44100:d=${seconds}`,
      "-filter_complex", "[0][1]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=0.92*c0+0.08*c1,loudnorm=I=-20:TP=-1:LRA=20:linear=true",
      "-ar", "44100", "-c:a", codec,
    ]);
  },
  /** A dense, limited "mastered" loop: noise and tone pushed into a limiter. */
  limited(seconds = 4, rate = 44100) {
    return fixture(`limited-${seconds}s-${rate}.wav`, [
      "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.6:sample_rate=${rate}:duration=${seconds}:seed=3`,
      "-af", "volume=12dB,alimiter=limit=0.89:level=false",
      "-ac", "2", "-c:a", "pcm_f32le",
    ]);
  },
  /**
   * Music in three sections: a kick, a bass line and pink noise at ×0.25, ×1 and ×0.5 in
   * three 3.5 s sections, 44.1 kHz 16-bit stereo, so a 3 s window inside each reads its own level.
   */
  sectionedMusic() {
    return fixture("live-meter-music.wav", [
      "-f", "lavfi", "-i",
      "aevalsrc=exprs='0.5*sin(2*PI*55*t)*exp(-8*mod(t\\,0.5))+0.2*sin(2*PI*110*t)*(0.6+0.4*sin(2*PI*0.25*t))':s=44100:d=10.5",
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.1:sample_rate=44100:duration=10.5:seed=5",
      "-filter_complex",
      "[0][1]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo,volume='if(lt(t,3.5),0.25,if(lt(t,7),1,0.5))':eval=frame",
      "-c:a", "pcm_s16le",
    ]);
  },
  /** Digital silence. */
  silence(seconds = 3, rate = 44100) {
    return fixture(`silence-${seconds}s-${rate}.wav`, [
      "-f", "lavfi", "-i", `anullsrc=r=${rate}:cl=stereo`, "-t", String(seconds), "-c:a", "pcm_f32le",
    ]);
  },
};
