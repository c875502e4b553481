// The analyzer on FFmpeg's decode of real files, as the measurement adapter runs it:
// agreement with FFmpeg's own ebur128 measurement of the same decode, and sources of
// other sample formats, rates and layouts that FFmpeg turns into 32-bit float.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";
import { decodeAndAnalyze } from "./harness.js";

const execute = promisify(execFile);

/** Integrated loudness agreement with FFmpeg's ebur128 on the same decode. */
const INTEGRATED_AGREEMENT_LU = 0.05;
/**
 * True-peak agreement with FFmpeg's ebur128 (peak=true: swresample to 192 kHz with the
 * same 32-tap Kaiser-windowed sinc the analyzer interpolates with). Its metadata gives
 * linear peaks with three decimals, about 0.005 dB near full scale.
 */
const TRUE_PEAK_AGREEMENT_DB = 0.05;
/** FFmpeg's frame log prints momentary loudness with one decimal. */
const MOMENTARY_LOG_LU = 0.06;

function near(actual: number | null | undefined, expected: number, tolerance: number, what: string): void {
  assert.ok(typeof actual === "number" && Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual} is not within ${tolerance} of ${expected}`);
}

/** A stereo tone with 50 ms fades, so no abrupt start or end rings through the true-peak filters. */
function fadedTone(name: string, hz: number, rate: number, left: number, right: number, seconds = 4) {
  return fixture(name, [
    "-f", "lavfi", "-i", `sine=frequency=${hz}:sample_rate=${rate}:duration=${seconds}`,
    // lavfi's sine has amplitude 1/8.
    "-af", `pan=stereo|c0=${8 * left}*c0|c1=${8 * right}*c0,afade=t=in:d=0.05,afade=t=out:st=${seconds - 0.05}:d=0.05`,
    "-c:a", "pcm_f32le",
  ]);
}

/**
 * Dense limited material, as masters are: pink noise, a decaying kick and sawtooth
 * chords pushed `driveDb` into FFmpeg's limiter (optionally brightened first), rich in
 * inter-sample overs.
 */
function limitedMix(rate: number, driveDb: number, limit: number, options: { bright?: boolean; codec?: string } = {}) {
  const kick = "0.8*sin(2*PI*55*t)*exp(-10*mod(t\\,0.5))";
  const saw = (hz: number, level: number) => `${level}*(2*mod(${hz}*t\\,1)-1)`;
  return fixture(`limited-mix-${rate}-${driveDb}-${limit}-${options.bright ? "bright" : "plain"}.wav`, [
    "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.3:sample_rate=${rate}:duration=5:seed=11`,
    "-f", "lavfi", "-i",
    `aevalsrc=exprs='${kick}+${saw(220, 0.15)}+${saw(277.2, 0.12)}|${kick}+${saw(330, 0.15)}+${saw(164.8, 0.1)}':s=${rate}:d=5`,
    "-filter_complex",
    `[0]pan=stereo|c0=c0|c1=c0[n];[n][1]amix=inputs=2:normalize=0,${options.bright ? "highshelf=f=4000:g=8," : ""}` +
      `volume=${driveDb}dB,alimiter=limit=${limit}:level=false`,
    "-c:a", options.codec ?? "pcm_f32le",
  ]);
}

