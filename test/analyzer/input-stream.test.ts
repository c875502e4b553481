// The analyzer's input: a WAV stream of 32-bit float PCM with placeholder sizes, as
// FFmpeg writes it into a pipe. What it accepts, how it reads channel layouts, and
// the Korean message of every input it refuses.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { analyzeBytes, floatBytes, floatWav, runAnalyzer, wavHeader, writeChunk, type HeaderOptions } from "./harness.js";

const RATE = 48000;
/**
 * The returned function ignores the channel argument that floatWav passes, so each channel gets
 * the same sine. At 48000 Hz one cycle is 48 frames, so frame 12 lands on the crest and the sample
 * peak equals the amplitude, not a value just under it.
 */
const tone = (amplitude: number) => (frame: number) => amplitude * Math.sin((2 * Math.PI * 1000 * frame) / RATE);

/**
 * Null and undefined fail at the typeof check, and NaN fails because its comparison is false, so a
 * missing figure cannot pass as close. The tolerance itself is inclusive.
 */
function near(actual: number | null | undefined, expected: number, tolerance: number, what: string): void {
  assert.ok(typeof actual === "number" && Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual} is not within ${tolerance} of ${expected}`);
}

describe("accepted WAV streams", () => {
  const frames = RATE; // one second
  // Shifting the interleaved index right by one gives the frame: 0 and 1 map to frame 0, 2 and 3
  // to frame 1. The payload therefore matches that of the reference stream, and only the header
  // differs between the two.
  const samples = floatBytes(Array.from({ length: frames * 2 }, (_, i) => tone(0.5)(i >> 1)));
  const reference = floatWav({ channels: 2, sampleRate: RATE }, frames, tone(0.5));
  // Both streams carry 384000 bytes of samples, so a size field of 0 or 100 is far from the truth.
  // A reader that trusted it would stop early and report fewer frames.
  const variants: ReadonlyArray<{ name: string; header: HeaderOptions }> = [
    { name: "plain IEEE float (format 3)", header: { channels: 2, sampleRate: RATE, format: "float" } },
    {
      name: "LIST and fact chunks before the data, one of odd length",
      header: {
        channels: 2, sampleRate: RATE,
        chunksBeforeData: [["LIST", Buffer.from("INFOISFT\x05\x00\x00\x00Lavf\x00")], ["fact", Buffer.alloc(4)], ["junk", Buffer.alloc(3)]],
      },
    },
    { name: "size fields of 0", header: { channels: 2, sampleRate: RATE, sizeField: 0 } },
    { name: "size fields that undercount the samples", header: { channels: 2, sampleRate: RATE, sizeField: 100 } },
  ];

  it("measures WAVE_FORMAT_EXTENSIBLE float, as FFmpeg writes it", async () => {
    const run = await analyzeBytes(reference);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.result.frames, frames);
    // An amplitude of 0.5 is about -6.02 dBFS.
    near(run.result.samplePeak, 20 * Math.log10(0.5), 1e-4, "sample peak");
  });

  for (const v of variants) {
    it(`reads to the end of the input with ${v.name}`, async () => {
      const [expected, actual] = await Promise.all([
        analyzeBytes(reference),
        analyzeBytes(Buffer.concat([wavHeader(v.header), samples])),
      ]);
      // The result is undefined after a non-zero exit, so two failed runs would compare equal
      // below without this check.
      assert.equal(actual.code, 0, actual.stderr);
      assert.deepEqual(actual.result, expected.result);
    });
  }

  it("gives the same result however the pipe cuts the stream", async () => {
    const whole = await analyzeBytes(reference);
    // 7-byte pieces split frames and samples everywhere, the header included.
    const pieces = await runAnalyzer([], async (stdin) => {
      // The outer step is a multiple of 7, so the two loops cut the stream as one 7-byte loop
      // would. Since 7 shares no factor with the 8-byte frame, the cuts drift through each offset
      // within a frame. The tenth piece holds the last 5 bytes of the 68-byte header and the first
      // 2 of the samples.
      for (let at = 0; at < reference.length; at += 7 * 1024) {
        for (let i = at; i < Math.min(at + 7 * 1024, reference.length); i += 7) {
          await writeChunk(stdin, reference.subarray(i, Math.min(i + 7, reference.length)));
        }
      }
    });
    assert.equal(pieces.code, 0, pieces.stderr);
    assert.deepEqual(pieces.result, whole.result);
  });

  it("drops an incomplete frame at the end of a cut-off stream", async () => {
    // A stereo float frame takes 8 bytes, so these 5 add one whole sample and a stray byte, and
    // the frame count must stay at 48000.
    const run = await analyzeBytes(Buffer.concat([reference, Buffer.alloc(5)]));
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.result.frames, frames);
  });
});

describe("channel layouts and loudness weights", () => {
  // One 1 kHz sine at −20 dBFS in a single channel of a multichannel stream; the
  // others silent. A front channel reads −23.0 LUFS; BS.1770-4 weighs side and
  // surround channels by 1.41 (+1.5 dB) and leaves the LFE out.
  const FRONT = -23.01;
  // The weight multiplies power, not amplitude, hence 10 and not 20 before the logarithm: -23.01 +
  // 1.49 gives about -21.52 LUFS.
  const SURROUND = FRONT + 10 * Math.log10(1.41);
  // The channel index counts the set bits of the mask from the lowest. In 0x60f, bits 0 to 3 are
  // followed by 9 and 10, so index 5 is side right. Back left is index 4 under both 0x3f and
  // 0x63f, but it takes the surround weight only where the layout has no side pair.
  const cases: ReadonlyArray<{ layout: string; channels: number; mask: number; channel: number; expected: number | null }> = [
    { layout: "5.1, front left", channels: 6, mask: 0x3f, channel: 0, expected: FRONT },
    { layout: "5.1, centre", channels: 6, mask: 0x3f, channel: 2, expected: FRONT },
    { layout: "5.1, LFE", channels: 6, mask: 0x3f, channel: 3, expected: null },
    { layout: "5.1, back left (the surround)", channels: 6, mask: 0x3f, channel: 4, expected: SURROUND },
    { layout: "5.1(side), side right", channels: 6, mask: 0x60f, channel: 5, expected: SURROUND },
    { layout: "7.1, back left (a rear at 135°)", channels: 8, mask: 0x63f, channel: 4, expected: FRONT },
    { layout: "7.1, side left", channels: 8, mask: 0x63f, channel: 6, expected: SURROUND },
    { layout: "no mask, six channels: FFmpeg's 5.1", channels: 6, mask: 0, channel: 3, expected: null },
  ];
  for (const c of cases) {
    it(c.layout, async () => {
      // A mask of 0 reaches the stream as 0, because wavHeader falls back to its default for a
      // missing mask, not for zero.
      const header = { channels: c.channels, sampleRate: RATE, channelMask: c.mask };
      const run = await analyzeBytes(floatWav(header, 3 * RATE, (f, ch) => (ch === c.channel ? tone(0.1)(f) : 0)));
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.result.channels, c.channels);
      // With the LFE left out of the sum, nothing but silence remains to measure, so loudness is
      // null and a warning is given. The sample peak shows that the signal did arrive.
      if (c.expected === null) {
        assert.equal(run.result.integrated, null);
        assert.ok(run.result.warnings.includes("NO_VALID_LOUDNESS"));
        near(run.result.samplePeak, -20, 1e-3, "the LFE still has its peak");
      } else {
        // The tolerance is far below the 1.49 LU between the two weights, so a channel given the
        // wrong one fails.
        near(run.result.integrated, c.expected, 0.02, "integrated");
      }
    });
  }
});

describe("true peaks measured on threads", () => {
  it("are the figures one processor measures, for any grouping of channels", async () => {
    // Six channels make groups of 2, 2, 1 and 1 on four threads; taskset leaves one
    // processor, on which every group runs inline.
    // The last channel, alone in the last group, is the loudest.
    const stream = floatWav({ channels: 6, sampleRate: RATE, channelMask: 0x3f }, 2 * RATE, (f, ch) =>
      (0.3 + 0.1 * ch) * Math.sin((2 * Math.PI * (3000 + 1700 * ch) * f) / RATE + ch));
    // The empty argument list is there to reach the launcher parameter. Both runs get identical
    // bytes.
    const [threaded, inline] = await Promise.all([
      analyzeBytes(stream),
      analyzeBytes(stream, [], ["taskset", "-c", "0"]),
    ]);
    assert.equal(threaded.code, 0, threaded.stderr);
    assert.equal(inline.code, 0, inline.stderr);
    // The comparison is exact, with no tolerance: splitting the work over threads may not change
    // even the last digit of a figure.
    assert.deepEqual(threaded.result, inline.result);
    assert.ok(threaded.result.truePeak! > threaded.result.samplePeak!, "the tones peak between samples");
    // The last channel has amplitude 0.3 + 0.5 = 0.8, about -1.94 dBFS. Its samples miss the crest
    // by about 1.5 degrees, which costs some 0.003 dB and fits the tolerance. Losing that channel
    // would leave 0.7 as the loudest amplitude, more than 1 dB lower.
    assert.ok(Math.abs(threaded.result.samplePeak! - 20 * Math.log10(0.8)) < 0.05, "the last channel's peak");
  });
});

describe("refused input", () => {
  // The cuts below depend on this layout: 12 bytes of RIFF head, 8 of chunk head, 40 of format
  // data, then 8 of data head. Thus 6 falls inside the RIFF head, 30 inside the format data, and
  // 60 just before the data chunk. The 4800 frames last 0.1 s, which is why the NaN appended after
  // them is reported at 0.1 and some digits.
  const valid = floatWav({ channels: 2, sampleRate: RATE }, 4800, tone(0.5));
  // The result ends with the data chunk head, so a case appends its own sample bytes or leaves the
  // stream without samples.
  const header = (options: Partial<HeaderOptions>) => wavHeader({ channels: 2, sampleRate: RATE, ...options });
  const cases: ReadonlyArray<{ name: string; bytes: Uint8Array; args?: string[]; message: string | RegExp }> = [
    { name: "zero bytes", bytes: Buffer.alloc(0), message: "오디오 데이터를 받지 못했습니다. 파일이 손상되었거나 지원하지 않는 형식일 수 있습니다." },
    { name: "a text file", bytes: Buffer.from("이것은 오디오가 아닙니다.\nplain text renamed to .wav\n"), message: "입력이 WAV 오디오 스트림이 아닙니다." },
    { name: "random bytes", bytes: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251)), message: "입력이 WAV 오디오 스트림이 아닙니다." },
    { name: "RIFF but not WAVE", bytes: Buffer.concat([Buffer.from("RIFF\xff\xff\xff\xffAVI ", "latin1"), Buffer.alloc(64)]), message: "입력이 WAV 오디오 스트림이 아닙니다." },
    { name: "a header cut inside the RIFF head", bytes: valid.subarray(0, 6), message: "WAV 헤더가 중간에 끊겼습니다." },
    { name: "a header cut inside the format chunk", bytes: valid.subarray(0, 30), message: "WAV 헤더가 중간에 끊겼습니다." },
    { name: "a header cut before any chunk", bytes: valid.subarray(0, 12), message: "WAV 스트림에 형식 정보(fmt)가 없습니다." },
    { name: "a format chunk and no data chunk", bytes: valid.subarray(0, 60), message: "WAV 스트림에 오디오 데이터(data)가 없습니다." },
    { name: "garbage where the chunks should be", bytes: Buffer.concat([valid.subarray(0, 60), Buffer.from("\x01\x02garbage after the header".repeat(20), "latin1")]), message: "WAV 스트림에 오디오 데이터(data)가 없습니다." },
    {
      name: "data before the format chunk",
      bytes: Buffer.concat([Buffer.from("RIFF\xff\xff\xff\xffWAVEdata\xff\xff\xff\xff", "latin1"), Buffer.alloc(64)]),
      message: "WAV 스트림에 형식 정보(fmt)가 없습니다.",
    },
    { name: "big-endian RIFX", bytes: Buffer.concat([Buffer.from("RIFX", "latin1"), valid.subarray(4)]), message: "빅 엔디언(RIFX) WAV는 분석할 수 없습니다." },
    { name: "16-bit integer PCM", bytes: Buffer.concat([header({ format: 1, bitsPerSample: 16 }), Buffer.alloc(400)]), message: "32비트 부동소수점 PCM만 분석할 수 있습니다. (형식 0x0001, 16비트)" },
    { name: "24-bit PCM in WAVE_FORMAT_EXTENSIBLE", bytes: Buffer.concat([header({ subFormat: 1, bitsPerSample: 24 }), Buffer.alloc(600)]), message: "32비트 부동소수점 PCM만 분석할 수 있습니다. (형식 0x0001, 24비트)" },
    { name: "64-bit float", bytes: Buffer.concat([header({ format: "float", bitsPerSample: 64 }), Buffer.alloc(800)]), message: "32비트 부동소수점 PCM만 분석할 수 있습니다. (형식 0x0003, 64비트)" },
    { name: "zero channels", bytes: Buffer.concat([header({ channels: 0, format: "float" }), Buffer.alloc(64)]), message: "지원하지 않는 채널 수입니다. (0채널)" },
    { name: "a sample rate of 0", bytes: Buffer.concat([header({ sampleRate: 0 }), Buffer.alloc(64)]), message: "지원하지 않는 샘플레이트입니다. (0 Hz)" },
    { name: "a header and no samples", bytes: header({}), message: "분석할 오디오 샘플이 없습니다." },
    { name: "less than one frame of samples", bytes: Buffer.concat([header({}), Buffer.alloc(7)]), message: "분석할 오디오 샘플이 없습니다." },
    {
      name: "a NaN sample",
      bytes: Buffer.concat([valid, floatBytes([0.1, Number.NaN])]),
      message: /^오디오에 숫자가 아닌 샘플\(NaN 또는 무한대\)이 있어 측정할 수 없습니다\. \(0\.1\d\d초 부근\)$/,
    },
    { name: "an infinite sample", bytes: Buffer.concat([header({}), floatBytes([Infinity, 0])]), message: /^오디오에 숫자가 아닌 샘플/ },
    { name: "an unknown option", bytes: valid, args: ["--full"], message: "알 수 없는 분석 옵션입니다: --full" },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const run = await analyzeBytes(c.bytes, c.args);
      // A child killed by a signal reports null and would pass here too; the check for an error
      // line below catches that.
      assert.notEqual(run.code, 0);
      assert.equal(run.stdout, "", "no result on failure");
      // The lines are counted from stderr because run.error keeps just the last match and would
      // hide a second message.
      const errorLines = run.stderr.split("\n").filter((line) => line.startsWith("ANALYSIS_ERROR: "));
      assert.equal(errorLines.length, 1, run.stderr);
      if (typeof c.message === "string") assert.equal(run.error, c.message);
      else assert.match(run.error!, c.message);
    });
  }
});
