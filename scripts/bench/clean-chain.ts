// The quality-protecting path's limiter, measured from outside: our look-ahead true-peak
// limiter at the output rate beside the FFmpeg chain it replaced (4× oversampling, the
// plan's auto-release alimiter, back to the output rate, a 0.3 ms final alimiter), both
// built from the same clean plan of each file, side by side in one run.
//
// Per file (lib/sound-material.ts) and target, each chain's drive is searched (secant on
// FFmpeg's integrated reading) until it is within 0.03 LU of the target, its post-gain
// lowered by any over on FFmpeg's reading, our meter's or an 8× reading; so the two are
// compared at equal loudness and ceiling. Printed: loudness, the three true-peak
// readings, the non-linear residual (what a 2 ms least-squares gain of the source cannot
// explain, both low-passed at 16 kHz) and ours minus FFmpeg's, the crest lost (dB, source
// minus output, which the clean assessment limits), and the processor time of one attempt
// (user + system of its processes) with ours as a multiple of FFmpeg's.
// Then steady tones driven 6 dB over a −1 dBTP ceiling through both chains with the dense
// and the transient-preserving plan: SMPTE intermodulation (60 Hz + 7 kHz, 4:1) and THD+N
// of 1 kHz; and the processor time of one attempt of each at 96 kHz.
//
// Targets: residual and crest loss at or below FFmpeg's chain on every file, IMD and THD+N
// at or below it, 0 overs on all three readings, less processor time.
//
// Quick mode (ZV_BENCH_QUICK=1 or --quick): files of 12 s, one target.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { attemptChain, stagePlansFor, type AttemptStagePlans } from "../../src/engine/chain/attempt-chain.js";
import { resampleStage } from "../../src/engine/chain/chain-stages.js";
import type { CleanLimiterPlan } from "../../src/engine/chain/clean-limiter.js";
import { outputTail } from "../../src/engine/chain/wav-output.js";
import { runAttempt } from "../../src/engine/search/attempt-run.js";
import type { AnalysisResult } from "../../src/io/analysis-result.js";
import { ffNumber } from "../../src/io/ffmpeg-text.js";
import { measureAudio } from "../../src/io/measurement.js";
import { analyzerPath } from "../../src/io/tools.js";
import { costOf } from "./lib/process-cpu.js";
import { FFMPEG, ffmpeg, volume } from "./lib/ffmpeg-references.js";
import { cached, MATERIAL_RATE, SMPTE_TONE, SOUND_SOURCES, THDN_TONE, testTone } from "./lib/sound-material.js";
import { nonLinearResidualDb, readPcm, RESIDUAL_BAND, smpteImdPercent, thdPlusNoiseDb, truePeak8xDb } from "./sound-measures.js";

const ANALYZER = analyzerPath();
const QUICK = process.env.ZV_BENCH_QUICK === "1" || process.argv.includes("--quick");
const SECONDS = QUICK ? 12 : 30;
const RATE = MATERIAL_RATE;
const TARGETS = QUICK ? [{ target: -9, ceiling: -1 }] : [{ target: -11, ceiling: -1 }, { target: -8, ceiling: -1 }];
const TOOLS = { ffmpegPath: FFMPEG, analyzerPath: ANALYZER };
const idle = () => ({ cancelled: false, children: new Set<never>(), seconds: 0 });

const fmt = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : "—");
const pad = (text: string, width: number) => text.padEnd(width);

let work: string;
let counter = 0;

type Chain = "ours" | "alimiter";

/** FFmpeg's auto-release limiter to full scale, as the clean chain used it. */
const autoRelease = (attackMs: number, releaseMs: number, ascLevel: number) =>
  `alimiter=limit=1:attack=${ffNumber(attackMs)}:release=${ffNumber(releaseMs)}:asc=true:asc_level=${ffNumber(ascLevel)}:level=false:latency=true`;

/** The clean chain before our limiter: 4× oversampling, the plan's limiter, back to the rate, the final limiter. */
function alimiterChain(gainDb: number, postGainDb: number, plan: CleanLimiterPlan, rate: number): string[] {
  return [
    resampleStage(4 * rate), volume(gainDb), autoRelease(plan.attackMs, plan.releaseMs, plan.ascLevel), resampleStage(rate),
    autoRelease(plan.finalAttackMs, plan.finalReleaseMs, plan.finalAscLevel), volume(postGainDb), ...outputTail("24"),
  ];
}

