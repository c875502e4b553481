// Automatic mastering (tonal preparation, dynamic band passes, candidates compared, the
// winner verified and published) of a 3-minute track, in × realtime, side by side with
// two-pass loudnorm on the same file in the same run: wall-clock and processor time (user
// + system of this process and every child it ran), and where the render's wall time went,
// phase by phase (the job's own phases: "mastering" is the tonal preparation, the dynamic
// band passes and the transient measures; "rendering" and "verifying" the attempts).
//
// Material (made here with FFmpeg, cached under .bench-cache/auto-mastering): a dynamic
// mix (drum-like bursts over pink noise at −20 LUFS) and a loud master (detuned saw chords
// and noise, limited to about −7 LUFS), 24-bit, 44.1 kHz. Conditions: the strict policy
// at −14/−1 dBTP into 24-bit, and at the house level the automatic-mastering button asks
// for (−4.3 LUFS under a −0.01 dBFS sample peak, 16-bit); restoration off, as in the
// expert mode's automatic mastering.
//
// Then reach: 30 s of both tracks mastered at −14, −9 and −8 LUFS under −1 dBTP and at −5
// under −0.5 dBTP, strict alone beside automatic (both strict policy), as their output
// records tell it: loudness, status (or the failure) and the winning candidate.
//
// Targets: automatic mastering of a 3-minute track at least 10× realtime on 8 cores; the
// automatic master within the tolerance of every target the strict render reaches, and no
// quieter than the strict render (within the tolerance) where neither reaches it.
//
// Quick mode (ZV_BENCH_QUICK=1 or --quick): the track shortened to 60 s, the loud master only,
// and the reach run on 15 s at −8 and −5.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rename, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createRenderEngine, type EngineJob } from "../../src/engine/render-engine.js";
import type { OutputRecord } from "../../src/engine/record/output-record.js";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import type { JobEvents } from "../../src/io/job-progress.js";
import { measureAudio } from "../../src/io/measurement.js";
import { APP_ROOT, analyzerPath } from "../../src/io/tools.js";
import { EventEmitter } from "../../src/shared/event-emitter.js";
import { cachedFile } from "./lib/cached-file.js";
import { FFMPEG, ffmpeg as sh, twoPassLoudnorm, volume } from "./lib/ffmpeg-references.js";
import { type Cost, costOf } from "./lib/process-cpu.js";

const ANALYZER = analyzerPath();
const CACHE = join(APP_ROOT, ".bench-cache", "auto-mastering");
const QUICK = process.env.ZV_BENCH_QUICK === "1" || process.argv.includes("--quick");
const SECONDS = QUICK ? 60 : 180;
const REACH_SECONDS = QUICK ? 15 : 30;
const RATE = 44100;


/** Bursts over pink noise, brought to −20 LUFS by loudnorm's linear mode. */
function dynamicMix(seconds: number): Promise<string> {
  return cachedFile(CACHE, `dynamic-${seconds}s.wav`, (partial) => sh([
    "-v", "error",
    "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.2:sample_rate=${RATE}:duration=${seconds}:seed=5`,
    "-f", "lavfi", "-i", `aevalsrc=exprs='0.8*sin(2*PI*(50+80*exp(-30*mod(t\\,0.5)))*mod(t\\,0.5))*exp(-8*mod(t\\,0.5))':s=${RATE}:d=${seconds}`,
    "-filter_complex", "[0][1]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=0.92*c0+0.08*c1,loudnorm=I=-20:TP=-1:LRA=20:linear=true",
    "-ar", String(RATE), "-c:a", "pcm_s24le", "-f", "wav", partial,
  ]));
}

/** Detuned saw chords and noise, driven about 10 dB into a fast limiter at −0.3 dBFS: a loud master near −7 LUFS. */
function loudMaster(seconds: number): Promise<string> {
  const saw = (hz: number) => `(2*mod(${hz}*t\\,1)-1)`;
  const channel = (a: number, b: number, c: number, seed: number) =>
    `0.22*${saw(a)}+0.22*${saw(b)}+0.18*${saw(c)}+0.25*(random(${seed})-0.5)`;
  return cachedFile(CACHE, `loud-${seconds}s.wav`, async (partial) => {
    const raw = `${partial}.raw.wav`;
    try {
      await sh(["-v", "error", "-f", "lavfi", "-i",
        `aevalsrc=exprs='${channel(110, 164.81, 220.5, 0)}|${channel(110.4, 165.2, 219.6, 1)}':s=${RATE}:d=${seconds}`,
        "-af", "lowpass=f=9000,volume='0.85+0.15*sin(2*PI*t/11)':eval=frame,loudnorm=I=-17:TP=-1:LRA=20:linear=true",
        "-c:a", "pcm_f32le", "-f", "wav", raw]);
      await sh(["-v", "error", "-i", raw, "-af",
        `aresample=osr=${4 * RATE},${volume(10)},alimiter=limit=0.96605:attack=1:release=40:level=false:latency=true,aresample=osr=${RATE}`,
        "-c:a", "pcm_s24le", "-f", "wav", `${partial}.wav`]);
      await rename(`${partial}.wav`, partial);
    } finally {
      await rm(raw, { force: true });
    }
  });
}

