// Mastering accuracy and speed on music-like material, measured side by side in one run.
//
// Material (made here with FFmpeg, cached under .bench-cache/mastering): a high-crest
// drum-like burst track, a dense sawtooth-and-noise mix, a bass-heavy track and a sparse
// decaying one, each at −20 LUFS and as a loud master around −7 LUFS. Every file is
// mastered through the render engine exactly as the job service calls it, at −14/−1,
// −8/−1 and −5/−0.5, under the protect and strict policies on the true-peak basis and
// the strict policy on the sample basis; two-pass loudnorm runs on the same files. Every
// output is measured again by FFmpeg alone (`ebur128=peak=true+sample`, full-precision
// metadata), so the engine's own measurement judges nothing here.
//
// Per condition it prints: outputs within the render's tolerance, ceiling overs, median
// and maximum attempts, and the median render time as a ratio to loudnorm's on the same
// file. A plain reference (gain, then a 4×-oversampled brickwall limiter, the gain
// searched until it meets the strict render's own loudness under the ceiling, so the two
// stand at equal loudness also where strict stops short of the target) is compared per
// file with the strict true-peak render: crest loss, the size of the loudness-range change
// and the tonal change, each strict minus reference. Last, automatic mastering of a 3-minute
// track in × realtime.
//
// Targets: 0 overs; strict within tolerance on every file at −14 and −8; median attempts
// ≤ 3; median render time ≤ 1.0× loudnorm's; strict loses no more crest than the
// reference (within 0.1 dB); automatic mastering ≥ 10× realtime on 8 cores.
//
// Quick mode (ZV_BENCH_QUICK=1 or --quick): two files of 15 s, two targets, the 3-minute
// track shortened to 60 s; a few minutes in all. ZV_BENCH_ARMS names the arms to run.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rename, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createRenderEngine, type EngineJob } from "../../src/engine/render-engine.js";
import type { OutputRecord } from "../../src/engine/record/output-record.js";
import type { AttemptRecord } from "../../src/engine/render-single.js";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import type { AnalysisResult } from "../../src/io/analysis-result.js";
import { measureAudio } from "../../src/io/measurement.js";
import { APP_ROOT, analyzerPath } from "../../src/io/tools.js";
import { compare, extract } from "../../src/shared/tonal-profile.js";
import { cachedFile } from "./lib/cached-file.js";
import { FFMPEG, ffmpeg, limiterReference, twoPassLoudnorm, volume } from "./lib/ffmpeg-references.js";

const ANALYZER = analyzerPath();
const CACHE = join(APP_ROOT, ".bench-cache", "mastering");
const QUICK = process.env.ZV_BENCH_QUICK === "1" || process.argv.includes("--quick");
/** ZV_BENCH_VERBOSE=1 prints every attempt's drive/post-gain → loudness under its render. */
const VERBOSE = process.env.ZV_BENCH_VERBOSE === "1";
const SECONDS = QUICK ? 15 : 40;
const LONG_SECONDS = QUICK ? 60 : 180;
const RATE = 44100;

// ---------------------------------------------------------------------------------------
// Material

interface Kind {
  readonly name: string;
  /** aevalsrc expressions for the two channels (t in seconds). */
  readonly exprs: string;
  /** Extra filters after the source (colouring). */
  readonly colour: string;
}

// Each source is shaped to sound and measure like its kind of music: level movement over
// tens of seconds (loudness range), transients of different sharpness (crest), and a
// spectrum tilted to its kind.
function drumChannels(): string {
  const channel = (seed: number) =>
    "0.9*sin(2*PI*(48+90*exp(-30*mod(t\\,0.5)))*mod(t\\,0.5))*exp(-9*mod(t\\,0.5))" +
    `+0.5*(random(${seed})-0.5)*exp(-25*mod(t+0.25\\,0.5))*(0.7+0.3*sin(2*PI*t/7))` +
    `+0.12*(random(${seed + 1})-0.5)*exp(-90*mod(t\\,0.125))`;
  return `${channel(0)}|${channel(2)}`;
}

