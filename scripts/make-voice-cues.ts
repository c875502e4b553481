// Records the voice cues and the chime into desktop/assets/guidance/ and writes their
// description file manifest.json. Speech comes from espeak-ng's Korean voice; FFmpeg
// resamples, gains and limits it; our own analyzer measures every take, so the stated
// loudness and peaks are exactly what the application's meter reads.
//
// Targets: integrated loudness −11 LUFS (accepted −11.3 to −10.8), sample peak −1.5 dBFS,
// true peak below −0.5 dBTP; the chime peaks at −10.5 dBFS.
// Usage: npx tsx scripts/make-voice-cues.ts [output folder]
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { AnalysisResult } from "../src/io/analysis-result.js";
import { sha256File, temporaryNameFor, writeFileAtomic } from "../src/io/files.js";
import { measureAudio } from "../src/io/measurement.js";
import { APP_ROOT, analyzerPath, defaultFfmpegPath, findOnPath } from "../src/io/tools.js";
import { DING, GUIDANCE_CUES } from "../src/shared/guidance-cues.js";

const run = promisify(execFile);

const FFMPEG = defaultFfmpegPath();
const ANALYZER = analyzerPath();
const ESPEAK = process.env.ZV_ESPEAK || findOnPath("espeak-ng") || "espeak-ng";

/** LUFS */
const SPEECH_TARGET_LUFS = -11;
const LUFS_LOW = -11.3;
const LUFS_HIGH = -10.8;
/** Stop adjusting once within this many LU of the target. */
const LUFS_SETTLED_LU = 0.04;
/** dBFS; every take is scaled so its highest sample sits exactly here. */
const SPEECH_SAMPLE_PEAK = -1.5;
/** dBTP, the ceiling the description file states; the hard limit is −0.5. */
const SPEECH_TRUE_PEAK_TARGET = -1;
const TRUE_PEAK_LIMIT = -0.5;
/** dBFS */
const DING_PEAK = -10.5;
/** Gains from the raw voice the description promises, LU. */
const BOOST_LOW = 9;
const BOOST_HIGH = 11.5;
const RATE = 48000;
/** espeak-ng: words per minute, and pitch (0–99) a little lower than its default 50. */
const SPEECH_WPM = 150;
const SPEECH_PITCH = 42;
/** Silence around each sentence, seconds, so playback never starts or ends mid-syllable. */
const PAD_S = 0.12;
const MAX_TAKES = 8;

const out = resolve(process.argv[2] ?? join(APP_ROOT, "desktop", "assets", "guidance"));
const work = await mkdtemp(join(tmpdir(), "sonorel-cues-"));
const job = { cancelled: false, children: new Set<import("node:child_process").ChildProcess>(), seconds: 0 };

function dbToLinear(db: number): number {
  return 10 ** (db / 20);
}

async function ffmpeg(args: readonly string[]): Promise<void> {
  await run(FFMPEG, ["-nostdin", "-hide_banner", "-v", "error", "-y", ...args], { maxBuffer: 1 << 22 });
}

function measure(path: string): Promise<AnalysisResult> {
  return measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job, detail: "fast" });
}

/** Copies a finished take beside its final name and moves it there (the work folder may be on another disk). */
async function publish(file: string, target: string): Promise<void> {
  const temporary = temporaryNameFor(target);
  await copyFile(file, temporary);
  await rename(temporary, target);
}

function round(x: number | null, digits = 2): number | null {
  return x === null ? null : Number(x.toFixed(digits));
}

async function espeakVersion(): Promise<string> {
  const { stdout } = await run(ESPEAK, ["--version"]);
  return /([0-9]+\.[0-9]+(?:\.[0-9]+)?)/.exec(stdout)?.[1] ?? "";
}

/**
 * Speech has a wide peak-to-loudness ratio (about 17 dB from espeak-ng); the cues need
 * 9.5 dB (−1.5 dBFS peaks at −11 LUFS). A fast compressor evens the syllables, then the
 * gained voice goes into a short-release limiter a little under the final peak.
 */