interface Condition {
  readonly label: string;
  readonly settings: object;
  /** The loudnorm request beside it: true peaks only, and no louder than −5 LUFS (its range ends there). */
  readonly target: number;
  readonly ceiling: number;
}
const CONDITIONS: readonly Condition[] = [
  { label: "strict −14/−1 dBTP", settings: { target: -14, ceiling: -1, peakMetric: "true", bitDepth: "24" }, target: -14, ceiling: -1 },
  { label: "house −4.3/−0.01 dBFS", settings: { target: -4.3, ceiling: -0.01, peakMetric: "sample", bitDepth: "16" }, target: -5, ceiling: -0.1 },
];

let work: string;
let counter = 0;

interface Outcome extends Cost {
  readonly lufs: number | null;
  readonly status: string;
  readonly winner: string;
  readonly candidates: number;
  /** s of wall time per job phase, in order of first entry. */
  readonly phases: ReadonlyMap<string, number>;
  /** LU, the record's tolerance. */
  readonly tolerance: number;
}

/** One render through the engine, as the job service calls it after measuring the source. */
async function master(source: string, settings: object): Promise<Outcome> {
  const engine = createRenderEngine({
    root: APP_ROOT, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, cacheFolder: join(work, "cache"), defaultOutputFolder: join(work, "out"),
    stemAware: Object.freeze({ available: false, contract: null, model: null, version: null, reason: "not installed", root: "", processor: null, manifest: null }) as never,
  });
  const events = new EventEmitter<JobEvents>();
  const job = {
    id: `auto-${(counter += 1)}`, name: "bench.wav", input: source, state: "queued", seconds: 0, cancelled: false,
    children: new Set<ChildProcess>(), events,
  } as unknown as EngineJob;
  const analysis = await measureAudio({ input: source, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: { cancelled: false, children: new Set(), seconds: 0 } });
  // Parallel candidates write the one job's phase: each span goes to the phase last entered.
  const phases = new Map<string, number>();
  let phase = "queued";
  let since = performance.now();
  const undo = events.on("phase", (state) => {
    const now = performance.now();
    phases.set(phase, (phases.get(phase) ?? 0) + (now - since) / 1000);
    phase = state;
    since = now;
  });
  const records: OutputRecord[] = [];
  const cost = await costOf(async () => {
    records.push(await engine.render(job, analysis, validateSettings({
      format: "wav", strategy: "preserve", allowLimiting: true, sampleRate: "source", targetPolicy: "strict", ...settings,
    })));
  });
  phases.set(phase, (phases.get(phase) ?? 0) + (performance.now() - since) / 1000);
  undo();
  const done = records[0]!;
  await rm(done.path, { force: true });
  const selection = done.candidateSelection as { selected?: string; candidates?: unknown[] } | null | undefined;
  return {
    ...cost, phases, lufs: done.analysis.integrated, status: done.maximumSafeFallback ? "max-safe" : done.status,
    winner: selection?.selected ?? "—", candidates: selection?.candidates?.length ?? 0, tolerance: done.targetTolerance,
  };
}

/** A render's outcome, or its failure's message. */
async function attempt(source: string, settings: object): Promise<Outcome | string> {
  try {
    return await master(source, settings);
  } catch (error) {
    return (error as Error).message;
  }
}