const KINDS: readonly Kind[] = [
  {
    name: "drums",
    // Kick (pitch-dropping sine) on the beat, snare noise on the off-beat, hats on eighths,
    // and phrase-long swells: a high-crest acoustic-drum-like track.
    exprs: drumChannels(),
    colour: "volume='0.55+0.45*sin(2*PI*t/19)':eval=frame",
  },
  {
    name: "dense",
    // Detuned sawtooth chords and broadband noise, barely moving: a dense mix.
    exprs: [
      "0.22*(2*mod(110*t\\,1)-1)+0.22*(2*mod(164.81*t\\,1)-1)+0.18*(2*mod(220.5*t\\,1)-1)+0.25*(random(0)-0.5)",
      "0.22*(2*mod(110.4*t\\,1)-1)+0.22*(2*mod(165.2*t\\,1)-1)+0.18*(2*mod(219.6*t\\,1)-1)+0.25*(random(1)-0.5)",
    ].join("|"),
    colour: "lowpass=f=9000,volume='0.85+0.15*sin(2*PI*t/11)':eval=frame",
  },
  {
    name: "bass",
    // A sub bass line on 45–60 Hz with a thumping envelope and a thin top.
    exprs: [
      "0.8*sin(2*PI*(45+15*floor(mod(t/2\\,2)))*t)*(0.4+0.6*exp(-4*mod(t\\,0.5)))+0.08*(random(0)-0.5)*exp(-40*mod(t+0.25\\,0.5))",
      "0.8*sin(2*PI*(45+15*floor(mod(t/2\\,2)))*t)*(0.4+0.6*exp(-4*mod(t\\,0.5)))+0.08*(random(1)-0.5)*exp(-40*mod(t+0.25\\,0.5))",
    ].join("|"),
    colour: "volume='0.7+0.3*sin(2*PI*t/13)':eval=frame",
  },
  {
    name: "sparse",
    // Plucked notes every 1.5 s that decay into near silence, pitches stepping through a chord.
    exprs: [
      "0.7*sin(2*PI*(220+110*floor(mod(t/1.5\\,4)))*t)*exp(-3*mod(t\\,1.5))+0.2*sin(4*PI*(220+110*floor(mod(t/1.5\\,4)))*t)*exp(-6*mod(t\\,1.5))",
      "0.6*sin(2*PI*(220+110*floor(mod(t/1.5\\,4)))*t+0.3)*exp(-3*mod(t\\,1.5))+0.2*sin(4*PI*(220+110*floor(mod(t/1.5\\,4)))*t)*exp(-6*mod(t\\,1.5))",
    ].join("|"),
    colour: "aecho=0.6:0.5:120:0.25",
  },
];


/** A generated input in this bench's cache folder. */
const cached = (name: string, make: (path: string) => Promise<unknown>): Promise<string> => cachedFile(CACHE, name, make);

const db = (linear: number) => 20 * Math.log10(linear);

interface FfMeasure {
  readonly integrated: number;
  readonly truePeak: number;
  readonly samplePeak: number;
}

/** FFmpeg's own loudness and peaks of a file, at full precision (its per-frame metadata). */
async function ffMeasure(path: string): Promise<FfMeasure> {
  const { stdout } = await ffmpeg(["-v", "error", "-i", path, "-af", "ebur128=peak=true+sample:metadata=1,ametadata=mode=print:file=-", "-f", "null", "-"]);
  let integrated = Number.NEGATIVE_INFINITY;
  let truePeak = 0;
  let samplePeak = 0;
  for (const line of stdout.split("\n")) {
    const [key, value] = line.split("=");
    if (value === undefined) continue;
    const v = Number(value);
    if (key === "lavfi.r128.I") integrated = v;
    else if (key === "lavfi.r128.true_peak") truePeak = Math.max(truePeak, v);
    else if (key === "lavfi.r128.sample_peak") samplePeak = Math.max(samplePeak, v);
  }
  return { integrated, truePeak: db(truePeak), samplePeak: db(samplePeak) };
}

async function generated(kind: Kind, seconds: number): Promise<string> {
  return cached(`${kind.name}-${seconds}s-raw.wav`, (path) => ffmpeg([
    "-v", "error", "-f", "lavfi", "-i", `aevalsrc=exprs='${kind.exprs}':s=${RATE}:d=${seconds}`,
    "-af", kind.colour, "-ac", "2", "-c:a", "pcm_f32le", "-f", "wav", path,
  ]).then(() => undefined));
}

/** The raw material brought to −20 LUFS by a linear gain. */
async function dynamicVersion(kind: Kind, seconds: number): Promise<string> {
  const raw = await generated(kind, seconds);
  return cached(`${kind.name}-${seconds}s-m20.wav`, async (path) => {
    const m = await ffMeasure(raw);
    await ffmpeg(["-v", "error", "-i", raw, "-af", volume(-20 - m.integrated), "-c:a", "pcm_s24le", "-f", "wav", path]);
  });
}

