// What a verified render costs against two-pass loudnorm on the same file, side by side in
// one run: wall-clock and processor time (user + system of this process and every child
// it ran) per file, for a 40 s track, a 6-minute track and a 96 kHz track, at −14/−1 and
// −8/−1 dBTP under the strict policy and at −14/−1 under protect; then a batch of files
// through the command line's job service at 1, 2, 4 and 8 jobs at once, in files per
// minute, against loudnorm run with the same parallelism.
//
// Material (made here with FFmpeg, cached under .bench-cache/render-cost): a drum-like
// track over pink noise at −20 LUFS, 24-bit. Renders write 24-bit WAV at the source rate.
//
// Targets: processor time per file at most 2× loudnorm's for strict at 44.1 kHz and 2.5×
// at 96 kHz; wall time at most 0.7× loudnorm's on the 40 s and 6-minute files; batch files
// per minute at 8 jobs at least loudnorm's.
//
// Each render's line ends with its attempts and rounds: alternatives run beside a round's
// attempt only on processors idle machine-wide, so on a busy machine a lone file's rounds
// run one attempt each (less processor time, more wall time) and its figures are a batch's.
//
// ZV_BENCH_IDLE_LANES=1 gives the per-file renders the lanes of an idle machine of this
// size whatever the load, so a shared machine shows a lone file's attempts as a quiet one
// runs them (the load still slows both sides' wall time alike).
//
// Quick mode (ZV_BENCH_QUICK=1 or --quick): the 6-minute file shortened to 90 s, the batch
// at 1 and 8 jobs. ZV_BENCH_DIFFERENCE=1 makes the batch's job service attach each
// output's difference signal, as the command line did for every file before `--difference`.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createRenderEngine, type EngineJob } from "../../src/engine/render-engine.js";
import { attemptLanes } from "../../src/engine/search/attempt-lanes.js";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import { measureAudio } from "../../src/io/measurement.js";
import { APP_ROOT, analyzerPath } from "../../src/io/tools.js";
import { type Cost, costOf } from "./lib/process-cpu.js";
import { cachedFile } from "./lib/cached-file.js";
import { FFMPEG, ffmpeg, twoPassLoudnorm } from "./lib/ffmpeg-references.js";

const ANALYZER = analyzerPath();
const CACHE = join(APP_ROOT, ".bench-cache", "render-cost");
const QUICK = process.env.ZV_BENCH_QUICK === "1" || process.argv.includes("--quick");
const DIFFERENCE = process.env.ZV_BENCH_DIFFERENCE === "1";
const IDLE_LANES = process.env.ZV_BENCH_IDLE_LANES === "1";
/** Under the 360 s a render accepts. */
const LONG_SECONDS = QUICK ? 90 : 355;
const BATCH_FILES = 8;
const BATCH_JOBS = QUICK ? [1, 8] : [1, 2, 4, 8];


/** Drum-like bursts over pink noise, stereo, brought to −20 LUFS (two-pass loudnorm's linear mode). */
async function material(seconds: number, rate: number): Promise<string> {
  return cachedFile(CACHE, `bursts-${seconds}s-${rate}.wav`, (partial) =>
    ffmpeg([
      "-v", "error",
      "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.2:sample_rate=${rate}:duration=${seconds}:seed=5`,
      "-f", "lavfi", "-i", `aevalsrc=exprs='0.8*sin(2*PI*(50+80*exp(-30*mod(t\\,0.5)))*mod(t\\,0.5))*exp(-8*mod(t\\,0.5))':s=${rate}:d=${seconds}`,
      "-filter_complex", "[0][1]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=0.92*c0+0.08*c1,loudnorm=I=-20:TP=-1:LRA=20:linear=true",
      "-ar", String(rate), "-c:a", "pcm_s24le", "-f", "wav", partial,
    ]));
}

interface Condition {
  readonly label: string;
  readonly target: number;
  readonly ceiling: number;
  readonly policy: "strict" | "protect";
}
const CONDITIONS: readonly Condition[] = [
  { label: "strict −14/−1", target: -14, ceiling: -1, policy: "strict" },
  { label: "strict −8/−1", target: -8, ceiling: -1, policy: "strict" },
  { label: "protect −14/−1", target: -14, ceiling: -1, policy: "protect" },
];

let work: string;
let counter = 0;

function settingsOf(c: Condition): object {
  return {
    format: "wav", strategy: "preserve", allowLimiting: true, bitDepth: "24", sampleRate: "source",
    target: c.target, ceiling: c.ceiling, targetPolicy: c.policy, peakMetric: "true",
  };
}

/** What one render cost, and how many attempts in how many rounds (attempts of a round run side by side). */
interface RenderCost extends Cost {
  readonly attempts: number;
  readonly rounds: number;
}

