// The cost of one strict render attempt, measured side by side on the same file: our
// strict chain (FFmpeg → our limiter at the output rate → FFmpeg → word length) against
// the plain reference chain in one FFmpeg (gain, 4× oversampling, FFmpeg's look-ahead
// limiter, back to the output rate), and the attempt encoded then measured (two passes)
// against measured while it is encoded (one pass). Every figure is the median of five
// rounds (each round runs every arm once), printed as wall-clock seconds, as a ratio to a
// plain decode + encode of the same file, and as the CPU seconds of the child processes.
//
// Material: 40 s of 44.1 kHz stereo drum-like bursts over noise, cached under
// .bench-cache/attempt. The attempt is the strict crest-sharing chain driven 8 dB into
// −1 dB, written as 24-bit WAV, measured in fast detail.
import { execFile, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { attemptChain, attemptEncoderArgs, stagePlansFor, type ChainFacts } from "../../src/engine/chain/attempt-chain.js";
import { renderMeasuredAttempt, runAttempt } from "../../src/engine/search/attempt-run.js";
import { inputArgs, measureAudio, runEncoder } from "../../src/io/measurement.js";
import { APP_ROOT, analyzerPath, defaultFfmpegPath } from "../../src/io/tools.js";
import { childCpuSeconds } from "./lib/process-cpu.js";
import { cachedFile } from "./lib/cached-file.js";

const run = promisify(execFile);
const FFMPEG = defaultFfmpegPath();
const ANALYZER = analyzerPath();
const TOOLS = { ffmpegPath: FFMPEG, analyzerPath: ANALYZER };
const CACHE = join(APP_ROOT, ".bench-cache", "attempt");
const SECONDS = 40;
const RUNS = 5;

const job = () => ({ cancelled: false, children: new Set<ChildProcess>(), seconds: 0 });

async function material(): Promise<string> {
  return cachedFile(CACHE, `bursts-${SECONDS}s.wav`, (partial) => run(FFMPEG, [
    "-nostdin", "-v", "error", "-y",
    "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.3:sample_rate=44100:duration=${SECONDS}:seed=5`,
    "-f", "lavfi", "-i", `aevalsrc=exprs='0.7*sin(2*PI*55*t)*exp(-8*mod(t\\,0.5))':s=44100:d=${SECONDS}`,
    "-filter_complex", "[0][1]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=0.9*c0",
    "-c:a", "pcm_f32le", "-f", "wav", partial,
  ]));
}

/** The strict path's chain facts: peak processing needed, no soft clip (that is the two-stage chain's). */
const STRICT: ChainFacts = { softClip: false, needsPeakProcessing: true };

interface Cost {
  /** Median wall-clock seconds. */
  readonly seconds: number;
  /** Median CPU seconds of the child processes. */
  readonly cpu: number;
}

/**
 * Runs every arm once per round, RUNS rounds, so a change in the machine's load touches
 * all arms alike; the median of each arm's rounds.
 */
async function interleaved(arms: ReadonlyArray<() => Promise<unknown>>): Promise<Cost[]> {
  const times = arms.map(() => [] as number[]);
  const cpu = arms.map(() => [] as number[]);
  for (let round = 0; round < RUNS; round += 1) {
    for (const [index, arm] of arms.entries()) {
      const start = performance.now();
      const startCpu = childCpuSeconds();
      await arm();
      times[index]!.push((performance.now() - start) / 1000);
      cpu[index]!.push(childCpuSeconds() - startCpu);
    }
  }
  const mid = (values: number[]) => values.sort((a, b) => a - b)[RUNS >> 1]!;
  return arms.map((_, index) => ({ seconds: mid(times[index]!), cpu: mid(cpu[index]!) }));
}

const source = await material();
const work = await mkdtemp(join(tmpdir(), "zv-bench-attempt-"));
try {
  const plans = stagePlansFor({
    settings: { clipOn: false, clip: 0, expertMaximizer: null }, preparationPlan: null, restored: false, workingAnalysis: { crest: 12, lra: 8 },
  });
  const chain = attemptChain({
    path: "crest-sharing", facts: STRICT, driveGainDb: 8, postGainDb: -1, outputRate: 44100, sourceRate: 44100, channels: 2,
    renderProfile: "shoulder", plans, inputSamplePeakDb: -3, inputPeakDb: -3, bitDepth: "24",
  });
  // The plain reference in one FFmpeg: the same drive, 4× oversampling, FFmpeg's limiter at
  // 1 ms / 50 ms, back to the output rate, the post-gain and FFmpeg's own dither.
  const referenceFilters = [
    "aresample=osr=176400", "volume=2.5118864315095801:precision=double",
    "alimiter=limit=1:attack=1:release=50:asc=false:level=false:latency=true", "aresample=osr=44100",
    "volume=0.89125093813374556:precision=double", "aresample=osf=s32:dither_method=triangular:output_sample_bits=24",
  ];
  let n = 0;
  const command = (filters: readonly string[]) => ({
    input: source, filters, outputRate: 44100, bitDepth: "24" as const, destination: join(work, `a-${(n += 1)}.wav`), peakRate: chain.peakRate, channels: 2,
  });
  const measure = (input: string) => measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: job(), detail: "fast" });

  const [plain, encodeReference, encodeStrict, twoPassReference, twoPassStrict, onePass] = await interleaved([
    () => runEncoder(FFMPEG, [...inputArgs(source), "-v", "error", "-c:a", "pcm_s24le", "-n", join(work, `p-${(n += 1)}.wav`)], job()),
    () => runEncoder(FFMPEG, attemptEncoderArgs(command(referenceFilters)), job()),
    () => runAttempt(TOOLS, job(), command(chain.filters)),
    async () => {
      const c = command(referenceFilters);
      await runEncoder(FFMPEG, attemptEncoderArgs(c), job());
      await measure(c.destination);
    },
    async () => {
      const c = command(chain.filters);
      await runAttempt(TOOLS, job(), c);
      await measure(c.destination);
    },
    () => renderMeasuredAttempt(TOOLS, job(), command(chain.filters), "fast"),
  ]);

  const line = (label: string, cost: Cost, versus?: Cost) =>
    console.log(`${label.padEnd(46)} ${cost.seconds.toFixed(3)} s  ${(cost.seconds / plain.seconds).toFixed(2)}× plain  cpu ${cost.cpu.toFixed(2)} s` +
      `${versus ? `  ${(cost.cpu / versus.cpu).toFixed(2)}× the cpu of the reference attempt (encode, then measure)` : ""}`);
  console.log(`one strict attempt on ${SECONDS} s of 44.1 kHz stereo, median of ${RUNS}; load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} processors`);
  line("plain decode + encode", plain);
  line("encode, plain reference chain", encodeReference);
  line("encode, strict chain (our limiter)", encodeStrict);
  line("attempt: reference encode, then measure", twoPassReference);
  line("attempt: strict encode, then measure", twoPassStrict, twoPassReference);
  line("attempt: strict, measured while encoded", onePass, twoPassReference);
} finally {
  await rm(work, { recursive: true, force: true });
}
