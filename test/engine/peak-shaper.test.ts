/*
 * Pins one soft-limiting curve in the two forms that must agree: the numeric `sample` function and
 * the FFmpeg `aeval` text that `filter` returns. `sample` is checked at fixed points, the text is
 * compared character for character, and the last test runs that text in FFmpeg and compares the
 * audio with `sample`. A change to the curve therefore has to reach both forms and the expected
 * text here.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, it } from "node:test";
import { peakShaper } from "../../src/engine/peak-shaper.js";
import { FFMPEG } from "../helpers/fixtures.js";

const run = promisify(execFile);

/**
 * The middle branch is |x| − (|x| − 0.85)² / 0.6. At 1 it gives 1 − 0.0225 / 0.6 = 0.9625, and at
 * 1.15 it gives 1.15 − 0.09 / 0.6 = 1, so it meets the flat part without a step.
 */
const MONO =
  "aeval='sgn(val(0))*if(lte(abs(val(0)),0.85),abs(val(0)),if(gte(abs(val(0)),1.15),1,abs(val(0))-pow(abs(val(0))-0.85,2)/0.6))'";

describe("peak shaper", () => {
  it("bends only between 0.85 and 1.15 and keeps the sign", () => {
    const cases: [number, number][] = [[0, 0], [0.5, 0.5], [0.85, 0.85], [1, 0.9625], [1.15, 1], [2, 1], [-1, -0.9625], [-0.3, -0.3], [-3, -1]];
    for (const [x, y] of cases) assert.ok(Math.abs(peakShaper.sample(x) - y) < 1e-12, `${x} → ${peakShaper.sample(x)}, expected ${y}`);
    // Continuous slope: the difference quotient approaches 1 at the lower knee and 0 at the upper.
    const h = 1e-6;
    // Inside the bend the difference quotient is off by h / 0.6, about 1.7e-6, which is why the
    // bound is 1e-5 and not zero.
    assert.ok(Math.abs((peakShaper.sample(0.85 + h) - peakShaper.sample(0.85)) / h - 1) < 1e-5);
    assert.ok(Math.abs((peakShaper.sample(1.15) - peakShaper.sample(1.15 - h)) / h) < 1e-5);
    assert.equal(peakShaper.type, "unity-shoulder-v1");
  });

  it("gives the mono text, and the stereo text with channel 1 after a bar", () => {
    assert.equal(peakShaper.filter(1), MONO);
    // Strips `aeval='` and the closing quote, because both channel expressions have to sit inside
    // one pair of quotes.
    const channel1 = MONO.slice("aeval='".length, -1).replaceAll("val(0)", "val(1)");
    assert.equal(peakShaper.filter(2), `${MONO.slice(0, -1)}|${channel1}'`);
  });

  it("refuses any channel count but 1 and 2", () => {
    // 1.5 and NaN would both pass a plain "below 1 or above 2" range check.
    for (const channels of [0, 3, 1.5, Number.NaN]) {
      assert.throws(() => peakShaper.filter(channels), { message: "Peak shaper supports mono/stereo only." });
    }
  });

  it("FFmpeg running the stereo text applies the same curve to both channels", async () => {
    // A ramp from −2 to 2 over 4000 samples in the left channel and its negation in the right.
    const { stdout } = await run(FFMPEG, [
      "-nostdin", "-hide_banner", "-v", "error",
      "-f", "lavfi", "-i", "aevalsrc=exprs=-2+n/1000|2-n/1000:s=8000:d=0.5",
      "-af", peakShaper.filter(2), "-c:a", "pcm_f64le", "-f", "f64le", "pipe:1",
    ], { encoding: "buffer", maxBuffer: 1 << 20 });
    const samples = new Float64Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 8);
    // Half a second at 8000 Hz is 4000 frames of two interleaved channels: left at 2n, right at 2n
    // + 1.
    assert.equal(samples.length, 8000);
    let worst = 0;
    for (let n = 0; n < 4000; n++) {
      const x = -2 + n / 1000;
      worst = Math.max(worst, Math.abs(samples[2 * n]! - peakShaper.sample(x)), Math.abs(samples[2 * n + 1]! - peakShaper.sample(-x)));
    }
    assert.ok(worst < 1e-9, `largest difference ${worst}`);
  });
});
