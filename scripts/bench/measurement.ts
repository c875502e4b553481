// Measurement speed and the analyzer's memory, measured side by side in one run.
//
// On a 3-minute 44.1 kHz stereo file: `measureAudio` in full and fast detail against
// FFmpeg's own `ebur128=peak=true` scan of the same file (decoder input as the
// adapter starts it), and the analyzer alone on an already decoded stream in ×
// realtime of one core. On a 6-minute 96 kHz stereo file: the analyzer's peak memory,
// next to its peak memory for the 3-minute file (it must not grow with length).
// Targets: full `measureAudio` at most 1.3× the FFmpeg scan; the analyzer alone at
// least 150× realtime; analyzer memory at most 64 MiB. Last, the true-peak agreement
// with FFmpeg's `ebur128=peak=true` on dense limited mixes (target ≤ 0.05 dB).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, openSync, closeSync, readFileSync } from "node:fs";
import { mkdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { inputArgs, measureAudio } from "../../src/io/measurement.js";
import { APP_ROOT, analyzerPath, defaultFfmpegPath, findOnPath } from "../../src/io/tools.js";

const run = promisify(execFile);
const FFMPEG = defaultFfmpegPath();
const ANALYZER = analyzerPath();
const CACHE = join(APP_ROOT, ".bench-cache");
const RUNS = 5;

const job = () => ({ cancelled: false, children: new Set<ChildProcess>(), seconds: 0 });

/** Renders a music-like file once: pink noise with a pulsing bass, through a limiter. */
async function musicLike(name: string, seconds: number, rate: number, codec: string): Promise<string> {
  const path = join(CACHE, name);
  if (existsSync(path)) return path;
  await mkdir(CACHE, { recursive: true });
  const partial = join(CACHE, `.${process.pid}.${name}`);
  await run(FFMPEG, [
    "-nostdin", "-v", "error", "-y",
    "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.3:sample_rate=${rate}:duration=${seconds}:seed=21`,
    "-f", "lavfi", "-i", `aevalsrc=exprs='0.6*sin(2*PI*55*t)*exp(-8*mod(t\\,0.5))':s=${rate}:d=${seconds}`,
    "-filter_complex", "[0][1]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=0.9*c0,alimiter=limit=0.9:level=false",
    "-map_metadata", "-1", "-c:a", codec, "-f", "wav", partial,
  ]);
  await rename(partial, path);
  return path;
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return (performance.now() - start) / 1000;
}

interface AnalyzerUsage {
  readonly wallSeconds: number;
  /** User + system CPU seconds, when GNU time is there to report them. */
  readonly cpuSeconds: number | null;
  /** Peak resident memory in KiB. */
  readonly peakKiB: number;
}

const gnuTime = existsSync("/usr/bin/time") ? "/usr/bin/time" : undefined;
const taskset = findOnPath("taskset");

/** Peak resident memory of a running process (VmHWM), in KiB; 0 once it has gone. */
function peakResidentKiB(pid: number): number {
  try {
    const match = /VmHWM:\s*(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Runs the analyzer with `stream` on stdin, pinned to one core where taskset exists
 * (its true-peak threads then share that core) unless `allCores`. GNU time reports
 * CPU time and peak memory; without it, memory is sampled from /proc while it runs.
 */
async function analyzerAlone(stream: string, args: readonly string[] = [], allCores = false): Promise<AnalyzerUsage> {
  const command = [...(taskset && !allCores ? [taskset, "-c", "0"] : []), ANALYZER, ...args];
  const [exe, ...rest] = gnuTime ? [gnuTime, "-f", "zv-usage %e %U %S %M", ...command] : command;
  const input = openSync(stream, "r");
  try {
    const start = performance.now();
    const child = spawn(exe!, rest, { stdio: [input, "ignore", "pipe"] });
    let log = "";
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (log += chunk));
    let sampled = 0;
    const sampler = setInterval(() => (sampled = Math.max(sampled, peakResidentKiB(child.pid!))), 20);
    const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
    clearInterval(sampler);
    const wallSeconds = (performance.now() - start) / 1000;
    if (code !== 0) throw new Error(`analyzer failed (${code}): ${log.slice(-500)}`);
    const usage = /zv-usage ([\d.]+) ([\d.]+) ([\d.]+) (\d+)/.exec(log);
    if (usage) return { wallSeconds, cpuSeconds: Number(usage[2]) + Number(usage[3]), peakKiB: Number(usage[4]) };
    return { wallSeconds, cpuSeconds: null, peakKiB: sampled };
  } finally {
    closeSync(input);
  }
}

/** FFmpeg's decode of `file` as the adapter hands it to the analyzer, kept as a file. */
async function decodedStream(file: string): Promise<string> {
  const path = file.replace(/\.wav$/, ".f32.wav");
  if (!existsSync(path)) {
    const partial = `${path}.${process.pid}.partial`;
    await run(FFMPEG, [...inputArgs(file), "-v", "error", "-c:a", "pcm_f32le", "-f", "wav", partial]);
    await rename(partial, path);
  }
  return path;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ratio = (value: number) => `${value.toFixed(2)}×`;

const short = await musicLike("music-3min-44k.wav", 180, 44100, "pcm_s16le");
const long = await musicLike("music-6min-96k.wav", 360, 96000, "pcm_s24le");

/** Dense limited material: pink noise, a decaying kick and sawtooth chords pushed into a limiter. */
async function limitedMix(name: string, rate: number, driveDb: number, limit: number, shelf: string, codec: string): Promise<string> {
  const path = join(CACHE, name);
  if (existsSync(path)) return path;
  await mkdir(CACHE, { recursive: true });
  const partial = join(CACHE, `.${process.pid}.${name}`);
  const kick = "0.8*sin(2*PI*55*t)*exp(-10*mod(t\\,0.5))";
  const saw = (hz: number, level: number) => `${level}*(2*mod(${hz}*t\\,1)-1)`;
  await run(FFMPEG, [
    "-nostdin", "-v", "error", "-y",
    "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.3:sample_rate=${rate}:duration=20:seed=11`,
    "-f", "lavfi", "-i", `aevalsrc=exprs='${kick}+${saw(220, 0.15)}+${saw(277.2, 0.12)}|${kick}+${saw(330, 0.15)}+${saw(164.8, 0.1)}':s=${rate}:d=20`,
    "-filter_complex", `[0]pan=stereo|c0=c0|c1=c0[n];[n][1]amix=inputs=2:normalize=0,${shelf}volume=${driveDb}dB,alimiter=limit=${limit}:level=false`,
    "-map_metadata", "-1", "-c:a", codec, "-f", "wav", partial,
  ]);
  await rename(partial, path);
  return path;
}

/** FFmpeg's own true peak of `file` (dBTP): its meter's last metadata value, linear with three decimals. */
async function ffmpegTruePeak(file: string): Promise<number> {
  const { stdout } = await run(FFMPEG, [
    ...inputArgs(file), "-v", "error", "-af", "ebur128=peak=true:metadata=1,ametadata=mode=print:key=lavfi.r128.true_peak:file=-",
    "-f", "null", "-",
  ], { maxBuffer: 16 << 20 });
  const values = [...stdout.matchAll(/lavfi\.r128\.true_peak=([0-9.]+)/g)];
  return 20 * Math.log10(Number(values.at(-1)![1]));
}

// Interleaved runs, so a busy moment on the machine disturbs all three alike.
const scan: number[] = [];
const full: number[] = [];
const fast: number[] = [];
for (let i = 0; i < RUNS; i++) {
  scan.push(await timed(() => run(FFMPEG, [...inputArgs(short), "-v", "error", "-af", "ebur128=peak=true", "-f", "null", "-"])));
  full.push(await timed(() => measureAudio({ input: short, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: job(), detail: "full" })));
  fast.push(await timed(() => measureAudio({ input: short, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: job(), detail: "fast" })));
}
const perRun = (values: number[]) => values.map((v, i) => ratio(v / scan[i]!)).join(" ");

console.log(`3-minute 44.1 kHz stereo (${RUNS} interleaved runs, medians)`);
console.log(`  FFmpeg ebur128=peak=true scan     ${median(scan).toFixed(3)} s`);
console.log(`  measureAudio full                 ${median(full).toFixed(3)} s   ${ratio(median(full) / median(scan))} of the scan (runs: ${perRun(full)}; target ≤ 1.30×)`);
console.log(`  measureAudio fast                 ${median(fast).toFixed(3)} s   ${ratio(median(fast) / median(scan))} of the scan (runs: ${perRun(fast)})`);

const shortStream = await decodedStream(short);
const alone: AnalyzerUsage[] = [];
for (let i = 0; i < RUNS; i++) alone.push(await analyzerAlone(shortStream));
const cpu = alone.every((u) => u.cpuSeconds !== null) ? median(alone.map((u) => u.cpuSeconds!)) : null;
const wall = median(alone.map((u) => u.wallSeconds));
console.log(`  analyzer alone${taskset ? " (one core)" : ""}: ${(180 / wall).toFixed(0)}× realtime by wall clock` +
  (cpu !== null ? `, ${(180 / cpu).toFixed(0)}× by CPU time` : "") + " (target ≥ 150×)");
const spread: number[] = [];
for (let i = 0; i < RUNS; i++) spread.push((await analyzerAlone(shortStream, [], true)).wallSeconds);
console.log(`  analyzer alone, true peaks on their own cores: ${(180 / median(spread)).toFixed(0)}× realtime by wall clock`);

const longStream = await decodedStream(long);
const longUsage = await analyzerAlone(longStream);
const shortPeak = Math.max(...alone.map((u) => u.peakKiB));
console.log("analyzer peak memory");
console.log(`  6-minute 96 kHz stereo            ${(longUsage.peakKiB / 1024).toFixed(1)} MiB (target ≤ 64 MiB)`);
console.log(`  3-minute 44.1 kHz stereo          ${(shortPeak / 1024).toFixed(1)} MiB`);
console.log(`  6-minute 96 kHz, fast detail      ${((await analyzerAlone(longStream, ["--fast"])).peakKiB / 1024).toFixed(1)} MiB`);

const mixes = [
  { label: "mix limited by 12 dB, 44.1 kHz", file: await limitedMix("limited-12-44k.wav", 44100, 12, 0.89, "", "pcm_f32le") },
  { label: "mix limited by 20 dB, 44.1 kHz", file: await limitedMix("limited-20-44k.wav", 44100, 20, 0.95, "", "pcm_f32le") },
  { label: "bright mix limited by 16 dB, 16-bit", file: await limitedMix("limited-bright-44k.wav", 44100, 16, 0.9, "highshelf=f=4000:g=8,", "pcm_s16le") },
  { label: "mix limited by 18 dB, 48 kHz", file: await limitedMix("limited-18-48k.wav", 48000, 18, 0.89, "", "pcm_f32le") },
  { label: "mix limited by 16 dB, 96 kHz", file: await limitedMix("limited-16-96k.wav", 96000, 16, 0.9, "", "pcm_s24le") },
];
console.log("true-peak agreement with FFmpeg's ebur128=peak=true (20 s dense limited mixes)");
let worst = 0;
for (const mix of mixes) {
  const [ffmpeg, measured] = await Promise.all([
    ffmpegTruePeak(mix.file),
    measureAudio({ input: mix.file, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: job(), detail: "fast" }),
  ]);
  const difference = measured.nativeTruePeak! - ffmpeg;
  worst = Math.max(worst, Math.abs(difference));
  console.log(`  ${mix.label.padEnd(36)} analyzer ${measured.nativeTruePeak!.toFixed(3)}  FFmpeg ${ffmpeg.toFixed(3)} dBTP  ` +
    `difference ${difference >= 0 ? "+" : ""}${difference.toFixed(3)} dB`);
}
console.log(`  largest difference ${worst.toFixed(3)} dB (target ≤ 0.05 dB)`);