const COMPRESSOR = "acompressor=threshold=0.03:ratio=10:attack=0.5:release=40:knee=3:makeup=6";
/** The limiter's ceiling sits this far under the final peak; the last scaling closes the gap exactly. */
const LIMITER_MARGIN_DB = 0.3;

/** Renders `input` with `gainDb` into the limiter, then scales the take to the sample peak exactly. */
async function take(input: string, gainDb: number, name: string): Promise<{ file: string; result: AnalysisResult }> {
  const limited = join(work, `${name}.limited.wav`);
  const limit = dbToLinear(SPEECH_SAMPLE_PEAK - LIMITER_MARGIN_DB);
  await ffmpeg([
    "-i", input,
    "-af", `aresample=${RATE},highpass=f=70,${COMPRESSOR},volume=${gainDb.toFixed(3)}dB,alimiter=limit=${limit.toFixed(6)}:attack=0.5:release=15:level=false`,
    "-ac", "1", "-c:a", "pcm_f32le", limited,
  ]);
  const before = await measure(limited);
  if (before.samplePeak === null) throw new Error(`${name}: no signal`);
  const file = join(work, `${name}.take.wav`);
  await ffmpeg([
    "-i", limited,
    "-af", `volume=${(SPEECH_SAMPLE_PEAK - before.samplePeak).toFixed(4)}dB`,
    "-ac", "1", "-c:a", "pcm_s16le", "-map_metadata", "-1", "-fflags", "+bitexact", file,
  ]);
  return { file, result: await measure(file) };
}

/**
 * The next gain to try: a secant step through the last two takes, its slope (LU per dB)
 * held between 0.1 and 1 because limiting makes loudness grow slower than the gain.
 */
function nextGain(takes: readonly { gainDb: number; lufs: number }[]): number {
  const last = takes.at(-1)!;
  const before = takes.at(-2);
  let slope = 0.5;
  if (before && last.gainDb !== before.gainDb) slope = (last.lufs - before.lufs) / (last.gainDb - before.gainDb);
  slope = Math.min(1, Math.max(0.1, slope));
  return last.gainDb + (SPEECH_TARGET_LUFS - last.lufs) / slope;
}

interface CueRow {
  id: string;
  text: string;
  rawLUFS: number | null;
  lufs: number | null;
  boostLU: number | null;
  peak: number | null;
  truePeak: number | null;
  duration: number | null;
  sha256: string;
}

async function recordCue(id: string, text: string): Promise<CueRow> {
  const raw = join(work, `${id}.raw.wav`);
  const padded = join(work, `${id}.padded.wav`);
  await run(ESPEAK, ["-v", "ko", "-s", String(SPEECH_WPM), "-p", String(SPEECH_PITCH), "-w", raw, text]);
  await ffmpeg(["-i", raw, "-af", `adelay=${Math.round(PAD_S * 1000)},apad=pad_dur=${PAD_S}`, "-c:a", "pcm_s16le", padded]);
  const rawResult = await measure(padded);
  if (rawResult.integrated === null) throw new Error(`${id}: the raw recording has no measurable loudness`);

  /** The compressor's make-up already adds some; the gain search starts a little under the raw gap. */
  let gainDb = SPEECH_TARGET_LUFS - rawResult.integrated - 1;
  const takes: { gainDb: number; lufs: number }[] = [];
  let best: { file: string; result: AnalysisResult } | null = null;
  for (let attempt = 0; attempt < MAX_TAKES; attempt += 1) {
    const current = await take(padded, gainDb, `${id}.${attempt}`);
    const lufs = current.result.integrated;
    if (lufs === null) throw new Error(`${id}: the take has no measurable loudness`);
    if (process.env.ZV_CUES_VERBOSE) console.log(`  ${id} take ${attempt}: gain ${gainDb.toFixed(2)} dB → ${lufs.toFixed(2)} LUFS`);
    if (!best || Math.abs(lufs - SPEECH_TARGET_LUFS) < Math.abs(best.result.integrated! - SPEECH_TARGET_LUFS)) best = current;
    if (Math.abs(lufs - SPEECH_TARGET_LUFS) <= LUFS_SETTLED_LU) break;
    takes.push({ gainDb, lufs });
    gainDb = nextGain(takes);
  }
  const { file, result } = best!;
  const lufs = result.integrated!;
  const boost = lufs - rawResult.integrated;
  const truePeak = result.truePeak;
  // The check uses the safety true peak, which allows for FFmpeg's rounding of its own reading.
  const safetyPeak = result.safetyTruePeak ?? truePeak;
  const problems = [
    lufs < LUFS_LOW || lufs > LUFS_HIGH ? `loudness ${lufs}` : "",
    safetyPeak === null || safetyPeak >= TRUE_PEAK_LIMIT ? `true peak ${safetyPeak}` : "",
    boost < BOOST_LOW || boost > BOOST_HIGH ? `boost ${boost}` : "",
  ].filter(Boolean);
  if (problems.length > 0) throw new Error(`${id}: ${problems.join(", ")}`);
  const target = join(out, `${id}.wav`);
  await publish(file, target);
  return {
    id,
    text,
    rawLUFS: round(rawResult.integrated),
    lufs: round(lufs),
    boostLU: round(boost),
    peak: round(result.samplePeak),
    truePeak: round(truePeak),
    duration: round(result.duration, 3),
    sha256: await sha256File(target),
  };
}