describe("agreement with FFmpeg's ebur128 on the same decode", () => {
  const cases: ReadonlyArray<{ name: string; path: () => Promise<string> }> = [
    { name: "a 997 Hz tone at 48 kHz", path: () => fadedTone("tone-997-48k.wav", 997, 48000, 0.5, 0.35) },
    { name: "a 9 kHz tone at 44.1 kHz", path: () => fadedTone("tone-9k-44k.wav", 9000, 44100, 0.5, 0.5) },
    { name: "pink noise", path: () => fixtures.pinkNoise(4) },
    { name: "drum-like bursts", path: () => fixtures.bursts(4) },
    { name: "limited, mastered-like material", path: () => fixtures.limited(4) },
    { name: "a dense mix limited by 12 dB at 44.1 kHz", path: () => limitedMix(44100, 12, 0.89) },
    { name: "a dense mix limited by 20 dB at 44.1 kHz", path: () => limitedMix(44100, 20, 0.95) },
    { name: "a dense mix limited by 18 dB at 48 kHz", path: () => limitedMix(48000, 18, 0.89) },
    { name: "a bright mix limited by 16 dB, 16-bit", path: () => limitedMix(44100, 16, 0.9, { bright: true, codec: "pcm_s16le" }) },
    { name: "a dense mix limited by 16 dB at 96 kHz, 24-bit", path: () => limitedMix(96000, 16, 0.9, { codec: "pcm_s24le" }) },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const run = await decodeAndAnalyze(await c.path(), { reference: true });
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.decoderCode, 0);
      const { result, reference } = run;
      near(result.integrated, reference.integrated!, INTEGRATED_AGREEMENT_LU, "integrated loudness");
      near(result.truePeak, reference.truePeak!, TRUE_PEAK_AGREEMENT_DB, "true peak against FFmpeg's");

      // Timeline rows lie on FFmpeg's 100 ms ticks: row k is its k-th momentary reading.
      const rows = result.timeline!;
      assert.equal(rows.length, reference.momentary.length);
      rows.forEach(([time, momentary], k) => {
        const logged = reference.momentary[k]!;
        if (momentary !== null && logged > -70) near(momentary, logged, MOMENTARY_LOG_LU, `momentary at ${time} s`);
      });
    });
  }
});

/** Peak in dBFS of FFmpeg's own resampler (the one its meter uses) taking `input` to `rate`, in double precision. */
async function resampledPeakDb(input: string, rate: number): Promise<number> {
  const { stderr } = await execute(FFMPEG, [
    "-nostdin", "-hide_banner", "-i", input, "-af",
    `aformat=sample_fmts=dbl,aresample=${rate},aformat=sample_fmts=dbl,astats=measure_overall=Peak_level:measure_perchannel=none`,
    "-c:a", "pcm_f64le", "-f", "null", "-",
  ]);
  const peaks = [...stderr.matchAll(/Peak level dB: (-?[0-9.]+)/g)];
  assert.ok(peaks.length > 0, "astats printed a peak");
  return Number(peaks.at(-1)![1]);
}

describe("where the analyzer reads above FFmpeg's meter, FFmpeg's 192 kHz points miss the crest", () => {
  // White noise hard-clipped 12 dB into full scale: crests between samples everywhere,
  // high in the band, where a coarse grid misses most.
  const clipped = (rate: number) => fixture(`clipped-noise-${rate}.wav`, [
    "-f", "lavfi", "-i", `anoisesrc=color=white:amplitude=0.9:sample_rate=${rate}:duration=3:seed=6`,
    "-af", "pan=stereo|c0=c0|c1=c0,volume=12dB,asoftclip=type=hard:threshold=0.5,volume=5dB", "-c:a", "pcm_f32le",
  ]);
  /** The analyzer's float arithmetic against FFmpeg's double. */
  const ARITHMETIC_DB = 0.002;

  it("at 44.1 kHz FFmpeg takes 4.35 points a sample and the analyzer 8, a subset of FFmpeg's resampler at 16", async () => {
    const input = await clipped(44100);
    const [run, dense] = await Promise.all([decodeAndAnalyze(input, { reference: true }), resampledPeakDb(input, 16 * 44100)]);
    assert.equal(run.code, 0, run.stderr);
    assert.ok(run.result.truePeak! - run.reference.truePeak! > 0.1,
      `this material parts the two (${run.result.truePeak} against ${run.reference.truePeak})`);
    // Same waveform: at most what half of an 8× step can miss below the 16× reading, never above it.
    assert.ok(run.result.truePeak! <= dense + ARITHMETIC_DB && run.result.truePeak! >= dense - 0.02,
      `true peak ${run.result.truePeak} against FFmpeg's resampler at 705.6 kHz: ${dense}`);
  });

  it("at 48 kHz FFmpeg's 4 points a sample are among the analyzer's 8", async () => {
    const input = await clipped(48000);
    const [run, dense] = await Promise.all([decodeAndAnalyze(input, { reference: true }), resampledPeakDb(input, 16 * 48000)]);
    assert.equal(run.code, 0, run.stderr);
    // Never below FFmpeg's meter (its metadata has three decimals: 0.005 dB here).
    assert.ok(run.result.truePeak! >= run.reference.truePeak! - 0.005,
      `true peak ${run.result.truePeak} against FFmpeg's ${run.reference.truePeak}`);
    assert.ok(run.result.truePeak! <= dense + ARITHMETIC_DB && run.result.truePeak! >= dense - 0.02,
      `true peak ${run.result.truePeak} against FFmpeg's resampler at 768 kHz: ${dense}`);
  });
});

