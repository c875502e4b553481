// What the strict chain does to the sound, measured from outside side by side with the
// plain reference (gain, 4× oversampling, FFmpeg's look-ahead limiter at 1 ms attack and
// 50 ms release, back to the output rate) and two-pass loudnorm, on music made here.
//
// Material (lib/sound-material.ts, cached under .bench-cache/sound-material): a dense loud
// master (detuned saw chords and noise, limited to about −7 LUFS) and the same mix at −16
// LUFS before its limiter, a dynamic drum mix and a bass line at −20 LUFS, and a bright mix
// whose hats, cymbal noise and tones reach 19–21 kHz at −16 LUFS. Every file is mastered
// through the render engine (strict policy, true-peak ceiling, 24-bit) at −14/−1, −8/−1 and −5/−0.5; the reference's gain is searched until
// it reaches the strict output's own loudness under the same ceiling (held on FFmpeg's
// reading, as a user of the plain chain would check it), so the two are compared at equal
// loudness and ceiling. Printed per file and condition, strict beside the reference and
// loudnorm:
//   - integrated loudness (FFmpeg), and the true peak by FFmpeg, by our meter and by an 8×
//     reading (SoX's resampler, 0.99 of the band): overs over the ceiling are marked;
//   - the non-linear residual (dB under the output: what a 2 ms least-squares gain of the
//     source cannot explain, both low-passed at 16 kHz), and strict minus reference;
//   - the response at 20 kHz against 1 kHz (dB).
// Then the chains driven 6 dB over the ceiling by steady tones: SMPTE intermodulation
// (60 Hz + 7 kHz, 4:1) and THD+N of 1 kHz, strict beside the reference; the gain-only
// path's response at 20 kHz and its null against the source; and rate conversion (44.1 →
// 48 kHz passband at 20 kHz, a 30 kHz tone at 96 kHz brought to 44.1 kHz: its alias).
//
// Targets: 0 overs on all three readings; residual at or below the reference's on every
// file, 3 dB or more below on the dense master driven 5 dB or more; IMD and THD+N at or
// below the reference's; gain-only flat within 0.05 dB at 20 kHz and nulling to the dither
// floor; rate conversion flat within 0.1 dB to 20 kHz, aliases under −100 dB.
//
// Quick mode (ZV_BENCH_QUICK=1 or --quick): two files of 12 s at −8/−1 only.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { attemptChain, stagePlansFor } from "../../src/engine/chain/attempt-chain.js";
import { createRenderEngine, type EngineJob } from "../../src/engine/render-engine.js";
import { runAttempt } from "../../src/engine/search/attempt-run.js";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import type { AnalysisResult } from "../../src/io/analysis-result.js";
import { measureAudio } from "../../src/io/measurement.js";
import { APP_ROOT, analyzerPath } from "../../src/io/tools.js";
import {
  nonLinearResidualDb, readPcm, RESIDUAL_BAND, responseAt20kDb, smpteImdPercent, thdPlusNoiseDb, truePeak8xDb,
} from "./sound-measures.js";
import { cached, MATERIAL_RATE, SMPTE_TONE, SOUND_SOURCES, THDN_TONE, testTone } from "./lib/sound-material.js";
import { FFMPEG, ffmpeg, limiterReference, twoPassLoudnorm, volume } from "./lib/ffmpeg-references.js";

const ANALYZER = analyzerPath();
const QUICK = process.env.ZV_BENCH_QUICK === "1" || process.argv.includes("--quick");
const SECONDS = QUICK ? 12 : 30;
const RATE = MATERIAL_RATE;

const fmt = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : "—");
const pad = (text: string, width: number) => text.padEnd(width);

interface Reading {
  readonly integrated: number;
  /** dBTP: FFmpeg's meter, ours, the 8× reading. */
  readonly ffmpeg: number;
  readonly ours: number;
  readonly eightfold: number;
}

const job = (id: string, input: string): EngineJob => ({
  id, name: `${id}.wav`, input, state: "queued", seconds: 0, cancelled: false, children: new Set<ChildProcess>(),
} as unknown as EngineJob);
const measure = (input: string): Promise<AnalysisResult> =>
  measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: { cancelled: false, children: new Set(), seconds: 0 }, detail: "fast" });