/** Strict alone beside automatic, at every reach target, on both tracks. */
async function reach(): Promise<void> {
  const targets: Array<[number, number]> = QUICK ? [[-8, -1], [-5, -0.5]] : [[-14, -1], [-9, -1], [-8, -1], [-5, -0.5]];
  console.log(`\nreach on ${REACH_SECONDS} s (strict policy, true peak, 24-bit): strict alone beside automatic`);
  console.log("track             target     strict LUFS  status      automatic LUFS  status      winner          reached");
  let misses = 0;
  for (const [label, path] of [["dynamic mix", await dynamicMix(REACH_SECONDS)], ["loud master", await loudMaster(REACH_SECONDS)]] as const) {
    for (const [target, ceiling] of targets) {
      const request = { target, ceiling, peakMetric: "true", bitDepth: "24" };
      const strict = await attempt(path, request);
      const auto = await attempt(path, { ...request, autoMaster: true });
      const cells = (o: Outcome | string) => (typeof o === "string" ? [pad("—", 12), pad(o.slice(0, 40), 11)] : [pad(fmt(o.lufs), 12), pad(o.status, 11)]);
      const lufs = (o: Outcome | string) => (typeof o === "string" ? null : o.lufs);
      const tolerance = typeof auto === "string" ? 0 : auto.tolerance;
      const strictLufs = lufs(strict);
      const autoLufs = lufs(auto);
      const strictReached = strictLufs !== null && Math.abs(strictLufs - target) <= tolerance + 1e-9;
      const held = strictLufs === null || (autoLufs !== null && (strictReached
        ? Math.abs(autoLufs - target) <= tolerance + 1e-9
        : autoLufs >= strictLufs - tolerance));
      if (!held) misses += 1;
      console.log(`${pad(label, 17)} ${pad(`${target}/${ceiling}`, 10)} ${cells(strict).join(" ")} ${pad(cells(auto)[0]!, 15)} ${cells(auto)[1]} ` +
        `${pad(typeof auto === "string" ? "—" : auto.winner, 15)} ${held ? "yes" : "NO"}`);
    }
  }
  console.log(`automatic short of strict: ${misses} (target 0)`);
}

const fmt = (value: number | null, digits = 2) => (value !== null && Number.isFinite(value) ? value.toFixed(digits) : "—");
const pad = (text: string, width: number) => text.padEnd(width);

work = await mkdtemp(join(tmpdir(), "zv-bench-auto-"));
try {
  const processors = availableParallelism();
  console.log(`${QUICK ? "quick mode: " : ""}${processors} logical processors, load average ${loadavg()[0]!.toFixed(1)}; target ≥ 10× realtime on 8 cores`);
  const files: Array<[string, string]> = QUICK
    ? [["loud master", await loudMaster(SECONDS)]]
    : [["dynamic mix", await dynamicMix(SECONDS)], ["loud master", await loudMaster(SECONDS)]];
  console.log(`\n${SECONDS} s track      condition               × realtime  loudnorm  ratio   wall s  loudnorm  cpu s   loudnorm  ratio   LUFS    status     winner (of)`);
  const profiles: string[] = [];
  for (const [label, path] of files) {
    for (const c of CONDITIONS) {
      const ours = await master(path, { autoMaster: true, ...c.settings });
      const out = join(work, `loudnorm-${(counter += 1)}.wav`);
      const theirs = await costOf(() => twoPassLoudnorm(path, out, { target: c.target, ceiling: c.ceiling, rate: RATE }));
      await rm(out, { force: true });
      const realtime = (cost: Cost) => SECONDS / cost.seconds;
      console.log(`${pad(label, 17)} ${pad(c.label, 23)} ${pad(`${fmt(realtime(ours), 1)}×`, 11)} ${pad(`${fmt(realtime(theirs), 1)}×`, 9)} ` +
        `${pad(`${fmt(realtime(ours) / realtime(theirs))}×`, 7)} ${pad(fmt(ours.seconds), 7)} ${pad(fmt(theirs.seconds), 9)} ` +
        `${pad(fmt(ours.cpu, 1), 7)} ${pad(fmt(theirs.cpu, 1), 9)} ${pad(`${fmt(ours.cpu / theirs.cpu, 1)}×`, 7)} ` +
        `${pad(fmt(ours.lufs), 7)} ${pad(ours.status, 10)} ${ours.winner} (${ours.candidates})`);
      const spent = [...ours.phases].filter(([, s]) => s >= 0.01).map(([name, s]) => `${name} ${fmt(s, 1)} s (${fmt((100 * s) / ours.seconds, 0)} %)`);
      profiles.push(`${pad(label, 17)} ${pad(c.label, 23)} ${spent.join(" · ")}`);
    }
  }
  console.log("\nwall time by the job's phase");
  for (const line of profiles) console.log(line);
  await reach();
} finally {
  await rm(work, { recursive: true, force: true });
}
