// Headers that crash FFmpeg are refused before it runs, on both ways in (the catalog and
// an upload), with the analyzer's own words; files FFmpeg writes pass. The decoder here is
// the real FFmpeg behind a script that notes every run, so "before FFmpeg" is checked.
import assert from "node:assert/strict";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { checkDeclaredFormat, declaredFormatMessages as say } from "../../src/io/declared-format.js";
import { SourceCatalog } from "../../src/service/source-catalog.js";
import { FFMPEG, fixture } from "../helpers/fixtures.js";
import { shellScript } from "../helpers/scripts.js";
import { type Harness, finished, startHarness } from "./harness.js";
import { scratchFolder } from "../helpers/scratch-folder.js";

/** A WAV's "fmt " chunk: tag, channels, rate, block align, bits (little-endian unless RIFX). */
interface WavHeader { tag?: number; channels?: number; rate?: number; align?: number; bits?: number; riff?: string; before?: Buffer }
/**
 * Builds a whole WAV in memory whose header fields can be set independently of the samples, so a
 * header can claim what the data does not hold. The container size at offset 4 stays zero, and the
 * list-first case below expects such a file to pass.
 */
function wav({ tag = 1, channels = 2, rate = 44100, align, bits = 16, riff = "RIFF", before = Buffer.alloc(0) }: WavHeader = {}): Buffer {
  // The default is two bytes per channel, which fits the default 16 bits; it does not follow
  // `bits`. A case that sets 65535 channels must give its own align, because 131070 would not fit
  // the 16-bit field and the write would throw.
  align ??= channels * 2;
  const big = riff === "RIFX";
  const fmt = Buffer.alloc(24);
  fmt.write("fmt ", 0, "latin1");
  const u16 = (v: number, at: number) => (big ? fmt.writeUInt16BE(v, at) : fmt.writeUInt16LE(v, at));
  // The shift wraps a product past 32 bits instead of letting the write throw a RangeError. For
  // the 4 GHz case, 4294967295 * 4 is 17179869180, which is stored as 4294967292.
  const u32 = (v: number, at: number) => (big ? fmt.writeUInt32BE(v >>> 0, at) : fmt.writeUInt32LE(v >>> 0, at));
  // 16 is the length of the chunk body alone: the 24-byte buffer less its 4-byte id and this
  // 4-byte length.
  u32(16, 4);
  u16(tag, 8); u16(channels, 10); u32(rate, 12); u32(rate * align, 16); u16(align, 20); u16(bits, 22);
  // 4410 frames of 4 bytes, 17640 in all: a tenth of a second at the default rate, channels and
  // bits.
  const samples = Buffer.alloc(4 * 4410, 1);
  const data = Buffer.alloc(8);
  data.write("data", 0, "latin1");
  if (big) data.writeUInt32BE(samples.length, 4); else data.writeUInt32LE(samples.length, 4);
  const head = Buffer.alloc(12);
  head.write(riff, 0, "latin1");
  head.write("WAVE", 8, "latin1");
  return Buffer.concat([head, before, fmt, data, samples]);
}

/** AIFF with a COMM chunk: channels, 16 bits, `rate` as an 80-bit extended number. */
function aiff(rate: number, channels = 2): Buffer {
  // 8 bytes of id and length, then the 18-byte body: channels (2), frame count (4), bits (2) and
  // the 10-byte rate. AIFF numbers are big-endian, hence the BE writes throughout.
  const comm = Buffer.alloc(26);
  comm.write("COMM", 0, "latin1");
  comm.writeUInt32BE(18, 4);
  comm.writeInt16BE(channels, 8);
  comm.writeUInt32BE(100, 10);
  comm.writeInt16BE(16, 14);
  // The rate is split into a power of two and a 64-bit mantissa. 44100 lies between 2^15 and 2^16,
  // so the exponent is 15 and the stored field 16383 + 15 = 16398. Zero is handled apart because
  // its logarithm is -Infinity, which BigInt refuses.
  const exponent = rate === 0 ? 0 : Math.floor(Math.log2(rate));
  comm.writeUInt16BE(rate === 0 ? 0 : 16383 + exponent, 16);
  // This format stores its leading one bit, so the rate is shifted until its highest bit is bit
  // 63: 44100 moves up by 48 places, a rate of 1 by 63.
  const mantissa = rate === 0 ? 0n : BigInt(rate) << BigInt(63 - exponent);
  comm.writeBigUInt64BE(mantissa, 18);
  const head = Buffer.alloc(12);
  head.write("FORM", 0, "latin1");
  head.write("AIFF", 8, "latin1");
  return Buffer.concat([head, comm, Buffer.from("SSND\x00\x00\x00\x08\x00\x00\x00\x00\x00\x00\x00\x00", "latin1")]);
}

/**
 * The chunk declares 5 bytes, an odd length, so a padding byte follows it. A reader that forgets
 * the padding would look for the next chunk one byte too early and miss "fmt ".
 */
const list = Buffer.concat([Buffer.from("LIST\x05\x00\x00\x00INFOx\x00", "latin1")]);