describe("sources FFmpeg decodes to float", () => {
  const tone = (codec: string, name: string) => fixture(name, [
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=3",
    "-af", "pan=stereo|c0=6*c0|c1=4*c0,afade=t=in:d=0.05", "-c:a", codec,
  ]);

  const depths = [
    { name: "8-bit PCM", codec: "pcm_u8", file: "tone-u8.wav", tolerance: 0.05 },
    { name: "24-bit PCM", codec: "pcm_s24le", file: "tone-s24.wav", tolerance: 0.001 },
    { name: "16-bit FLAC", codec: "flac", file: "tone-16.flac", tolerance: 0.01 },
  ];
  for (const d of depths) {
    it(`${d.name} measures as its float original`, async () => {
      const [original, converted] = await Promise.all([
        decodeAndAnalyze(await tone("pcm_f32le", "tone-f32.wav"), { args: ["--fast"] }),
        decodeAndAnalyze(await tone(d.codec, d.file), { args: ["--fast"] }),
      ]);
      assert.equal(converted.code, 0, converted.stderr);
      assert.equal(converted.result.frames, original.result.frames);
      near(converted.result.integrated, original.result.integrated!, d.tolerance, "integrated");
      near(converted.result.samplePeak, original.result.samplePeak!, Math.max(d.tolerance, 0.01), "sample peak");
    });
  }

  it("mono", async () => {
    const path = await fixture("noise-mono.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:sample_rate=44100:duration=3:seed=4", "-c:a", "pcm_f32le",
    ]);
    const run = await decodeAndAnalyze(path, { reference: true });
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.result.channels, 1);
    assert.equal(run.result.correlation, null);
    assert.equal(run.result.balance, null);
    near(run.result.integrated, run.reference.integrated!, INTEGRATED_AGREEMENT_LU, "integrated");
  });

  it("96 kHz", async () => {
    const path = await fixture("noise-96k.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:sample_rate=96000:duration=3:seed=5",
      "-af", "pan=stereo|c0=c0|c1=0.7*c0", "-c:a", "pcm_f32le",
    ]);
    const run = await decodeAndAnalyze(path, { reference: true });
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.result.sampleRate, 96000);
    assert.equal(run.result.frames, 3 * 96000);
    assert.equal(run.result.spectrum!.bins.at(-1)![0], 48000);
    near(run.result.integrated, run.reference.integrated!, INTEGRATED_AGREEMENT_LU, "integrated");
    // FFmpeg's 192 kHz points are 2 per sample here, the analyzer's 4: on unlimited noise
    // at −12 dBTP the analyzer may read higher (by what the coarser grid misses, and
    // the metadata's three decimals are 0.02 dB at this level), never lower.
    const difference = run.result.truePeak! - run.reference.truePeak!;
    assert.ok(difference >= -0.02 && difference <= 0.2, `true peak ${run.result.truePeak} against FFmpeg's ${run.reference.truePeak}`);
    near(run.result.balance, -20 * Math.log10(0.7), 1e-6, "balance");
  });

  it("5.1 with LFE, weighted as FFmpeg weighs it", async () => {
    const path = await fixture("noise-5.1.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:sample_rate=48000:duration=3:seed=6",
      "-af", "pan=5.1|FL=c0|FR=0.8*c0|FC=0.5*c0|LFE=c0|BL=0.6*c0|BR=0.4*c0", "-c:a", "pcm_f32le",
    ]);
    const lfeOnly = await fixture("noise-5.1-lfe.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:sample_rate=48000:duration=3:seed=6",
      "-af", "pan=5.1|LFE=c0", "-c:a", "pcm_f32le",
    ]);
    const [run, withoutLfe] = await Promise.all([
      decodeAndAnalyze(path, { reference: true }),
      decodeAndAnalyze(lfeOnly, { args: ["--fast"] }),
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.result.channels, 6);
    near(run.result.integrated, run.reference.integrated!, INTEGRATED_AGREEMENT_LU, "integrated");
    assert.equal(withoutLfe.code, 0, withoutLfe.stderr);
    assert.equal(withoutLfe.result.integrated, null, "the LFE alone has no loudness");
  });

  it("float samples above full scale pass through unclipped", async () => {
    const path = await fixture("tone-over.wav", [
      // aevalsrc computes in floating point; lavfi's sine is 16-bit and would clip.
      "-f", "lavfi", "-i", "aevalsrc=exprs=1.5*sin(2*PI*1000*t):s=48000:d=3:c=stereo", "-c:a", "pcm_f32le",
    ]);
    const run = await decodeAndAnalyze(path);
    assert.equal(run.code, 0, run.stderr);
    near(run.result.samplePeak, 20 * Math.log10(1.5), 0.01, "sample peak");
    assert.ok(run.result.warnings.includes("SAMPLE_FULL_SCALE_OR_OVER"));
  });

  it("digital silence and a 2.5 s clip", async () => {
    const [silence, clip] = await Promise.all([
      decodeAndAnalyze(await fixtures.silence(3)),
      decodeAndAnalyze(await fixture("tone-2.5s.wav", ["-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=44100:duration=2.5", "-ac", "2", "-c:a", "pcm_s16le"])),
    ]);
    assert.equal(silence.code, 0, silence.stderr);
    assert.deepEqual(silence.result.warnings, ["NO_VALID_LOUDNESS"]);
    assert.equal(silence.result.integrated, null);
    assert.equal(clip.code, 0, clip.stderr);
    assert.deepEqual(clip.result.warnings, ["SHORT_AUDIO"]);
    assert.equal(clip.result.frames, 110250);
    assert.equal(clip.result.lra, null);
    assert.ok(Number.isFinite(clip.result.integrated));
  });
});