/** One attempt of a chain into a new 24-bit file at `rate` Hz (the source's). */
async function attempt(
  chain: Chain, source: string, plans: AttemptStagePlans, inputPeakDb: number, gainDb: number, postGainDb: number, rate = RATE,
): Promise<string> {
  const destination = join(work, `attempt-${(counter += 1)}.wav`);
  const { filters, peakRate } = chain === "ours"
    ? attemptChain({
      path: "clean", facts: { softClip: false, needsPeakProcessing: true }, driveGainDb: gainDb, postGainDb, outputRate: rate, sourceRate: rate,
      channels: 2, renderProfile: "shoulder", plans, inputSamplePeakDb: inputPeakDb, inputPeakDb, bitDepth: "24", truePeakBasis: true,
    })
    : { filters: alimiterChain(gainDb, postGainDb, plans.clean, rate), peakRate: 4 * rate };
  await runAttempt(TOOLS, idle(), { input: source, filters, outputRate: rate, bitDepth: "24", destination, peakRate, channels: 2 });
  return destination;
}

interface Reading {
  readonly analysis: AnalysisResult;
  readonly integrated: number;
  /** dBTP: FFmpeg's meter, ours, the 8× reading. */
  readonly peaks: readonly [number, number, number];
}

async function reading(path: string): Promise<Reading> {
  const analysis = await measureAudio({ input: path, ...TOOLS, job: idle() });
  return { analysis, integrated: analysis.referenceIntegrated!, peaks: [analysis.referenceTruePeak!, analysis.nativeTruePeak!, await truePeak8xDb(path, RATE)] };
}

interface Found {
  readonly path: string;
  readonly reading: Reading;
  readonly gainDb: number;
  readonly postGainDb: number;
}

/** The chain's drive at the target loudness, its post-gain held under the ceiling on all three readings. */
async function atLoudness(chain: Chain, source: string, plans: AttemptStagePlans, input: AnalysisResult, target: number, ceiling: number): Promise<Found | null> {
  let gainDb = target - input.referenceIntegrated! + 1;
  let postGainDb = ceiling - 0.1;
  let previous: { gain: number; loudness: number } | null = null;
  let best: (Found & { miss: number }) | null = null;
  for (let i = 0; i < 12; i += 1) {
    const path = await attempt(chain, source, plans, input.truePeak!, gainDb, postGainDb);
    const r = await reading(path);
    const over = Math.max(...r.peaks) - ceiling;
    const miss = Math.abs(r.integrated - target);
    if (over <= 0 && (!best || miss < best.miss)) {
      if (best) await rm(best.path, { force: true });
      best = { path, reading: r, gainDb, postGainDb, miss };
    } else {
      await rm(path, { force: true });
    }
    if (over <= 0 && miss <= 0.03) break;
    if (over > 0) postGainDb -= over + 0.01;
    // Loudness before the post-gain, so attempts at different post-gains compare.
    const level = r.integrated - postGainDb;
    const slope: number = previous && Math.abs(gainDb - previous.gain) > 0.01
      ? Math.min(1, Math.max(0.03, (level - previous.loudness) / (gainDb - previous.gain))) : 0.6;
    previous = { gain: gainDb, loudness: level };
    gainDb += Math.max(-8, Math.min(8, (target - r.integrated) / slope));
  }
  return best;
}

async function loudnessComparison(): Promise<void> {
  console.log("target   file        chain     LUFS    TP: ffmpeg ours    8×      residual  Δres    crest lost  cpu s   ratio");
  for (const { target, ceiling } of TARGETS) {
    for (const [label, make] of SOUND_SOURCES) {
      const source = await make(SECONDS);
      const input = await measureAudio({ input: source, ...TOOLS, job: idle() });
      const plans = stagePlansFor({ settings: { clipOn: false, clip: 0, expertMaximizer: null }, preparationPlan: null, restored: false, workingAnalysis: input as never });
      const band = await readPcm(source, RATE, RESIDUAL_BAND);
      const rows: { chain: Chain; found: Found; residualDb: number; cpu: number }[] = [];
      for (const chain of ["alimiter", "ours"] as const) {
        const found = await atLoudness(chain, source, plans, input, target, ceiling);
        if (!found) {
          console.log(`${pad(`${target}/${ceiling}`, 8)} ${pad(label, 11)} ${pad(chain, 9)} found no drive under the ceiling`);
          continue;
        }
        const residualDb = nonLinearResidualDb(band, await readPcm(found.path, RATE, RESIDUAL_BAND));
        const cost = await costOf(async () => rm(await attempt(chain, source, plans, input.truePeak!, found.gainDb, found.postGainDb), { force: true }));
        await rm(found.path, { force: true });
        rows.push({ chain, found, residualDb, cpu: cost.cpu });
      }
      const reference = rows.find((r) => r.chain === "alimiter");
      for (const r of rows) {
        const mark = (v: number) => `${fmt(v)}${v > ceiling + 1e-6 ? "!" : ""}`;
        const [ff, ours, eight] = r.found.reading.peaks;
        const crestLost = input.crest! - r.found.reading.analysis.crest!;
        const beside = r.chain === "ours" && reference;
        console.log(`${pad(`${target}/${ceiling}`, 8)} ${pad(label, 11)} ${pad(r.chain, 9)} ${pad(fmt(r.found.reading.integrated), 7)} ` +
          `${pad(mark(ff), 7)} ${pad(mark(ours), 7)} ${pad(mark(eight), 7)} ${pad(fmt(r.residualDb, 1), 9)} ` +
          `${pad(beside ? fmt(r.residualDb - reference.residualDb, 1) : "", 7)} ${pad(fmt(crestLost), 11)} ${pad(fmt(r.cpu), 7)} ` +
          `${beside ? `${fmt(r.cpu / reference.cpu)}×` : ""}`);
      }
    }
  }
}

