// Dynamic band passes and the EQ fit, measured side by side on one 3-minute 44.1 kHz
// stereo file: a processing pass (decode → processor → encode) and a calibration pass
// (decode → processor) against a plain FFmpeg decode-and-encode of the same file, the
// processor's own throughput, and the time of one EQ fit.
// Targets: a processing pass at least 40× realtime; a fit under 20 ms.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import type { ChildProcess } from "node:child_process";
import { inputArgs, measureAudio } from "../../src/io/measurement.js";
import { analyzerPath, defaultFfmpegPath } from "../../src/io/tools.js";
import { pass } from "../../src/engine/stages/dynamic-band-pass.js";
import { bands, dynamicBandPlan } from "../../src/mastering/dynamic-band-plan.js";
import { processor } from "../../src/mastering/dynamic-band-processor.js";
import { fit } from "../../src/mastering/eq-fit.js";
import { factory } from "../../src/shared/tonal-profile.js";

const run = promisify(execFile);
const FFMPEG = defaultFfmpegPath();
const SECONDS = 180;
const RATE = 44100;
const FRAMES = SECONDS * RATE;

const job = () => ({ cancelled: false, children: new Set<ChildProcess>(), seconds: 0 });

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return (performance.now() - start) / 1000;
}

/** The fastest of `runs` timings (s): the least disturbed by other work on the machine. */
async function best(runs: number, action: (run: number) => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) fastest = Math.min(fastest, await timed(() => action(i)));
  return fastest;
}

const dir = await mkdtemp(join(tmpdir(), "zv-bench-dynamic-"));
try {
  const input = join(dir, "music-like.wav");
  // Pink noise with a pulsing low tone: every band has signal, and the bass moves.
  await run(FFMPEG, [
    "-nostdin", "-v", "error",
    "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.3:sample_rate=${RATE}:duration=${SECONDS}:seed=11`,
    "-f", "lavfi", "-i", `aevalsrc=exprs='0.5*sin(2*PI*55*t)*exp(-8*mod(t\\,0.5))':s=${RATE}:d=${SECONDS}`,
    "-filter_complex", "[0][1]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo",
    "-c:a", "pcm_f32le", input,
  ]);
  const shape = { frames: FRAMES, sampleRate: RATE, channels: 2 };
  const enabled = bands.map((band) => dynamicBandPlan(band, band.deadbandDb + 2));
  const thresholds = [-30, -30, -30, -30, -35, -38, -42];

  const plain = await best(3, (i) =>
    run(FFMPEG, [...inputArgs(input), "-v", "error", "-c:a", "pcm_f32le", "-rf64", "auto", "-n", join(dir, `plain-${i}.wav`)]),
  );
  const processing = await best(3, (i) => pass({ ffmpegPath: FFMPEG }, job(), input, shape, join(dir, `processed-${i}.wav`), thresholds, enabled));
  const calibration = await best(3, () => pass({ ffmpegPath: FFMPEG }, job(), input, shape, null, null, enabled));

  // The processor alone, on 10 s of the same kind of audio held in memory.
  const blockFrames = 10 * RATE;
  const samples = new Float32Array(blockFrames * 2);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin(i * 0.013) + 0.1 * Math.sin(i * 0.37);
  const out = new Float32Array(samples.length);
  const processorSeconds = await best(3, async () => processor(RATE, 2, thresholds, enabled).block(samples, out, blockFrames));

  const analysis = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: analyzerPath(), job: job(), detail: "full" });
  const reference = factory()!;
  fit(analysis, reference, { amount: 0.5, maxGain: 2.6 }, { highpassHz: 20 });
  const fits = 20;
  const fitStart = performance.now();
  for (let i = 0; i < fits; i++) fit(analysis, reference, { amount: 0.5, maxGain: 2.6 }, { highpassHz: 20 });
  const fitMs = (performance.now() - fitStart) / fits;

  const row = (name: string, seconds: number, note = "") =>
    console.log(
      `${name.padEnd(34)} ${seconds.toFixed(3).padStart(8)} s  ${(seconds / plain).toFixed(2).padStart(6)}× plain  ${(SECONDS / seconds).toFixed(1).padStart(7)}× realtime ${note}`,
    );
  console.log(`${SECONDS} s stereo at ${RATE} Hz, best of 3 runs each`);
  row("plain ffmpeg decode + encode", plain);
  row("processing pass (decode→proc→enc)", processing, SECONDS / processing >= 40 ? "(target ≥ 40×: met)" : "(target ≥ 40×: MISSED)");
  row("calibration pass (decode→proc)", calibration);
  const framesPerSecond = blockFrames / processorSeconds;
  console.log(`processor alone: ${(framesPerSecond / 1e6).toFixed(2)} M frames/s (${(framesPerSecond / RATE).toFixed(0)}× realtime)`);
  console.log(`EQ fit: ${fitMs.toFixed(2)} ms per fit ${fitMs < 20 ? "(target < 20 ms: met)" : "(target < 20 ms: MISSED)"}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