describe("declared format check", () => {
  let folder: string;
  before(async () => (folder = await mkdtemp(join(tmpdir(), "zv-headers-"))));

  // Each row holds the test's name, the file's bytes and the exact message expected. The two
  // block-align rows contradict themselves: two 16-bit channels need 4 bytes and not 3, and 0 bits
  // cannot fill a block of 4.
  const hostile: Array<[string, Buffer, string]> = [
    ["a WAV claiming 1 Hz", wav({ rate: 1 }), say.sampleRate(1)],
    ["a big-endian WAV claiming 1 Hz", wav({ rate: 1, riff: "RIFX" }), say.sampleRate(1)],
    ["a WAV claiming 4 GHz", wav({ rate: 0xffffffff, align: 4 }), say.sampleRate(4294967295)],
    ["a WAV with no channels", wav({ channels: 0, align: 0 }), say.channels(0)],
    ["a WAV with 65 535 channels", wav({ channels: 65535, align: 2 }), say.channels(65535)],
    ["a PCM WAV whose block does not fit its channels", wav({ align: 3 }), say.formatChunk],
    ["a PCM WAV with 0 bits", wav({ bits: 0, align: 4 }), say.formatChunk],
    ["an AIFF claiming 1 Hz", aiff(1), say.sampleRate(1)],
    ["an AIFF without channels", aiff(44100, 0), say.channels(0)],
  ];
  // The tests are registered while the describe body runs, before the hook has made the folder, so
  // `folder` may be read only inside the test callback.
  for (const [name, bytes, message] of hostile) {
    it(`refuses ${name}`, async () => {
      // The AIFF cases get a .wav suffix too, and still must be refused for their AIFF fields, so
      // the content and not the name has to decide.
      const path = join(folder, `${name}.wav`);
      await writeFile(path, bytes);
      await assert.rejects(checkDeclaredFormat(path), { code: "SOURCE_FORMAT_UNSUPPORTED", message });
    });
  }

  it("passes what FFmpeg writes, and a WAV whose format chunk follows another chunk", async () => {
    const made = await Promise.all([
      fixture("header-s24.wav", ["-f", "lavfi", "-i", "sine=r=96000:d=0.2", "-ac", "6", "-c:a", "pcm_s24le"]),
      fixture("header-f32.wav", ["-f", "lavfi", "-i", "sine=r=8000:d=0.2", "-c:a", "pcm_f32le"]),
      fixture("header.flac", ["-f", "lavfi", "-i", "sine=r=48000:d=0.2", "-ac", "2", "-c:a", "flac"]),
      fixture("header.aiff", ["-f", "lavfi", "-i", "sine=r=44100:d=0.2", "-ac", "2", "-c:a", "pcm_s16be"]),
      fixture("header-id3.flac", ["-f", "lavfi", "-i", "sine=r=22050:d=0.2", "-c:a", "flac", "-write_id3v2", "1", "-metadata", "title=곡"]),
    ]);
    const found = await Promise.all(made.map((path) => checkDeclaredFormat(path)));
    // The results keep the order of `made`. The sine source is mono, so the two files made without
    // -ac report one channel. The `f &&` guard lets an empty result show up as a mismatch instead
    // of a TypeError.
    assert.deepEqual(found.map((f) => f && [f.container, f.sampleRate, f.channels]), [
      ["wav", 96000, 6], ["wav", 8000, 1], ["flac", 48000, 2], ["aiff", 44100, 2], ["flac", 22050, 1],
    ]);
    const listed = join(folder, "list-first.wav");
    await writeFile(listed, wav({ before: list }));
    assert.deepEqual(await checkDeclaredFormat(listed), { container: "wav", sampleRate: 44100, channels: 2 });
  });
});

describe("hostile headers never reach FFmpeg", () => {
  let h: Harness;
  let runs: string;
  let hostileFile: string;
  // The hook may fail before the harness exists, so closing has to tolerate an unset `h`.
  const folder = scratchFolder("zv-hostile-", { closing: () => h?.close() });
  before(async () => {
    runs = join(folder.path, "ffmpeg-runs");
    // The log starts as an empty file, so that reading it works even when the decoder has not run;
    // "no run" then means an empty string, not a missing file.
    await writeFile(runs, "");
    // One line is appended for a run, then exec replaces the shell with the real FFmpeg and passes
    // the arguments on unchanged, so callers get its own output and exit status.
    const decoder = await shellScript("noting-ffmpeg", `echo run >> '${runs}'\nexec '${FFMPEG}' "$@"`);
    hostileFile = join(folder.path, "one-hertz.wav");
    await writeFile(hostileFile, wav({ rate: 1 }));
    // The catalog needs the noting decoder as well as the server. The harness's default catalog
    // would call FFmpeg directly, and its runs would leave no trace in the log.
    h = await startHarness({ ffmpegPath: decoder, catalog: new SourceCatalog({ ffmpegPath: decoder }) });
  });

  it("the catalog refuses the file with the analyzer's words and runs no FFmpeg", async () => {
    await assert.rejects(h.catalog.register(hostileFile), { message: say.sampleRate(1) });
    assert.equal(await readFile(runs, "utf8"), "");
  });

  it("an upload is refused (400) with the same words, and the job says so", async () => {
    const response = await h.api("/api/jobs?name=one-hertz.wav", { method: "POST", body: await readFile(hostileFile) });
    assert.equal(response.status, 400);
    assert.equal(((await response.json()) as { error: string }).error, say.sampleRate(1));
    assert.equal(await readFile(runs, "utf8"), "");
    // The private copy of the refused upload must be gone by the time the answer has arrived.
    assert.deepEqual(await h.incoming(), []);
  });

  // This is the control for the two tests above: it proves that the script is wired in and does
  // write to the log. It has to come last, because the log is no longer empty afterwards.
  it("a sound upload still reaches FFmpeg through the same decoder", async () => {
    const good = await fixture("header-good.wav", ["-f", "lavfi", "-i", "sine=r=44100:d=1", "-c:a", "pcm_s16le"]);
    const response = await h.api("/api/jobs?name=good.wav", { method: "POST", body: await readFile(good) });
    assert.equal(response.status, 202);
    const summary = await finished(h, ((await response.json()) as { id: string }).id);
    assert.equal(summary.state, "done");
    assert.notEqual(await readFile(runs, "utf8"), "");
  });
});
