// Where a long name is cut: the end that tells takes apart (the stem's last words and the
// extension, after our own "-mastering" suffix) always stays; the start takes the ellipsis.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { middleEllipsisParts } from "../../src/page/core/middle-ellipsis.js";

describe("middle ellipsis", () => {
  const cases: [string, string, string][] = [
    ["01 Velora - Night Drive (Extended Club Mix) - Master A.wav", "01 Velora - Night Drive (Extended Club Mix) - ", "Master A.wav"],
    ["01 Velora - Night Drive - Master A-mastering.wav", "01 Velora - Night Drive - ", "Master A-mastering.wav"],
    ["01 Velora - Night Drive - Master B-mastering_12.wav", "01 Velora - Night Drive - ", "Master B-mastering_12.wav"],
    ["03 새벽의 끝 - 오리지널 믹스 버전 둘.flac", "03 새벽의 끝 - 오리지널", " 믹스 버전 둘.flac"],
    // Short names keep at most half of their stem at the end; a name without extension still splits.
    ["ab.wav", "a", "b.wav"],
    ["README", "REA", "DME"],
  ];
  for (const [name, head, tail] of cases) {
    it(name, () => {
      assert.deepEqual(middleEllipsisParts(name), { head, tail });
      assert.equal(head + tail, name);
    });
  }
});