/** FFmpeg's own loudness and true peak of a file, as the measurement reports them beside ours. */
async function ffmpegReading(path: string): Promise<{ readonly integrated: number; readonly truePeak: number }> {
  const m = await measure(path);
  return { integrated: m.referenceIntegrated ?? m.integrated!, truePeak: m.referenceTruePeak! };
}

async function reading(path: string): Promise<Reading> {
  const m = await measure(path);
  return { integrated: m.referenceIntegrated ?? m.integrated!, ffmpeg: m.referenceTruePeak!, ours: m.nativeTruePeak!, eightfold: await truePeak8xDb(path, RATE) };
}

interface Condition {
  readonly target: number;
  readonly ceiling: number;
}
const CONDITIONS: readonly Condition[] = QUICK
  ? [{ target: -8, ceiling: -1 }]
  : [{ target: -14, ceiling: -1 }, { target: -8, ceiling: -1 }, { target: -5, ceiling: -0.5 }];

let work: string;
let counter = 0;
const engine = () => createRenderEngine({
  root: APP_ROOT, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, cacheFolder: join(work, "cache"), defaultOutputFolder: join(work, "out"),
  stemAware: Object.freeze({ available: false, contract: null, model: null, version: null, reason: "not installed", root: "", processor: null, manifest: null }) as never,
});

/** The strict render of the engine, or its failure. */
async function strictRender(source: string, c: Condition): Promise<{ path: string } | { error: string }> {
  const analysis = await measureAudio({ input: source, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: { cancelled: false, children: new Set(), seconds: 0 } });
  const settings = validateSettings({
    format: "wav", strategy: "preserve", allowLimiting: true, bitDepth: "24", target: c.target, ceiling: c.ceiling, targetPolicy: "strict", peakMetric: "true",
  });
  try {
    return { path: (await engine().render(job(`sound-${(counter += 1)}`, source), analysis, settings)).path };
  } catch (error) {
    return { error: (error as Error).message };
  }
}



interface Judged {
  readonly reading: Reading;
  readonly residualDb: number;
  readonly responseDb: number;
}

async function judge(source: string, output: string): Promise<Judged> {
  const [s, o] = [await readPcm(source, RATE, RESIDUAL_BAND), await readPcm(output, RATE, RESIDUAL_BAND)];
  const [fs, fo] = [await readPcm(source, RATE), await readPcm(output, RATE)];
  return { reading: await reading(output), residualDb: nonLinearResidualDb(s, o), responseDb: responseAt20kDb(fs, fo) };
}

function peaks(r: Reading, ceiling: number): string {
  const mark = (v: number) => `${fmt(v)}${v > ceiling + 1e-6 ? "!" : ""}`;
  return `${pad(mark(r.ffmpeg), 7)} ${pad(mark(r.ours), 7)} ${pad(mark(r.eightfold), 7)}`;
}

async function loudnessComparison(): Promise<void> {
  const sources = QUICK ? SOUND_SOURCES.filter(([label]) => label === "dense −7" || label === "drums −20") : SOUND_SOURCES;
  console.log("condition file        chain      LUFS    TP: ffmpeg ours    8×      residual  Δres    20 kHz");
  let overs = 0;
  for (const c of CONDITIONS) {
    for (const [label, make] of sources) {
      const source = await make(SECONDS);
      const strict = await strictRender(source, c);
      const head = `${pad(`${c.target}/${c.ceiling}`, 9)} ${pad(label, 11)}`;
      if ("error" in strict) {
        console.log(`${head} strict     failed: ${strict.error}`);
        continue;
      }
      const ours = await judge(source, strict.path);
      // The plain reference at our render's loudness, within 0.03 LU on FFmpeg's reading.
      const refPath = (await limiterReference(source, {
        sourceLoudness: (await ffmpegReading(source)).integrated, target: ours.reading.integrated, ceiling: c.ceiling, rate: RATE,
        toleranceLu: 0.03, maxTries: 12, nextPath: () => join(work, `reference-${(counter += 1)}.wav`), measure: ffmpegReading,
        remove: (path) => rm(path, { force: true }),
      }))?.path ?? null;
      const ref = refPath ? await judge(source, refPath) : null;
      const lnPath = join(work, `loudnorm-${(counter += 1)}.wav`);
      await twoPassLoudnorm(source, lnPath, { target: c.target, ceiling: c.ceiling, rate: RATE, codec: "pcm_f32le" });
      const ln = await judge(source, lnPath);
      for (const path of [strict.path, refPath, lnPath]) if (path) await rm(path, { force: true });
      const line = (name: string, j: Judged, delta: string) =>
        `${head} ${pad(name, 10)} ${pad(fmt(j.reading.integrated), 7)} ${peaks(j.reading, c.ceiling)}    ${pad(fmt(j.residualDb, 1), 9)} ${pad(delta, 7)} ${fmt(j.responseDb)}`;
      console.log(line("strict", ours, ref ? fmt(ours.residualDb - ref.residualDb, 1) : "—"));
      if (ref) console.log(line("reference", ref, ""));
      else console.log(`${head} reference  found no gain under the ceiling`);
      console.log(line("loudnorm", ln, ""));
      if (Math.max(ours.reading.ffmpeg, ours.reading.ours, ours.reading.eightfold) > c.ceiling + 1e-6) overs += 1;
    }
  }
  console.log(`strict outputs over the ceiling on any reading: ${overs}`);
}