/** One render through the engine, as the job service calls it after measuring the source. */
async function render(source: string, c: Condition): Promise<RenderCost> {
  const engine = createRenderEngine({
    root: APP_ROOT, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, cacheFolder: join(work, "cache"), defaultOutputFolder: join(work, "out"),
    ...(IDLE_LANES ? { lanes: attemptLanes(availableParallelism()) } : {}),
    stemAware: Object.freeze({ available: false, contract: null, model: null, version: null, reason: "not installed", root: "", processor: null, manifest: null }) as never,
  });
  const job = { id: `cost-${(counter += 1)}`, name: "bench.wav", input: source, state: "queued", seconds: 0, cancelled: false, children: new Set<ChildProcess>() } as unknown as EngineJob;
  const analysis = await measureAudio({ input: source, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: { cancelled: false, children: new Set(), seconds: 0 } });
  let path = "";
  let rounds: readonly number[] = [];
  const cost = await costOf(async () => {
    const record = await engine.render(job, analysis, validateSettings(settingsOf(c)));
    path = record.path;
    rounds = (record.iterations as readonly { readonly round: number }[]).map((a) => a.round);
  });
  await rm(path, { force: true });
  return { ...cost, attempts: rounds.length, rounds: Math.max(...rounds) };
}

/** Two-pass loudnorm as users run it, 24-bit at the source rate; its output is not kept. */
async function loudnorm(source: string, rate: number, target: number, ceiling: number): Promise<void> {
  const out = join(work, `loudnorm-${(counter += 1)}.wav`);
  await twoPassLoudnorm(source, out, { target, ceiling, rate });
  await rm(out, { force: true });
}

const fmt = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : "—");
const pad = (text: string, width: number) => text.padEnd(width);

async function perFile(): Promise<void> {
  const files: Array<[string, string, number]> = [
    ["40 s, 44.1 kHz", await material(40, 44100), 44100],
    [`${LONG_SECONDS} s, 44.1 kHz`, await material(LONG_SECONDS, 44100), 44100],
    ["40 s, 96 kHz", await material(40, 96000), 96000],
  ];
  console.log("\nper file (one render, then loudnorm on the same file)");
  console.log("file             condition        wall s  loudnorm  ratio   cpu s   loudnorm  ratio   attempts/rounds");
  for (const [label, path, rate] of files) {
    for (const c of CONDITIONS) {
      const ours = await render(path, c);
      const theirs = await costOf(() => loudnorm(path, rate, c.target, c.ceiling));
      console.log(`${pad(label, 16)} ${pad(c.label, 16)} ${pad(fmt(ours.seconds), 7)} ${pad(fmt(theirs.seconds), 9)} ` +
        `${pad(`${fmt(ours.seconds / theirs.seconds)}×`, 7)} ${pad(fmt(ours.cpu), 7)} ${pad(fmt(theirs.cpu), 9)} ${pad(`${fmt(ours.cpu / theirs.cpu)}×`, 7)} ` +
        `${ours.attempts}/${ours.rounds}`);
    }
  }
}

/** Runs `count` tasks with at most `jobs` at once. */
async function pooled(count: number, jobs: number, task: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: jobs }, async () => {
    while (next < count) await task(next++);
  }));
}

async function batches(): Promise<void> {
  // The command line's job service in this process, with its data folders in the bench's own.
  process.env.HOME = join(work, "home");
  process.env.XDG_CONFIG_HOME = join(work, "config");
  const { startLocalService } = await import("../../src/cli/local-service.js");
  const source = await material(40, 44100);
  const c = CONDITIONS[0]!;
  console.log(`\nbatch of ${BATCH_FILES} files of 40 s through the command line's job service, ${c.label}` +
    `${DIFFERENCE ? ", with difference signals" : ""}; files per minute`);
  console.log("jobs  sonorel  loudnorm  ratio   cpu s  loudnorm  ratio");
  for (const jobs of BATCH_JOBS) {
    const service = await startLocalService({ workers: jobs, differenceSignals: DIFFERENCE });
    let ours: Cost;
    try {
      const record = await service.catalog.register(source);
      const request = { ...settingsOf(c), outputFolder: join(work, "batch-out") };
      ours = await costOf(async () => {
        const submitted = await Promise.all(Array.from({ length: BATCH_FILES }, () => service.submit(record.__sourceId, "render", request)));
        const done = await Promise.all(submitted.map((job) => service.wait(job)));
        for (const job of done) {
          if (job.state !== "done") throw new Error(`batch render ended ${job.state}: ${job.error ?? ""}`);
          await rm(job.output!.path, { force: true });
        }
      });
    } finally {
      await service.close();
    }
    const theirs = await costOf(() => pooled(BATCH_FILES, jobs, () => loudnorm(source, 44100, c.target, c.ceiling)));
    const perMinute = (cost: Cost) => BATCH_FILES / (cost.seconds / 60);
    console.log(`${pad(String(jobs), 5)} ${pad(fmt(perMinute(ours), 1), 8)} ${pad(fmt(perMinute(theirs), 1), 9)} ` +
      `${pad(`${fmt(perMinute(ours) / perMinute(theirs))}×`, 7)} ${pad(fmt(ours.cpu, 1), 6)} ${pad(fmt(theirs.cpu, 1), 9)} ${fmt(ours.cpu / theirs.cpu)}×`);
  }
}

work = await mkdtemp(join(tmpdir(), "zv-bench-cost-"));
try {
  console.log(`${QUICK ? "quick mode: " : ""}${cpus().length} logical processors, load average ${loadavg()[0]!.toFixed(1)}` +
    `${IDLE_LANES ? "; per-file renders get an idle machine's lanes" : ""}`);
  if (process.env.ZV_BENCH_BATCH_ONLY !== "1") await perFile();
  await batches();
} finally {
  await rm(work, { recursive: true, force: true });
}