/** A loud master around −7 LUFS: the material driven into a fast limiter at −0.3 dBFS. */
async function loudVersion(kind: Kind, seconds: number): Promise<string> {
  const raw = await generated(kind, seconds);
  return cached(`${kind.name}-${seconds}s-m7.wav`, async (path) => {
    const m = await ffMeasure(raw);
    let gain = -7 - m.integrated + 3;
    const trial = `${path}.trial.wav`;
    for (let i = 0; i < 4; i += 1) {
      await rm(trial, { force: true });
      await ffmpeg(["-v", "error", "-i", raw, "-af",
        `aresample=osr=${4 * RATE},${volume(gain)},alimiter=limit=0.96605:attack=1:release=40:level=false:latency=true,aresample=osr=${RATE}`,
        "-c:a", "pcm_s24le", "-f", "wav", trial]);
      const out = await ffMeasure(trial);
      if (Math.abs(out.integrated + 7) < 0.3) break;
      gain += (-7 - out.integrated) * 1.5;
    }
    await rename(trial, path);
  });
}

// ---------------------------------------------------------------------------------------
// The arms

interface Condition {
  readonly target: number;
  readonly ceiling: number;
}
const ALL_CONDITIONS: readonly Condition[] = QUICK
  ? [{ target: -14, ceiling: -1 }, { target: -8, ceiling: -1 }]
  : [{ target: -14, ceiling: -1 }, { target: -8, ceiling: -1 }, { target: -5, ceiling: -0.5 }];
/** ZV_BENCH_TARGETS="-5" runs only the conditions at those targets (LUFS). */
const CONDITIONS = process.env.ZV_BENCH_TARGETS
  ? ALL_CONDITIONS.filter((c) => process.env.ZV_BENCH_TARGETS!.split(",").map(Number).includes(c.target))
  : ALL_CONDITIONS;

interface Arm {
  readonly name: string;
  readonly policy: "protect" | "strict";
  readonly metric: "true" | "sample";
}
const ALL_ARMS: readonly Arm[] = [
  { name: "protect/true", policy: "protect", metric: "true" },
  { name: "strict/true", policy: "strict", metric: "true" },
  { name: "strict/sample", policy: "strict", metric: "sample" },
];
/** ZV_BENCH_ARMS="protect/true,strict/true" runs only those arms (the reference comparison needs strict/true). */
const ARMS = process.env.ZV_BENCH_ARMS ? ALL_ARMS.filter((a) => process.env.ZV_BENCH_ARMS!.split(",").includes(a.name)) : ALL_ARMS;

const newJob = (id: string, input: string): EngineJob => ({
  id, name: `${id}.wav`, input, state: "queued", seconds: 0, cancelled: false, children: new Set<ChildProcess>(),
} as unknown as EngineJob);

let work: string;
let jobCounter = 0;

function engine() {
  return createRenderEngine({
    root: APP_ROOT, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, cacheFolder: join(work, "cache"), defaultOutputFolder: join(work, "out"),
    stemAware: Object.freeze({ available: false, contract: null, model: null, version: null, reason: "not installed", root: "", processor: null, manifest: null }) as never,
  });
}

async function sourceAnalysis(path: string): Promise<AnalysisResult> {
  return measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: { cancelled: false, children: new Set(), seconds: 0 } });
}

interface RenderOutcome {
  readonly seconds: number;
  readonly record: OutputRecord | null;
  readonly error: string | null;
  readonly measured: FfMeasure | null;
}

async function renderWith(source: string, analysis: AnalysisResult, settings: object): Promise<RenderOutcome> {
  const job = newJob(`bench-${(jobCounter += 1)}`, source);
  const validated = validateSettings({ format: "wav", strategy: "preserve", allowLimiting: true, bitDepth: "24", ...settings });
  const start = performance.now();
  try {
    const record = await engine().render(job, analysis, validated);
    const seconds = (performance.now() - start) / 1000;
    const measured = await ffMeasure(record.path);
    await rm(record.path, { force: true });
    return { seconds, record, error: null, measured };
  } catch (error) {
    return { seconds: (performance.now() - start) / 1000, record: null, error: (error as Error).message, measured: null };
  }
}

/** Two-pass loudnorm as users run it, timed, and measured by FFmpeg. */
async function loudnorm(source: string, c: Condition): Promise<{ seconds: number; measured: FfMeasure }> {
  const out = join(work, `loudnorm-${(jobCounter += 1)}.wav`);
  const start = performance.now();
  await twoPassLoudnorm(source, out, { target: c.target, ceiling: c.ceiling, rate: RATE });
  const seconds = (performance.now() - start) / 1000;
  const measured = await ffMeasure(out);
  await rm(out, { force: true });
  return { seconds, measured };
}


// ---------------------------------------------------------------------------------------
// Statistics and printing

