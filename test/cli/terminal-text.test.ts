// Terminal text: the product's number style and columns that stay aligned with Hangul.
import assert from "node:assert/strict";
import { it } from "node:test";
import { cutMiddle, displayWidth, fitColumns, formatCeiling, formatLevel, padColumns } from "../../src/cli/terminal-text.js";

// Checks number formatting against fixed strings, then column layout and path cutting, whose
// results are measured with displayWidth. That function is therefore pinned to known widths first
// in both layout tests. A value that rounds to zero loses its sign: -0.04 gives "0.0".
it("formats levels and ceilings in the product's style", () => {
  const cases: Array<[string, string]> = [
    [formatLevel(-14.04), "\u221214.0"], [formatLevel(-0.04), "0.0"], [formatLevel(3.25), "3.3"],
    [formatLevel(null), "—"], [formatLevel(Number.NaN), "—"],
    [formatCeiling(-0.01), "\u22120.01"], [formatCeiling(-1), "\u22121.0"], [formatCeiling(0), "0.0"],
  ];
  for (const [actual, expected] of cases) assert.equal(actual, expected);
});

it("aligns columns by terminal width, Hangul counting two columns", () => {
  // Two columns for the syllable, one for the space and five for "a.wav" make 8.
  assert.equal(displayWidth("곡 a.wav"), 8);
  const text = padColumns([["파일", "LUFS", "끝"], ["a.wav", "\u22128.0", "x"]], [1]);
  const [head, row] = text.split("\n");
  // Measures up to the end of "LUFS" and of "8.0": column 1 is right-aligned, so both must end at
  // the same terminal column despite the Hangul heading before them.
  assert.equal(displayWidth(head!.slice(0, head!.indexOf("LUFS") + 4)), displayWidth(row!.slice(0, row!.indexOf("8.0") + 3)));
  assert.equal(displayWidth(fitColumns("아주 긴 파일 이름입니다.wav", 12)), 12);
  assert.ok(fitColumns("아주 긴 파일 이름입니다.wav", 12).trimEnd().endsWith("…"));
  assert.equal(fitColumns("a.wav", 8), "a.wav   ");
});

it("counts NFD Hangul and emoji as the terminal does, and cuts paths in the middle between whole characters", () => {
  const nfd = "한글 노래".normalize("NFD");
  // NFD splits each syllable into several code points, so counting code points would give too
  // large a width.
  assert.equal(displayWidth(nfd), displayWidth("한글 노래"));
  assert.equal(displayWidth("🎵 a"), 4);
  const path = "Album 한글/서브 폴더/01 아주 긴 제목 🎵.wav".normalize("NFD");
  for (const columns of [12, 20, 30]) {
    const cut = cutMiddle(path, columns);
    assert.ok(displayWidth(cut) <= columns, `${columns}: ${cut}`);
    assert.ok(cut.includes("…") && cut.endsWith(".wav"), cut);
    // No jamo is split from its syllable: the cut text is still whole NFD syllables.
    assert.equal(cut.normalize("NFC").normalize("NFD"), cut);
  }
  assert.equal(cutMiddle("short.wav", 20), "short.wav");
});
