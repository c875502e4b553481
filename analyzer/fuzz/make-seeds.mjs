// Writes the stream fuzzer's seed corpus: small WAV streams the analyzer accepts and
// ones it must refuse, one file per case, into the folder given on the command line.
//   node analyzer/fuzz/make-seeds.mjs <folder>
// Seeds are made rather than committed so that a change to a case is a change here.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Format codes for the fmt chunk. FLOAT and PCM can each stand in the tag field or as the
 * subformat, while EXTENSIBLE is used as a tag and makes the body longer.
 */
const FLOAT = 3;
const PCM = 1;
const EXTENSIBLE = 0xfffe;
// Bytes 2..15 of the KSDATAFORMAT_SUBTYPE GUIDs; bytes 0..1 are the format code.
const SUBFORMAT_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

/**
 * The size field counts the body alone, not the pad byte that keeps the next chunk on an even
 * offset. The 3-byte junk body is recorded as 3 but takes 8 + 3 + 1 = 12 bytes. The id must be
 * four characters, hence the trailing space in "fmt ".
 */
function chunk(id, body) {
  const head = Buffer.alloc(8);
  head.write(id, 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/**
 * The defaults describe 48 kHz stereo float, so a seed names only the fields it changes. Nothing
 * is checked here, because some seeds need fields that contradict each other.
 */
function fmt({ tag = FLOAT, channels = 2, rate = 48000, bits = 32, align, mask, subformat = FLOAT, cbSize = 22 }) {
  // With the defaults this is 2 * (32 / 8) = 8 bytes per frame. `??` rather than `||` lets an
  // explicit align of 0 stand.
  const blockAlign = align ?? channels * (bits / 8);
  const base = Buffer.alloc(tag === EXTENSIBLE ? 40 : 16);
  base.writeUInt16LE(tag, 0);
  base.writeUInt16LE(channels, 2);
  // `>>> 0` wraps the value into 32 unsigned bits, since writeUInt32LE throws on anything outside
  // that range.
  base.writeUInt32LE(rate >>> 0, 4);
  base.writeUInt32LE((rate * blockAlign) >>> 0, 8);
  base.writeUInt16LE(blockAlign & 0xffff, 12);
  base.writeUInt16LE(bits, 14);
  if (tag === EXTENSIBLE) {
    // cbSize changes only this field: the body stays 40 bytes even when a seed declares 2. The
    // default 22 matches the bytes after offset 18.
    base.writeUInt16LE(cbSize, 16);
    base.writeUInt16LE(bits, 18);
    base.writeUInt32LE((mask ?? 0) >>> 0, 20);
    base.writeUInt16LE(subformat, 24);
    Buffer.from(SUBFORMAT_TAIL).copy(base, 26);
  }
  return base;
}

// Interleaved f32le frames of a short tone, `frames` long.
function samples(channels, frames, value = (i) => Math.sin(i / 7) * 0.5) {
  // `value` receives the running index over all interleaved values, not the frame number, so
  // neighbouring channels hold successive points of one sine.
  const out = Buffer.alloc(channels * frames * 4);
  for (let i = 0; i < frames * channels; i++) out.writeFloatLE(value(i), i * 4);
  return out;
}

// A stream as FFmpeg writes it into a pipe: placeholder sizes, data to the end.
function stream(chunks, { id = "RIFF", dataBytes = Buffer.alloc(0), dataSize = 0xffffffff } = {}) {
  // Joins finished chunks and always ends with a data chunk, so `stream([])` is a 12-byte header
  // plus an empty data chunk. Seeds that need the bare header cut it out with `subarray(0, 12)`.
  const head = Buffer.alloc(12);
  head.write(id, 0, "latin1");
  head.writeUInt32LE(0xffffffff, 4);
  head.write("WAVE", 8, "latin1");
  const dataHead = Buffer.alloc(8);
  dataHead.write("data", 0, "latin1");
  dataHead.writeUInt32LE(dataSize >>> 0, 4);
  // The data bytes get no pad, so an odd length survives: the partial-frame seed keeps 37 bytes,
  // four 8-byte frames and 5 bytes over.
  return Buffer.concat([head, ...chunks, dataHead, dataBytes]);
}

const list = chunk("LIST", Buffer.from("INFOISFT\x06\x00\x00\x00Lavf5\x00", "latin1"));
/**
 * Each key becomes a file name. Cases `stream` cannot express are assembled by hand, such as a
 * chunk head declaring 0x1001 bytes with no body after it.
 */
const seeds = {
  "stereo-float": stream([chunk("fmt ", fmt({}))], { dataBytes: samples(2, 300) }),
  "mono-float-list": stream([chunk("fmt ", fmt({ channels: 1 })), list], { dataBytes: samples(1, 500) }),
  "surround-5.1-extensible": stream([chunk("fmt ", fmt({ tag: EXTENSIBLE, channels: 6, mask: 0x3f }))], {
    dataBytes: samples(6, 64),
  }),
  "surround-7.1-extensible": stream([chunk("fmt ", fmt({ tag: EXTENSIBLE, channels: 8, mask: 0x63f }))], {
    dataBytes: samples(8, 40),
  }),
  "no-mask-3ch": stream([chunk("fmt ", fmt({ channels: 3 }))], { dataBytes: samples(3, 90) }),
  "odd-mask-extensible": stream([chunk("fmt ", fmt({ tag: EXTENSIBLE, channels: 5, mask: 0xfff80001 }))], {
    dataBytes: samples(5, 33),
  }),
  "64-channels": stream([chunk("fmt ", fmt({ channels: 64 }))], { dataBytes: samples(64, 3) }),
  "rf64-ds64": stream([chunk("ds64", Buffer.alloc(28)), chunk("fmt ", fmt({}))], { id: "RF64", dataBytes: samples(2, 10) }),
  "odd-chunk-then-fmt": stream([chunk("junk", Buffer.from([1, 2, 3])), chunk("fmt ", fmt({ rate: 44100 }))], {
    dataBytes: samples(2, 20),
  }),
  "partial-last-frame": stream([chunk("fmt ", fmt({}))], { dataBytes: samples(2, 5).subarray(0, 37) }),
  "nan-samples": stream([chunk("fmt ", fmt({ channels: 1 }))], { dataBytes: samples(1, 8, () => NaN) }),
  "rate-1-hz": stream([chunk("fmt ", fmt({ rate: 1 }))], { dataBytes: samples(2, 4) }),
  "rate-too-high": stream([chunk("fmt ", fmt({ rate: 5_644_800 }))], { dataBytes: samples(2, 4) }),
  "pcm16": stream([chunk("fmt ", fmt({ tag: PCM, bits: 16 }))], { dataBytes: Buffer.alloc(16) }),
  "bad-block-align": stream([chunk("fmt ", fmt({ align: 6 }))], { dataBytes: samples(2, 4) }),
  "zero-channels": stream([chunk("fmt ", fmt({ channels: 0, align: 0 }))]),
  "65-channels": stream([chunk("fmt ", fmt({ channels: 65 }))]),
  "extensible-short-cb": stream([chunk("fmt ", fmt({ tag: EXTENSIBLE, cbSize: 2 }))]),
  "extensible-pcm-subformat": stream([chunk("fmt ", fmt({ tag: EXTENSIBLE, subformat: PCM }))]),
  "fmt-too-short": stream([chunk("fmt ", Buffer.alloc(12))]),
  "fmt-huge-size": Buffer.concat([stream([]).subarray(0, 12), Buffer.from("fmt \x01\x10\x00\x00", "latin1")]),
  "data-before-fmt": stream([]),
  "no-data-chunk": Buffer.concat([stream([]).subarray(0, 12), chunk("fmt ", fmt({}))]),
  "skip-past-end": Buffer.concat([stream([]).subarray(0, 12), Buffer.from("LIST\xff\xff\xff\x7f", "latin1")]),
  "rifx": Buffer.from("RIFX\x00\x00\x00\x00WAVE", "latin1"),
  "not-wave": Buffer.from("RIFF\x00\x00\x00\x00AVI ", "latin1"),
  "truncated-riff": Buffer.from("RIFF\x10\x00", "latin1"),
  "truncated-chunk-head": Buffer.concat([stream([]).subarray(0, 12), Buffer.from("fmt ", "latin1")]),
  "empty": Buffer.alloc(0),
};

const folder = process.argv[2];
if (!folder) {
  console.error("usage: node analyzer/fuzz/make-seeds.mjs <folder>");
  process.exit(2);
}
mkdirSync(folder, { recursive: true });
// Files of the same name are overwritten, but a seed renamed or removed above leaves its old file
// in a reused folder.
for (const [name, bytes] of Object.entries(seeds)) writeFileSync(join(folder, `${name}.wav`), bytes);
console.log(`${Object.keys(seeds).length} seeds in ${folder}`);