const median = (values: readonly number[]): number => {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const fmt = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : "—");
const pad = (text: string, width: number) => text.padEnd(width);

interface Source {
  readonly label: string;
  readonly path: string;
  readonly analysis: AnalysisResult;
}

async function materials(): Promise<Source[]> {
  const kinds = QUICK ? [KINDS[0]!, KINDS[1]!] : KINDS;
  const paths: Array<[string, string]> = [];
  for (const kind of kinds) {
    // Quick mode: the drum track dynamic, the dense mix as a loud master.
    if (!QUICK || kind.name === "drums") paths.push([`${kind.name} −20`, await dynamicVersion(kind, SECONDS)]);
    if (!QUICK || kind.name === "dense") paths.push([`${kind.name} −7`, await loudVersion(kind, SECONDS)]);
  }
  const out: Source[] = [];
  for (const [label, path] of paths) out.push({ label, path, analysis: await sourceAnalysis(path) });
  return out;
}

async function main(): Promise<void> {
  work = await mkdtemp(join(tmpdir(), "zv-bench-master-"));
  try {
    const sources = await materials();
    console.log(`${QUICK ? "quick mode: " : ""}${sources.length} files of ${SECONDS} s at ${RATE} Hz, 24-bit outputs; ${cpus().length} logical processors`);
    for (const s of sources) {
      console.log(`  ${pad(s.label, 12)} ${fmt(s.analysis.integrated!, 2)} LUFS, TP ${fmt(s.analysis.truePeak!, 2)} dBTP, crest ${fmt(s.analysis.crest!, 2)} dB, LRA ${fmt(s.analysis.lra!, 1)} LU`);
    }

    const rows: string[] = [];
    const comparisons: string[] = [];
    const details: string[] = [];
    for (const c of CONDITIONS) {
      // File by file: loudnorm, then every arm on the same file, so each time ratio compares
      // runs made minutes apart at most on this shared machine, not a whole condition apart.
      const loudnormRuns = new Map<string, { seconds: number; measured: FfMeasure }>();
      const strictTrue = new Map<string, RenderOutcome>();
      const byArm = new Map<string, { outcomes: RenderOutcome[]; ratios: number[] }>(ARMS.map((a) => [a.name, { outcomes: [], ratios: [] }]));
      for (const s of sources) {
        loudnormRuns.set(s.path, await loudnorm(s.path, c));
        for (const arm of ARMS) {
          const { outcomes, ratios } = byArm.get(arm.name)!;
          const outcome = await renderWith(s.path, s.analysis, { target: c.target, ceiling: c.ceiling, targetPolicy: arm.policy, peakMetric: arm.metric });
          outcomes.push(outcome);
          ratios.push(outcome.seconds / loudnormRuns.get(s.path)!.seconds);
          if (arm.name === "strict/true") strictTrue.set(s.path, outcome);
          details.push(`${pad(`${c.target}/${c.ceiling}`, 9)} ${pad(arm.name, 14)} ${pad(s.label, 12)} ` + (outcome.record
            ? `${fmt(outcome.measured!.integrated)} LUFS, TP ${fmt(outcome.measured!.truePeak)}, SP ${fmt(outcome.measured!.samplePeak)}, ` +
              `${outcome.record.iterations.length} attempts, ${fmt(outcome.seconds, 1)} s (loudnorm ${fmt(loudnormRuns.get(s.path)!.seconds, 1)} s), ` +
              `${outcome.record.status}${outcome.record.warnings.length ? ` ${outcome.record.warnings.join(",")}` : ""}` +
              (VERBOSE ? `\n      ${(outcome.record.iterations as readonly AttemptRecord[]).map((i) => `r${i.round} ${fmt(i.gain, 2)}/${fmt(i.postGain, 2)}→${fmt(i.integrated ?? Number.NaN, 3)}`).join("  ")}` : "")
            : `failed after ${fmt(outcome.seconds, 1)} s: ${outcome.error}`));
        }
      }
      const ln = [...loudnormRuns.values()];
      rows.push(row(`${c.target}/${c.ceiling}`, "loudnorm 2-pass", ln.map((r) => r.measured), 0.1, c, "true", [], [], [1]));
      for (const arm of ARMS) {
        const { outcomes, ratios } = byArm.get(arm.name)!;
        const tolerance = outcomes.find((o) => o.record)?.record?.targetTolerance ?? 0.1;
        const done = outcomes.filter((o) => o.record).map((o) => o.record!.iterations as readonly AttemptRecord[]);
        rows.push(row(`${c.target}/${c.ceiling}`, arm.name, outcomes.map((o) => o.measured), tolerance, c, arm.metric,
          done.map((i) => i.length), done.map((i) => Math.max(...i.map((a) => a.round))), ratios));
      }

      for (const s of ARMS.some((a) => a.name === "strict/true") ? sources : []) {
        const strict = strictTrue.get(s.path);
        // Within 0.05 LU of the strict render's loudness under the ceiling, on FFmpeg's reading.
        const reference = await limiterReference(s.path, {
          sourceLoudness: s.analysis.integrated!, target: strict?.measured?.integrated ?? c.target, ceiling: c.ceiling, rate: RATE, toleranceLu: 0.05, maxTries: 10,
          nextPath: () => join(work, `reference-${(jobCounter += 1)}.wav`), measure: ffMeasure, remove: (path) => rm(path, { force: true }),
        });
        if (!strict?.record || !reference) {
          comparisons.push(`${pad(`${c.target}/${c.ceiling}`, 9)} ${pad(s.label, 12)} ${!reference ? "reference found no gain under the ceiling" : "strict render failed"}`);
          if (reference) await rm(reference.path, { force: true });
          continue;
        }
        const ref = await sourceAnalysis(reference.path);
        await rm(reference.path, { force: true });
        const out = strict.record.analysis;
        const src = s.analysis;
        const crestLoss = (a: AnalysisResult) => src.crest! - a.crest!;
        // How far the loudness range moved, either way.
        const lraChange = (a: AnalysisResult) => Math.abs(a.lra! - src.lra!);
        const tone = (a: AnalysisResult) => compare(extract(src), extract(a))?.error ?? Number.NaN;
        comparisons.push(`${pad(`${c.target}/${c.ceiling}`, 9)} ${pad(s.label, 12)} ` +
          `${pad(fmt(strict.measured!.integrated), 7)} ${pad(fmt(reference.measured.integrated), 7)} ` +
          `${pad(fmt(crestLoss(out)), 6)} ${pad(fmt(crestLoss(ref)), 6)} ${pad(fmt(crestLoss(out) - crestLoss(ref)), 7)} ` +
          `${pad(fmt(lraChange(out) - lraChange(ref)), 8)} ${fmt(tone(out) - tone(ref))}`);
      }
    }

    console.log("\nper render (FFmpeg's measurement of the published file)");
    for (const line of details) console.log(line);
    console.log("\ncondition arm              within  overs  attempts med/max  rounds med/max  time ÷ loudnorm (median)");
    for (const r of rows) console.log(r);
    console.log("\nstrict/true against the plain reference (gain + 4× brickwall limiter), per file");
    console.log("condition file         LUFS    ref     crest loss     Δcrest  ΔLRA     Δtone");
    console.log("                       strict  LUFS    strict ref     dB      LU       dB");
    for (const line of comparisons) console.log(line);

    if (process.env.ZV_BENCH_AUTO !== "0") await automaticMastering();
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function row(
  condition: string, arm: string, measured: ReadonlyArray<FfMeasure | null>, tolerance: number, c: Condition,
  metric: "true" | "sample", attempts: readonly number[], rounds: readonly number[], ratios: readonly number[],
): string {
  const done = measured.filter((m): m is FfMeasure => m !== null);
  const within = done.filter((m) => Math.abs(m.integrated - c.target) <= tolerance + 1e-9).length;
  const overs = done.filter((m) => (metric === "sample" ? m.samplePeak : m.truePeak) > c.ceiling + 1e-6).length;
  const medMax = (values: readonly number[]) => (values.length ? `${fmt(median(values), 1)}/${Math.max(...values)}` : "—");
  return `${pad(condition, 9)} ${pad(arm, 16)} ${pad(`${within}/${measured.length}`, 7)} ${pad(`${overs}`, 6)} ` +
    `${pad(medMax(attempts), 17)} ${pad(medMax(rounds), 15)} ${fmt(median(ratios))}×`;
}

/** Automatic mastering (candidates compared, restoration off) of one long track, in × realtime. */
async function automaticMastering(): Promise<void> {
  const kind = KINDS[0]!;
  const source = await dynamicVersion(kind, LONG_SECONDS);
  const analysis = await sourceAnalysis(source);
  const outcome = await renderWith(source, analysis, { target: -14, ceiling: -1, autoMaster: true });
  const realtime = LONG_SECONDS / outcome.seconds;
  console.log(`\nautomatic mastering, ${LONG_SECONDS} s ${kind.name} track at −14/−1: ${fmt(outcome.seconds, 1)} s, ${fmt(realtime, 1)}× realtime` +
    `${outcome.error ? ` (failed: ${outcome.error})` : ""} (target ≥ 10× on 8 cores; ${cpus().length} here)`);
}

await main();