/** A chain's output for a steady tone driven 6 dB over the ceiling: strict (our limiter) or the reference. */
async function tone(name: string, exprs: string): Promise<{ strict: string; reference: string }> {
  const source = await testTone(name, exprs);
  const strictOut = join(work, `${name}-strict.wav`);
  const plans = stagePlansFor({ settings: { clipOn: false, clip: 0, expertMaximizer: null }, preparationPlan: null, restored: false, workingAnalysis: { crest: 3 } });
  const { filters, peakRate } = attemptChain({
    path: "crest-sharing", facts: { softClip: false, needsPeakProcessing: true },
    driveGainDb: 6, postGainDb: -1, outputRate: RATE, sourceRate: RATE, channels: 2, renderProfile: "shoulder", plans,
    inputSamplePeakDb: 0, inputPeakDb: 0, bitDepth: "32f", truePeakBasis: true,
  });
  await runAttempt({ ffmpegPath: FFMPEG, analyzerPath: ANALYZER }, { cancelled: false, children: new Set(), seconds: 0 },
    { input: source, filters, outputRate: RATE, bitDepth: "32f", destination: strictOut, peakRate, channels: 2 });
  const referenceOut = join(work, `${name}-reference.wav`);
  await ffmpeg(["-v", "error", "-i", source, "-af",
    `aresample=osr=${4 * RATE},${volume(6)},alimiter=limit=1:attack=1:release=50:asc=false:level=false:latency=true,aresample=osr=${RATE},${volume(-1)}`,
    "-c:a", "pcm_f32le", "-f", "wav", referenceOut]);
  return { strict: strictOut, reference: referenceOut };
}

async function toneComparison(): Promise<void> {
  // Both test signals peak at full scale before the 6 dB of drive.
  const smpte = await tone("smpte", SMPTE_TONE);
  const k1 = await tone("thdn-1k", THDN_TONE);
  const imd = { strict: smpteImdPercent(await readPcm(smpte.strict, RATE)), reference: smpteImdPercent(await readPcm(smpte.reference, RATE)) };
  const thdn = { strict: thdPlusNoiseDb(await readPcm(k1.strict, RATE)), reference: thdPlusNoiseDb(await readPcm(k1.reference, RATE)) };
  console.log("\nsteady tones driven 6 dB over a −1 dBTP ceiling      strict    reference  strict ÷ / − reference");
  console.log(`SMPTE IMD (60 Hz + 7 kHz, 4:1), %                    ${pad(fmt(imd.strict, 3), 9)} ${pad(fmt(imd.reference, 3), 10)} ${fmt(imd.strict / imd.reference)}×`);
  console.log(`THD+N of 1 kHz, dB                                   ${pad(fmt(thdn.strict, 1), 9)} ${pad(fmt(thdn.reference, 1), 10)} ${fmt(thdn.strict - thdn.reference, 1)} dB`);
}

