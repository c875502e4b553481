// Restoration and the restored maximizer, measured side by side on generated limited
// 44.1 kHz stereo material:
// - the de-limiting worker's peak memory on a 5-minute file against a 30-second file
//   (the worker works in chunks, so the ratio should stay near 1; target ≤ 1.5), and its
//   speed against a plain FFmpeg decode-and-encode of the same 5-minute file;
// - one restored maximizer pass with its impulse calibration against a later pass that
//   reads the latency marker, and against a plain FFmpeg copy of the same file.
import { execFile, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { plan, processFile } from "../../src/engine/chain/restored-maximizer.js";
import { paths } from "../../src/engine/stages/delimiter-assets.js";
import { analyzerPath, APP_ROOT, defaultFfmpegPath } from "../../src/io/tools.js";

const run = promisify(execFile);
const FFMPEG = defaultFfmpegPath();
const RATE = 44100;

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return (performance.now() - start) / 1000;
}

async function limited(path: string, seconds: number): Promise<void> {
  await run(FFMPEG, [
    "-nostdin", "-v", "error",
    "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.6:sample_rate=${RATE}:duration=${seconds}:seed=3`,
    "-af", "volume=12dB,alimiter=limit=0.89:level=false", "-ac", "2", "-c:a", "pcm_f32le", path,
  ]);
}

const dir = await mkdtemp(join(tmpdir(), "zv-bench-restoration-"));
try {
  const { python, assets } = await paths({ root: APP_ROOT, ffmpegPath: FFMPEG, analyzerPath: analyzerPath() });
  const short = join(dir, "short.wav");
  const long = join(dir, "long.wav");
  await limited(short, 30);
  await limited(long, 300);

  /** Peak resident memory (KiB) and seconds of one worker run. */
  async function worker(input: string, name: string): Promise<{ kib: number; seconds: number }> {
    let kib = 0;
    const seconds = await timed(async () => {
      const { stderr } = await run("/usr/bin/time", [
        "-f", "%M", python, "-I", join(assets, "restore.py"), "--model", join(assets, "model"),
        "--input", input, "--output", join(dir, `${name}.wav`), "--report", join(dir, `${name}.json`),
      ], { maxBuffer: 1 << 20 });
      kib = Number(stderr.trim().split("\n").at(-1));
    });
    return { kib, seconds };
  }
  const small = await worker(short, "restored-short");
  const large = await worker(long, "restored-long");
  const copy = await timed(() => run(FFMPEG, ["-nostdin", "-v", "error", "-i", long, "-c:a", "pcm_f32le", join(dir, "copy.wav")]));
  console.log(`worker peak memory: 30 s ${(small.kib / 1024).toFixed(1)} MiB, 300 s ${(large.kib / 1024).toFixed(1)} MiB, ratio ${(large.kib / small.kib).toFixed(2)} (target ≤ 1.5)`);
  console.log(`worker on 300 s: ${large.seconds.toFixed(2)} s (${(300 / large.seconds).toFixed(0)}× realtime), ${(large.seconds / copy).toFixed(2)}× a plain FFmpeg copy`);

  const job = { cancelled: false, children: new Set<ChildProcess>(), seconds: 0, state: "" };
  const analysis = { sampleRate: RATE, channels: 2, frames: 300 * RATE };
  const options = { gainDb: 4, ceilingDb: -0.3, plan };
  const first = await timed(() => processFile({ ffmpegPath: FFMPEG }, job, long, analysis, dir, 1, options));
  const second = await timed(() => processFile({ ffmpegPath: FFMPEG }, job, long, analysis, dir, 2, options));
  const plain = await timed(() => run(FFMPEG, ["-nostdin", "-v", "error", "-i", long, "-c:a", "pcm_f32le", join(dir, "copy-2.wav")]));
  console.log(`maximizer pass on 300 s: first (with calibration) ${first.toFixed(2)} s, later ${second.toFixed(2)} s, ratio ${(first / second).toFixed(2)}; ${(second / plain).toFixed(1)}× a plain FFmpeg copy`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