async function toneComparison(): Promise<void> {
  console.log("\nsteady tones driven 6 dB over a −1 dBTP ceiling    plan              alimiter   ours");
  for (const [planName, crest] of [["dense-smooth", 3], ["transient-preserving", 14]] as const) {
    const plans = stagePlansFor({ settings: { clipOn: false, clip: 0, expertMaximizer: null }, preparationPlan: null, restored: false, workingAnalysis: { crest, lra: 8 } });
    const results: Record<Chain, { imd: number; thdn: number }> = { alimiter: { imd: 0, thdn: 0 }, ours: { imd: 0, thdn: 0 } };
    for (const chain of ["alimiter", "ours"] as const) {
      const smpte = await attempt(chain, await testTone("smpte", SMPTE_TONE), plans, 0, 6, -1);
      const k1 = await attempt(chain, await testTone("thdn-1k", THDN_TONE), plans, 0, 6, -1);
      results[chain] = { imd: smpteImdPercent(await readPcm(smpte, RATE)), thdn: thdPlusNoiseDb(await readPcm(k1, RATE)) };
      await rm(smpte, { force: true });
      await rm(k1, { force: true });
    }
    console.log(`SMPTE IMD (60 Hz + 7 kHz, 4:1), %                  ${pad(planName, 17)} ${pad(fmt(results.alimiter.imd, 3), 10)} ${fmt(results.ours.imd, 3)}`);
    console.log(`THD+N of 1 kHz, dB                                 ${pad(planName, 17)} ${pad(fmt(results.alimiter.thdn, 1), 10)} ${fmt(results.ours.thdn, 1)}`);
  }
}

/** Processor time of one attempt of each chain at 96 kHz, driven 8 dB into a −1 dBTP ceiling. */
async function highRateCost(): Promise<void> {
  const dense = await SOUND_SOURCES.find(([label]) => label === "dense −16")![1](SECONDS);
  const source = await cached(`dense-16-${SECONDS}s-96k.wav`, (path) => ffmpeg(["-v", "error", "-i", dense, "-af", resampleStage(96000), "-c:a", "pcm_s24le", path]));
  const input = await measureAudio({ input: source, ...TOOLS, job: idle() });
  const plans = stagePlansFor({ settings: { clipOn: false, clip: 0, expertMaximizer: null }, preparationPlan: null, restored: false, workingAnalysis: input as never });
  const cpu: Record<Chain, number> = { alimiter: 0, ours: 0 };
  for (const chain of ["alimiter", "ours"] as const) {
    cpu[chain] = (await costOf(async () => rm(await attempt(chain, source, plans, input.truePeak!, 8, -1, 96000), { force: true }))).cpu;
  }
  console.log(`
one attempt at 96 kHz (dense −16, ${SECONDS} s, 8 dB of drive): cpu s alimiter ${fmt(cpu.alimiter)}, ours ${fmt(cpu.ours)}, ` +
    `${fmt(cpu.ours / cpu.alimiter)}×`);
}

work = await mkdtemp(join(tmpdir(), "zv-bench-clean-"));
try {
  console.log(`${QUICK ? "quick mode: " : ""}files of ${SECONDS} s at ${RATE} Hz, 24-bit; ! marks a reading over the ceiling`);
  await loudnessComparison();
  await toneComparison();
  await highRateCost();
} finally {
  await rm(work, { recursive: true, force: true });
}