/** The gain-only path and the rate conversion, measured on their renders. */
async function flatness(): Promise<void> {
  const bright = await SOUND_SOURCES.find(([label]) => label === "bright −16")![1](SECONDS);
  console.log("\ntop octave and rate conversion");
  // −16 → −20 LUFS without limiting: a gain, nothing else.
  const analysis = await measureAudio({ input: bright, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: { cancelled: false, children: new Set(), seconds: 0 } });
  for (const [label, extra] of [["gain only (limiting off), −16 → −20", { allowLimiting: false }], ["protect policy, −16 → −20", {}]] as const) {
    const settings = validateSettings({ format: "wav", strategy: "preserve", allowLimiting: true, bitDepth: "24", target: -20, ceiling: -1, peakMetric: "true", ...extra });
    const record = await engine().render(job(`flat-${(counter += 1)}`, bright), analysis, settings);
    const [s, o] = [await readPcm(bright, RATE), await readPcm(record.path, RATE)];
    // The null: the output minus the source at its least-squares gain, under the output (dB).
    let so = 0, ss = 0;
    for (let c = 0; c < 2; c += 1) {
      for (let i = 0; i < o.data[c]!.length; i += 1) {
        so += o.data[c]![i]! * s.data[c]![i]!;
        ss += s.data[c]![i]! ** 2;
      }
    }
    const gain = so / ss;
    let rest = 0, energy = 0;
    for (let c = 0; c < 2; c += 1) {
      for (let i = 0; i < o.data[c]!.length; i += 1) {
        const d = o.data[c]![i]! - gain * s.data[c]![i]!;
        rest += d * d;
        energy += o.data[c]![i]! ** 2;
      }
    }
    console.log(`${pad(label, 40)} 20 kHz ${fmt(responseAt20kDb(s, o), 3)} dB, null ${fmt(10 * Math.log10(rest / energy), 1)} dB`);
    await rm(record.path, { force: true });
  }
  // 44.1 → 48 kHz: the passband at 20 kHz, through the render's own rate conversion.
  const to48 = join(work, "to48.wav");
  await ffmpeg(["-v", "error", "-i", bright, "-af", "aresample=osr=48000:resampler=soxr:precision=28", "-c:a", "pcm_f32le", to48]);
  const [s48, o48] = [await readPcm(bright, 48000, "aresample=osr=48000:resampler=soxr:precision=28:cutoff=0.995"), await readPcm(to48, 48000)];
  console.log(`${pad("44.1 → 48 kHz, SoX's resampler", 40)} 20 kHz ${fmt(responseAt20kDb(s48, o48), 3)} dB`);
  // A 30 kHz tone at 96 kHz brought to 44.1 kHz must vanish; its alias would lie at 14.1 kHz.
  const high = await cached("tone-30k-96k.wav", (path) => ffmpeg(["-v", "error", "-f", "lavfi", "-i", "aevalsrc=exprs='0.5*sin(2*PI*30000*t)':s=96000:d=2",
    "-c:a", "pcm_f32le", "-f", "wav", path]));
  for (const [name, resampler] of [["SoX's resampler", ":resampler=soxr:precision=28"], ["FFmpeg's default", ""]] as const) {
    const out = join(work, `alias-${name.length}.wav`);
    await ffmpeg(["-v", "error", "-i", high, "-af", `aresample=osr=${RATE}${resampler}`, "-c:a", "pcm_f32le", out]);
    const pcm = await readPcm(out, RATE);
    const x = pcm.data[0]!;
    let re = 0, im = 0;
    const from = RATE / 2;
    for (let i = 0; i < RATE; i += 1) {
      re += x[from + i]! * Math.cos((2 * Math.PI * 14100 * i) / RATE);
      im += x[from + i]! * Math.sin((2 * Math.PI * 14100 * i) / RATE);
    }
    console.log(`${pad(`96 → 44.1 kHz, ${name}`, 40)} alias of a 30 kHz tone ${fmt(20 * Math.log10((2 * Math.hypot(re, im)) / RATE / 0.5), 1)} dB`);
  }
}

async function main(): Promise<void> {
  work = await mkdtemp(join(tmpdir(), "zv-bench-sound-"));
  try {
    console.log(`${QUICK ? "quick mode: " : ""}files of ${SECONDS} s at ${RATE} Hz; ! marks a reading over the ceiling`);
    await loudnessComparison();
    await toneComparison();
    await flatness();
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