/**
 * The chime: two bell-like partials (E6 and B6, a fifth apart) with a soft attack and
 * exponential decay, 1.1 s, scaled so its highest sample is exactly at −10.5 dBFS.
 */
async function recordDing(): Promise<{ samplePeak: number | null; truePeak: number | null; sha256: string }> {
  const shape = "min(1\\,t/0.004)";
  const expr =
    `${shape}*(0.62*sin(2*PI*1318.51*t)*exp(-3.2*t)+0.30*sin(2*PI*1975.53*t)*exp(-4.6*t)+0.08*sin(2*PI*2637.02*t)*exp(-7*t))`;
  const rough = join(work, "ding.rough.wav");
  await ffmpeg(["-f", "lavfi", "-i", `aevalsrc=exprs='${expr}':s=${RATE}:d=1.1`, "-af", "afade=t=out:st=0.95:d=0.15", "-c:a", "pcm_f32le", rough]);
  const before = await measure(rough);
  if (before.samplePeak === null) throw new Error("ding: no signal");
  const file = join(work, "ding.wav");
  await ffmpeg([
    "-i", rough, "-af", `volume=${(DING_PEAK - before.samplePeak).toFixed(4)}dB`,
    "-ac", "1", "-c:a", "pcm_s16le", "-map_metadata", "-1", "-fflags", "+bitexact", file,
  ]);
  const result = await measure(file);
  const target = join(out, `${DING}.wav`);
  await publish(file, target);
  return { samplePeak: round(result.samplePeak), truePeak: round(result.truePeak), sha256: await sha256File(target) };
}

try {
  await mkdir(out, { recursive: true });
  const version = await espeakVersion();
  const rows: CueRow[] = [];
  for (const cue of GUIDANCE_CUES) {
    rows.push(await recordCue(cue.id, cue.text));
    console.log(`${cue.id}: ${rows.at(-1)!.lufs} LUFS, peak ${rows.at(-1)!.peak} dBFS, true peak ${rows.at(-1)!.truePeak} dBTP`);
  }
  const ding = await recordDing();
  console.log(`ding: peak ${ding.samplePeak} dBFS`);
  const manifest = {
    version: 1,
    generatedLocally: true,
    voice: `eSpeak NG ${version} Korean (ko)`,
    networkUsed: false,
    speechTargetLUFS: SPEECH_TARGET_LUFS,
    speechTruePeakTarget: SPEECH_TRUE_PEAK_TARGET,
    playbackVolume: 1,
    rows,
    ding,
  };
  await writeFileAtomic(join(out, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`written to ${out}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
