/*
 * Checks the policy functions around WAV-only output: which format a render accepts, which sources
 * count as MP3, and which input peak is charged to a render. The peak cases share one base request
 * and change at most one field, so each shows what a single condition does.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { chargedInputPeakDb, isMp3Source, requireWavOutput, type ChargedPeakRequest } from "../../../src/engine/publish/wav-only-output.js";
import { validateSettings } from "../../../src/engine/settings/render-settings.js";

describe("MP3 output policy", () => {
  it("the render stages refuse every format but WAV", () => {
    // The match is exact: even upper-case "WAV" is refused, as are empty and absent values.
    for (const format of ["mp3", "MP3", "WAV", "", undefined, null]) {
      assert.throws(() => requireWavOutput({ format }), { message: "WAV 저장만 지원합니다." }, String(format));
    }
    assert.throws(() => requireWavOutput(null), { message: "WAV 저장만 지원합니다." });
    assert.doesNotThrow(() => requireWavOutput(validateSettings({ format: "wav", strategy: "preserve", target: -14, ceiling: -1 })));
  });

  it("knows an MP3 source by its name in any letter case", () => {
    // `.mp3` has to be the last extension, so a bare "mp3" and "e.mp3.flac" do not count, and null
    // gives false without throwing.
    assert.deepEqual(["a.mp3", "B.MP3", "c.Mp3", "d.wav", "mp3", "e.mp3.flac", null].map(isMp3Source), [true, true, true, false, false, false, false]);
  });

  // The unchanged request meets every condition, so its peak of 0.6 is charged as 0. A peak of
  // −0.4 is already below 0 and stays.
  const charged: [string, Partial<ChargedPeakRequest>, number][] = [
    ["an MP3 over full scale in clean sample mode at 0 dBFS counts as 0", {}, 0],
    ["an MP3 under full scale keeps its peak", { inputPeakDb: -0.4 }, -0.4],
    ["outside clean mode the over counts", { clean: false }, 0.6],
    ["with the true-peak metric the over counts", { peakMetric: "true" }, 0.6],
    ["under a ceiling below 0 dBFS the over counts", { ceiling: -0.01 }, 0.6],
    ["a WAV source's over counts", { sourceName: "song.wav" }, 0.6],
  ];
  for (const [name, change, expected] of charged) {
    it(name, () => {
      const request: ChargedPeakRequest = { sourceName: "Song.MP3", inputPeakDb: 0.6, clean: true, peakMetric: "sample", ceiling: 0, ...change };
      assert.equal(chargedInputPeakDb(request), expected);
    });
  }
});
