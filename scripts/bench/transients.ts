// Transient metrics speed: `measure` on a 3-minute 44.1 kHz stereo file against a plain
// FFmpeg decode of the same file to /dev/null, and the accumulator alone, in one run.
// Targets: `measure` at least 40× realtime; the accumulator at least 100 M samples/s.
import { execFile } from "node:child_process";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import type { ChildProcess } from "node:child_process";
import { inputArgs } from "../../src/io/measurement.js";
import { measure } from "../../src/engine/stages/transient-measure.js";
import { accumulator } from "../../src/mastering/transient-metrics.js";
import { FFMPEG, fixture } from "../../test/helpers/fixtures.js";

const run = promisify(execFile);
const SECONDS = 180;
const RATE = 44100;
const CHANNELS = 2;
const FRAMES = SECONDS * RATE;
const ROUNDS = 3;

const file = await fixture("bench-pink-3min-44k.wav", [
  "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.3:sample_rate=${RATE}:duration=${SECONDS}:seed=5`,
  "-ac", String(CHANNELS), "-c:a", "pcm_s16le",
]);

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

const plainDecode = () =>
  run(FFMPEG, [...inputArgs(file), "-v", "error", "-c:a", "pcm_f32le", "-f", "f32le", "-y", "/dev/null"]);

const job = { cancelled: false, children: new Set<ChildProcess>(), seconds: 0 };
const measureFile = () => measure({ ffmpegPath: FFMPEG }, job, file, { sampleRate: RATE, channels: CHANNELS, frames: FRAMES });

// The accumulator alone, fed in pipe-sized blocks of the same length of audio.
const block = new Float32Array(16384 * CHANNELS);
for (let i = 0; i < block.length; i++) block[i] = Math.sin(i * 0.013) * (i % 5000 < 300 ? 0.9 : 0.2);
const accumulateOnly = () => {
  const acc = accumulator(RATE, CHANNELS);
  for (let done = 0; done < FRAMES; done += 16384) acc.frames(block, Math.min(16384, FRAMES - done));
  return acc.report();
};

await plainDecode(); // warm the file cache and the JIT
await measureFile();
accumulateOnly();
let decodeS = Infinity;
let measureS = Infinity;
let accumulateS = Infinity;
for (let round = 0; round < ROUNDS; round++) {
  decodeS = Math.min(decodeS, await timed(plainDecode));
  measureS = Math.min(measureS, await timed(measureFile));
  accumulateS = Math.min(accumulateS, await timed(accumulateOnly));
}

const samples = FRAMES * CHANNELS;
const fmt = (x: number) => x.toFixed(1);
console.log(`file: ${SECONDS} s, ${RATE} Hz, ${CHANNELS} channels (best of ${ROUNDS})`);
console.log(`plain FFmpeg decode to /dev/null: ${decodeS.toFixed(3)} s  (${fmt(SECONDS / decodeS)}× realtime, ${fmt(samples / decodeS / 1e6)} M samples/s)`);
console.log(`measure:        ${measureS.toFixed(3)} s  ${fmt(SECONDS / measureS)}× realtime  = ${(decodeS / measureS).toFixed(2)} × the plain decode's speed  (target ≥ 40× realtime: ${SECONDS / measureS >= 40 ? "met" : "NOT MET"})`);
console.log(`accumulator:    ${accumulateS.toFixed(3)} s  ${fmt(samples / accumulateS / 1e6)} M samples/s  = ${(decodeS / accumulateS).toFixed(2)} × the plain decode's speed  (target ≥ 100 M samples/s: ${samples / accumulateS >= 100e6 ? "met" : "NOT MET"})`);
