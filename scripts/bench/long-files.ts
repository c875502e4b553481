// What a render costs per minute of audio as files get long, side by side in one run: a
// 3-minute and a 1-hour track of the same material through the engine, as the command line
// renders them (streaming preset: −14 LUFS, −1 dBTP, 24-bit at the source rate). For each:
// wall-clock and processor seconds per audio minute, and the largest resident memory of
// this process and of all its child processes together (sampled every 100 ms), so a render
// that buffered the whole file would show it growing with length.
//
// Target: the cost per audio minute of the 1-hour file within 10 % of the 3-minute one's,
// and its memory no larger than the 3-minute file's plus a small margin.
//
// Material (made here with FFmpeg, cached under .bench-cache/long-files): drum-like bursts
// over pink noise at −20 LUFS, stereo 44.1 kHz, 24-bit. Quick mode (ZV_BENCH_QUICK=1 or
// --quick): 20 minutes instead of 60.
import { execFile, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createRenderEngine, type EngineJob } from "../../src/engine/render-engine.js";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import { measureAudio } from "../../src/io/measurement.js";
import { APP_ROOT, analyzerPath, defaultFfmpegPath } from "../../src/io/tools.js";
import { type Cost, costOf } from "./lib/process-cpu.js";
import { cachedFile } from "./lib/cached-file.js";

const run = promisify(execFile);
const FFMPEG = defaultFfmpegPath();
const ANALYZER = analyzerPath();
const CACHE = join(APP_ROOT, ".bench-cache", "long-files");
const QUICK = process.env.ZV_BENCH_QUICK === "1" || process.argv.includes("--quick");
const SHORT_MINUTES = 3;
const LONG_MINUTES = QUICK ? 20 : 60;

async function material(minutes: number): Promise<string> {
  const seconds = minutes * 60;
  return cachedFile(CACHE, `bursts-${minutes}min.wav`, (partial) =>
    run(FFMPEG, [
      "-nostdin", "-hide_banner", "-v", "error",
      "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.2:sample_rate=44100:duration=${seconds}:seed=5`,
      "-f", "lavfi", "-i", `aevalsrc=exprs='0.8*sin(2*PI*(50+80*exp(-30*mod(t\\,0.5)))*mod(t\\,0.5))*exp(-8*mod(t\\,0.5))':s=44100:d=${seconds}`,
      // A fixed gain to about −20 LUFS: loudnorm's two passes would read the whole hour twice more.
      "-filter_complex", "[0][1]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=0.92*c0+0.08*c1,volume=-3dB",
      "-c:a", "pcm_s24le", "-f", "wav", partial,
    ], { maxBuffer: 1 << 20 }));
}

/** Resident kilobytes of a process from /proc, 0 when it is gone. */
async function residentKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** This process's descendants now (their parent chain leads here). */
async function descendants(): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (Number.isFinite(ppid)) parents.set(Number(entry), ppid);
  }
  const found: number[] = [];
  for (const pid of parents.keys()) {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up === process.pid) {
        found.push(pid);
        break;
      }
    }
  }
  return found;
}

/** Samples the memory of this process and of its children while `work` runs; the largest readings, MiB. */
async function withMemory<T>(work: () => Promise<T>): Promise<{ result: T; ownMiB: number; childrenMiB: number }> {
  let own = 0;
  let children = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      own = Math.max(own, await residentKb(process.pid));
      let sum = 0;
      for (const pid of await descendants()) sum += await residentKb(pid);
      children = Math.max(children, sum);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    return { result: await work(), ownMiB: own / 1024, childrenMiB: children / 1024 };
  } finally {
    sampling = false;
    await sampler;
  }
}

let work: string;
let counter = 0;

async function render(source: string): Promise<{ cost: Cost; ownMiB: number; childrenMiB: number }> {
  const engine = createRenderEngine({
    root: APP_ROOT, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, cacheFolder: join(work, "cache"), defaultOutputFolder: join(work, "out"),
    stemAware: Object.freeze({ available: false, contract: null, model: null, version: null, reason: "not installed", root: "", processor: null, manifest: null }) as never,
  });
  const job = { id: `long-${(counter += 1)}`, name: "bench.wav", input: source, state: "queued", seconds: 0, cancelled: false, children: new Set<ChildProcess>() } as unknown as EngineJob;
  const analysis = await measureAudio({ input: source, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: { cancelled: false, children: new Set(), seconds: 0 } });
  const settings = validateSettings({
    format: "wav", strategy: "preserve", allowLimiting: true, bitDepth: "24", sampleRate: "source",
    target: -14, ceiling: -1, targetPolicy: "protect", peakMetric: "true",
  });
  let path = "";
  const measured = await withMemory(() => costOf(async () => {
    path = (await engine.render(job, analysis, settings)).path;
  }));
  await rm(path, { force: true });
  return { cost: measured.result, ownMiB: measured.ownMiB, childrenMiB: measured.childrenMiB };
}

const fmt = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : "—");

work = await mkdtemp(join(tmpdir(), "zv-bench-long-"));
try {
  console.log(`${QUICK ? "quick mode: " : ""}${cpus().length} logical processors, load average ${loadavg()[0]!.toFixed(1)}`);
  const rows: Array<[number, Awaited<ReturnType<typeof render>>]> = [];
  for (const minutes of [SHORT_MINUTES, LONG_MINUTES]) rows.push([minutes, await render(await material(minutes))]);
  console.log("\nrender of one file, streaming preset (−14 LUFS, −1 dBTP, 24-bit 44.1 kHz), per audio minute");
  console.log("length   wall s  wall s/min  cpu s/min  own MiB  children MiB");
  for (const [minutes, r] of rows) {
    console.log(`${`${minutes} min`.padEnd(8)} ${fmt(r.cost.seconds, 1).padEnd(7)} ${fmt(r.cost.seconds / minutes).padEnd(11)} ` +
      `${fmt(r.cost.cpu / minutes).padEnd(10)} ${fmt(r.ownMiB, 0).padEnd(8)} ${fmt(r.childrenMiB, 0)}`);
  }
  const [short, long] = [rows[0]![1], rows[1]![1]];
  console.log(`\n${LONG_MINUTES} min against ${SHORT_MINUTES} min, per audio minute: wall ${fmt((long.cost.seconds / LONG_MINUTES) / (short.cost.seconds / SHORT_MINUTES))}×, ` +
    `cpu ${fmt((long.cost.cpu / LONG_MINUTES) / (short.cost.cpu / SHORT_MINUTES))}×; memory ${fmt(long.ownMiB / short.ownMiB)}× (this process), ` +
    `${fmt(long.childrenMiB / short.childrenMiB)}× (children)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