describe("damaged files, as the decoder delivers them", async () => {
  const dir = await mkdtemp(join(tmpdir(), "zv-analyzer-damaged-"));
  after(() => rm(dir, { recursive: true, force: true }));
  const original = await readFile(await fixtures.limited(4));
  const dataStart = original.indexOf("data") + 8;
  // Deterministic noise bytes: about one float in 256 is NaN or infinite.
  const noise = Buffer.from(Array.from({ length: 400000 }, (_, i) => (i * 2654435761) >>> 24));
  const files = {
    text: Buffer.from("이 파일은 오디오가 아닙니다. just text renamed to .wav\n"),
    empty: Buffer.alloc(0),
    truncated: original.subarray(0, dataStart + 8 * 30000 + 5),
    garbageAfterHeader: Buffer.concat([original.subarray(0, dataStart), noise]),
  };
  const path = async (name: keyof typeof files) => {
    const file = join(dir, `${name}.wav`);
    await writeFile(file, files[name]);
    return file;
  };
  const NO_DATA = "오디오 데이터를 받지 못했습니다. 파일이 손상되었거나 지원하지 않는 형식일 수 있습니다.";

  it("a text file renamed .wav and a zero-byte file: the decoder fails and no data arrives", async () => {
    for (const name of ["text", "empty"] as const) {
      const run = await decodeAndAnalyze(await path(name));
      assert.notEqual(run.decoderCode, 0, name);
      assert.equal(run.code, 1, name);
      assert.equal(run.error, NO_DATA, name);
    }
  });

  it("a truncated WAV measures what is there", async () => {
    const run = await decodeAndAnalyze(await path("truncated"));
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.result.frames, 30000);
    assert.ok(run.result.warnings.includes("SHORT_AUDIO"));
  });

  it("garbage after the header is refused for its non-numeric samples, never measured as NaN", async () => {
    const run = await decodeAndAnalyze(await path("garbageAfterHeader"));
    assert.equal(run.code, 1);
    assert.match(run.error!, /^오디오에 숫자가 아닌 샘플\(NaN 또는 무한대\)이 있어 측정할 수 없습니다\./);
  });
});
