import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { exp10, log10 } from "../../src/shared/portable-math.js";

/** Distance between |v| and the next larger double. */
function ulp(v: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(v));
  view.setBigUint64(0, view.getBigUint64(0) + 1n);
  return view.getFloat64(0) - Math.abs(v);
}

/** A fixed sequence in [0, 1), so a failure repeats. */
function* uniform(count: number): Generator<number> {
  let seed = 0x2545f491;
  for (let i = 0; i < count; i += 1) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    yield seed / 4294967296;
  }
}

// The engine's functions are within about one unit of the true value and so are ours;
// more than 4 units apart means one of ours is off.
const MAX_ULPS = 4;

describe("portable powers and logarithms", () => {
  it("agree with the engine's Math within a few units in the last place", () => {
    for (const u of uniform(20000)) {
      const y = -60 + 66 * u; // dB/10 of every level a spectrum bin can take, and more
      const expected = Math.pow(10, y);
      assert.ok(Math.abs(exp10(y) - expected) <= MAX_ULPS * ulp(expected), `10^${y}`);
      const x = Math.pow(10, -30 + 31 * u) * (1 + u);
      const logExpected = Math.log10(x);
      assert.ok(Math.abs(log10(x) - logExpected) <= MAX_ULPS * ulp(logExpected), `log10(${x})`);
    }
  });

  it("are exact at powers of ten and handle the ends of the double range", () => {
    const cases: [number, number, number][] = [
      // y, 10^y, log10(10^y)
      [0, 1, 0],
      [1, 10, 1],
      [2, 100, 2],
      [-1, 0.1, -1],
      [-12, 1e-12, -12],
      [-9, 1e-9, -9],
    ];
    for (const [y, power, logarithm] of cases) {
      assert.equal(exp10(y), power, `10^${y}`);
      assert.equal(log10(power), logarithm, `log10(${power})`);
    }
    assert.equal(exp10(309), Number.POSITIVE_INFINITY);
    assert.equal(exp10(-330), 0);
    assert.ok(exp10(-310) > 0 && exp10(-310) < 2.3e-308, "subnormal results keep their value");
    assert.ok(Math.abs(log10(5e-324) - Math.log10(5e-324)) < 1e-12, "subnormal arguments");
    assert.equal(exp10(Number.NEGATIVE_INFINITY), 0);
    assert.equal(exp10(Number.POSITIVE_INFINITY), Number.POSITIVE_INFINITY);
    assert.ok(Number.isNaN(exp10(Number.NaN)));
    assert.equal(log10(0), Number.NEGATIVE_INFINITY);
    assert.equal(log10(Number.POSITIVE_INFINITY), Number.POSITIVE_INFINITY);
    assert.ok(Number.isNaN(log10(-1)) && Number.isNaN(log10(Number.NaN)));
  });
});
