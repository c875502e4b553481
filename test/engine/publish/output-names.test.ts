/*
 * Checks how a source name becomes the stem of the output file, and how a stem, an extension and a
 * number form the final name. The stem loses its folders and last extension, gets underscores for
 * characters unfit for file names, and is cut to a length that leaves room for the suffix. Cases
 * whose limit depends on the platform pass it explicitly, so they give the same result on any
 * machine.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { outputFileName, outputStem } from "../../../src/engine/publish/output-names.js";

describe("output stem", () => {
  // Each unfit character gets its own underscore: `<a>:"b"*` becomes `_a___b__`. Trailing dots and
  // spaces are dropped, and a name with nothing left falls back to `audio`.
  const cases: Array<[name: string, stem: string]> = [
    ["song.flac", "song-mastering"],
    ["mix|final?.wav", "mix_final_-mastering"],
    ["take. .wav", "take-mastering"],
    ["C:\\Users\\dj\\Music\\set.mp3", "set-mastering"],
    ["/home/dj/inbox/a.b.aiff", "a.b-mastering"],
    ["<a>:\"b\"*.wav", "_a___b__-mastering"],
    ["tab\there\u0001.wav", "tab_here_-mastering"],
    ["곡 이름 (최종).wav", "곡 이름 (최종)-mastering"],
    ["noextension", "noextension-mastering"],
    ["", "audio-mastering"],
    [". . .wav", "audio-mastering"],
    ["folder/", "audio-mastering"],
  ];
  for (const [name, stem] of cases) {
    it(`${JSON.stringify(name)} gives ${JSON.stringify(stem)}`, () => assert.equal(outputStem(name), stem));
  }

  it("keeps the first 230 code units of a long name", () => {
    assert.equal(outputStem(`${"a".repeat(300)}.wav`), `${"a".repeat(230)}-mastering`);
    // On win32 the limit counts UTF-16 units, so 230 Korean characters stay although they take 690
    // bytes in UTF-8.
    assert.equal(outputStem(`${"가".repeat(300)}.wav`, "win32"), `${"가".repeat(230)}-mastering`);
  });

  it("does not keep half of a character cut at the 230th unit", () => {
    // Each note is two UTF-16 units, so a plain cut at 230 would keep a lone surrogate; the stem
    // must stop at 229.
    const stem = outputStem(`${"a".repeat(229)}${"🎵".repeat(10)}.wav`, "win32");
    assert.equal(stem, `${"a".repeat(229)}-mastering`);
  });

  it("keeps a long Korean name short enough in bytes where names are counted in UTF-8", () => {
    const stem = outputStem(`${"가".repeat(300)}.wav`, "linux");
    // 255 bytes less "-mastering_999.wav" leaves 237 bytes: 79 three-byte characters.
    assert.equal(stem, `${"가".repeat(79)}-mastering`);
    assert.ok(Buffer.byteLength(`${stem}_999.wav`) <= 255);
    const mixed = outputStem(`${"🎵".repeat(100)}.flac`, "darwin");
    // Four-byte characters: 237 / 4 leaves 59 whole ones, 236 bytes.
    assert.equal(mixed, `${"🎵".repeat(59)}-mastering`);
  });
});

describe("output file name", () => {
  it("numbers every name after the first", () => {
    assert.deepEqual([0, 1, 999].map((n) => outputFileName("song-mastering", "wav", n)),
      ["song-mastering.wav", "song-mastering_1.wav", "song-mastering_999.wav"]);
  });
});
