// Pure helpers of the expert chain editor: graph scales, band responses, list edits,
// processor sketches and the stem-aware status.
import { test } from "node:test";
import assert from "node:assert/strict";
import { frequencyForX, levelGrid, valueForY, xForFrequency, yForValue } from "../../src/page/expert/expert-graph-scale.js";
import { curvePath, dynamicCurveDb, eqBandResponseDb, eqCurveDb } from "../../src/page/expert/band-response.js";
import { addBand, draggedBand, editedBand, newBand, newBandId, removeBand, selectedIn } from "../../src/page/expert/expert-band-list.js";
import { ceilingReadout, limiterPath, maximizerPath, maximizerReadout } from "../../src/page/expert/processor-sketch.js";
import { stemAwareView } from "../../src/page/expert/stem-aware-status.js";
import type { DynamicBand, EqBand } from "../../src/page/shell/workspace-settings.js";

/**
 * Fails on NaN as well, since a comparison with NaN is false, and the bound itself is accepted: a
 * difference equal to the tolerance passes.
 */
const near = (actual: number, expected: number, tolerance: number, what: string): void =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not within ${tolerance} of ${expected}`);

test("graph scales map the frequency and level ranges onto the view box and back", () => {
  // The frequency axis is logarithmic: 20 to 20000 Hz is three decades over 1000 units, so 200 Hz,
  // one decade up, sits at 1000 / 3, and 632.4555 Hz, the geometric mean of the two ends, at 500.
  // Each pair is checked in both directions.
  const cases: [number, number][] = [[20, 0], [20000, 1000], [632.4555, 500], [200, 1000 / 3]];
  for (const [hz, x] of cases) {
    near(xForFrequency(hz), x, 1e-3, `x of ${hz} Hz`);
    near(frequencyForX(x), hz, 1e-3, `frequency at ${x}`);
  }
  // Positions outside the view box stop at the ends of the range instead of extrapolating, which
  // is what a drag past the edge depends on.
  assert.equal(frequencyForX(-50), 20);
  assert.equal(frequencyForX(1200), 20000);
  // The two kinds run in opposite directions. EQ puts 0 dB at y 180 with 12.5 units per dB
  // upwards, so +12 gives 180 − 150 = 30. Dynamic puts 0 at y 60 with 20 units per dB downwards,
  // so a cut of 12 gives 60 + 240 = 300.
  assert.deepEqual([yForValue("eq", 12), yForValue("eq", -12), yForValue("dynamic", 0), yForValue("dynamic", 12)], [30, 330, 60, 300]);
  assert.deepEqual([valueForY("eq", -100), valueForY("eq", 500), valueForY("dynamic", 0), valueForY("dynamic", 400)], [12, -12, 0, 12]);
  assert.deepEqual(levelGrid("eq").map((line) => line.label), ["-12 dB", "-6 dB", "0 dB", "+6 dB", "+12 dB"]);
  // Dynamic cuts are held as positive numbers but labelled as negative levels: the line "-3 dB" is
  // at 60 + 3 × 20 = 120.
  assert.deepEqual(levelGrid("dynamic").map((line) => [line.label, line.at]), [["0 dB", 60], ["-3 dB", 120], ["-6 dB", 180], ["-9 dB", 240], ["-12 dB", 300]]);
});

/**
 * The id comes from the type alone, so two bands of one type share it. That suits the curve tests,
 * which expect values from the band settings only.
 */
const eq = (type: EqBand["type"], frequency: number, gain: number, q = 0.707, enabled = true): EqBand =>
  ({ id: `eq-${type}`, type, frequency, q, gain, enabled });

// A bell reaches its full gain at its centre and a shelf half its gain at its corner. The
// high-pass falls 12 dB per octave, so 25 Hz, two octaves under 100 Hz, is near −24 dB. The Q
// limit is compared at 1100 Hz, off the centre, because at 1000 Hz a bell gives the same gain for
// any Q.
test("EQ band responses follow the cookbook biquads at 48 kHz", () => {
  const cases: [EqBand, number, number, number][] = [
    // band, frequency, expected dB, tolerance
    [eq("bell", 1000, 6, 1), 1000, 6, 1e-9],
    [eq("bell", 1000, -9, 2), 1000, -9, 1e-9],
    [eq("bell", 1000, 6, 1), 20, 0, 0.01],
    [eq("lowShelf", 100, 6), 20, 6, 0.1],
    [eq("lowShelf", 100, 6), 100, 3, 0.01],
    [eq("lowShelf", 100, 6), 10000, 0, 0.01],
    [eq("highShelf", 5000, -6), 20, 0, 0.01],
    [eq("highShelf", 5000, -6), 5000, -3, 0.01],
    [eq("highShelf", 5000, -6), 20000, -6, 0.2],
    // Second-order filters at their corner with Q 1/√2: −3 dB; gain is ignored.
    [eq("highpass", 100, 9), 100, -3.01, 0.01],
    [eq("highpass", 100, 9), 25, -24, 0.3],
    [eq("lowpass", 5000, -9), 5000, -3.01, 0.01],
    [eq("lowpass", 5000, -9), 500, 0, 0.01],
  ];
  for (const [band, hz, db, tolerance] of cases) near(eqBandResponseDb(band, hz), db, tolerance, `${band.type} ${band.gain} dB at ${hz} Hz`);
  // Q outside 0.1…12 is drawn with the nearest allowed Q.
  assert.equal(eqBandResponseDb(eq("bell", 1000, 6, 40), 1100), eqBandResponseDb(eq("bell", 1000, 6, 12), 1100));
});

test("the EQ curve sums enabled bands within ±12 dB", () => {
  const bands = [eq("bell", 1000, 10, 1), eq("bell", 1000, 10, 1), eq("bell", 200, 12, 1, false)];
  // 10 + 10 = 20 dB is held at the upper limit of 12.
  assert.equal(eqCurveDb(bands, 1000), 12);
  // At 200 Hz the disabled bell would add its whole 12 dB, so a sum of just the two enabled bands
  // shows that it was left out.
  near(eqCurveDb(bands, 200), eqBandResponseDb(bands[0]!, 200) * 2, 1e-9, "disabled band ignored");
  // Two decades below its corner the filter is about 80 dB down, far past the lower limit.
  assert.equal(eqCurveDb([eq("highpass", 2000, 0)], 20), -12);
});

const dyn = (type: DynamicBand["type"], frequency: number, range: number, q = 1, enabled = true): DynamicBand =>
  ({ id: `dyn-${type}`, type, frequency, q, threshold: 30, range, enabled });

// A bell falls off as a Gaussian over octaves: one octave out at Q 1, 4 dB shrinks to about 0.94.
// A shelf is a logistic curve over octaves: half the range at its corner, and about 5.89 of 6 dB
// one octave into the shelf. Overlapping cuts add up before the limit, so 9 + 9 gives 12.
test("the dynamic curve sketches each band's maximum cut within 0…12 dB", () => {
  const cases: [DynamicBand[], number, number][] = [
    [[dyn("bell", 1000, 4)], 1000, 4],
    [[dyn("bell", 1000, 4, 1)], 2000, 4 * Math.exp(-0.5 * 1.7 ** 2)],
    [[dyn("lowShelf", 200, 6)], 200, 3],
    [[dyn("lowShelf", 200, 6)], 100, 6 / (1 + Math.exp(-4))],
    [[dyn("highShelf", 8000, 6)], 16000, 6 / (1 + Math.exp(-4))],
    [[dyn("bell", 1000, 9), dyn("bell", 1000, 9)], 1000, 12],
    [[dyn("bell", 1000, 9, 1, false)], 1000, 0],
  ];
  for (const [bands, hz, db] of cases) near(dynamicCurveDb(bands, hz), db, 1e-9, `${bands.map((b) => b.type)} at ${hz} Hz`);
});

test("curve paths have 257 points with two decimals from 0 to 1000", () => {
  // The narrow bell at 1000 Hz has died away at both ends of the range, so the first and last
  // points must lie on the 0 dB line at y 180.
  const path = curvePath("eq", [eq("bell", 1000, 6, 8)]);
  const points = path.split(" ");
  assert.equal(points.length, 257);
  assert.equal(points[0], "M0.00,180.00");
  assert.equal(points[256], "L1000.00,180.00");
  // The pattern also rejects minus signs, exponents and NaN in the path.
  assert.ok(points.every((point) => /^[ML]\d+\.\d\d,\d+\.\d\d$/.test(point)), path.slice(0, 80));
  assert.match(curvePath("dynamic", []), /^M0\.00,60\.00 /);
});

test("band list edits make new lists and respect the band limits", () => {
  // A new band is brought into range at creation: 632.4 Hz becomes 632, and a gain of 14 becomes
  // 12. For a dynamic band the third argument is the range, where −2 becomes 0.
  const bell = newBand("eq", 632.4, 14, "eq-new");
  assert.deepEqual(bell, { id: "eq-new", type: "bell", frequency: 632, q: 1, gain: 12, enabled: true });
  assert.deepEqual(newBand("dynamic", 1000, -2, "dynamic-new"), { id: "dynamic-new", type: "bell", frequency: 1000, q: 1, threshold: 30, range: 0, enabled: true });
  assert.match(newBandId("eq"), /^eq-[0-9a-f-]{36}$/);
  // With an empty object as its second argument, the id has to be built as digits and a hex part
  // instead of the 36-character form.
  assert.match(newBandId("dynamic", {}), /^dynamic-\d+-[0-9a-f]+$/);

  // The limits are 24 EQ and 12 dynamic bands. A full list gives null rather than a shortened
  // list, so callers must handle null; 23 bands still accept one more.
  const full = Array.from({ length: 24 }, (_, i) => newBand("eq", 100 + i, 0, `eq-${i}`) as EqBand);
  assert.equal(addBand("eq", full, bell as EqBand), null);
  assert.equal(addBand("eq", full.slice(0, 23), bell as EqBand)?.length, 24);
  assert.equal(addBand("dynamic", Array.from({ length: 12 }, (_, i) => newBand("dynamic", 100, 1, `d${i}`)), newBand("dynamic", 1, 1)), null);

  const list = full.slice(0, 3);
  // Removing the first band selects the one that moves into its place; removing the sole band
  // leaves nothing selected.
  assert.deepEqual(removeBand(list, "eq-0").selected, "eq-1");
  assert.deepEqual(removeBand(list.slice(0, 1), "eq-0"), { list: [], selected: null });
  assert.equal(list.length, 3, "the given list is untouched");
  assert.equal(selectedIn(list, "eq-2"), "eq-2");
  // A selection whose band is gone falls back to the first band, or to null when the list is
  // empty.
  assert.equal(selectedIn(list, "gone"), "eq-0");
  assert.equal(selectedIn([], "gone"), null);
});

test("dragging and inspector edits give the band's new values", () => {
  const bell = eq("bell", 1000, 0, 1);
  // Drags are clamped, then rounded to whole hertz and 0.1 dB: y 140.75 is 39.25 units above the
  // zero line, 39.25 / 12.5 = 3.14, kept as 3.1. A high-pass takes only the frequency, although y
  // 30 would mean +12.
  const cases: [string, "eq" | "dynamic", EqBand | DynamicBand, number, number, Partial<EqBand & DynamicBand>][] = [
    ["far left, above the top", "eq", bell, -40, -20, { frequency: 20, gain: 12 }],
    ["far right, below the bottom", "eq", bell, 1040, 400, { frequency: 20000, gain: -12 }],
    ["middle, gain to 0.1 dB", "eq", bell, 500, 180 - 12.5 * 3.14, { frequency: 632, gain: 3.1 }],
    ["high-pass keeps its gain", "eq", eq("highpass", 80, 0), 500, 30, { frequency: 632, gain: 0 }],
    ["dynamic range", "dynamic", dyn("bell", 1000, 1), 1000 / 3, 60 + 20 * 4.26, { frequency: 200, range: 4.3 }],
  ];
  for (const [what, kind, band, x, y, expected] of cases) {
    assert.deepEqual(draggedBand(kind, band, x, y), { ...band, ...expected }, what);
  }
  // Typed values are parsed but not clamped: 10 stays 10 although the graph starts at 20 Hz. Empty
  // text must give NaN, not the 0 that Number("") returns.
  assert.deepEqual(editedBand(bell, "frequency", " 10 "), { ...bell, frequency: 10 });
  assert.ok(Number.isNaN(editedBand(bell, "gain", "").gain));
  assert.deepEqual(editedBand(bell, "enabled", false), { ...bell, enabled: false });
  assert.deepEqual(editedBand(bell, "type", "lowShelf"), { ...bell, type: "lowShelf" });
});

test("processor sketches and readouts follow their settings", () => {
  assert.equal(maximizerPath(0.85, 6), "M0,300 C367,300 618,122 1000,87");
  assert.equal(maximizerPath(undefined, undefined), maximizerPath(0.85, 6));
  assert.equal(maximizerPath(0, 12), "M0,300 C520,300 720,74 1000,69");
  assert.equal(maximizerReadout(0.5), "0.50");
  // The line flattens at 60 + 20 units per dB below zero, so −1.5 gives 90. A missing ceiling is
  // drawn as −0.01, while 0 is a real setting and must not fall back to it. Readouts use the minus
  // sign U+2212, not a hyphen.
  const cases: [number | undefined, string, string][] = [
    [-0.01, "M0,300 L760,60.2 L1000,60.2", "\u22120.01"],
    [undefined, "M0,300 L760,60.2 L1000,60.2", "\u22120.01"],
    [0, "M0,300 L760,60 L1000,60", "0.00"],
    [-0.1, "M0,300 L760,62 L1000,62", "\u22120.1"],
    [-1.5, "M0,300 L760,90 L1000,90", "\u22121.5"],
  ];
  for (const [ceiling, path, readout] of cases) {
    assert.equal(limiterPath(ceiling), path, `path at ${ceiling}`);
    assert.equal(ceilingReadout(ceiling), readout, `readout at ${ceiling}`);
  }
});

test("stem-aware status follows the session record and the render", () => {
  // The arguments are the record, whether a render is running, and whether the switch is on. A
  // running render disables the switch but leaves it ready. Only a record that says unavailable
  // turns a switched-on option off; with no record yet, the user's choice stays.
  const cases: [string, Parameters<typeof stemAwareView>, ReturnType<typeof stemAwareView>][] = [
    ["no record yet", [null, false, true], { enabled: false, ready: false, text: "선택형 모델팩을 확인하고 있습니다.", switchOff: false }],
    ["ready", [{ available: true, model: "demucs-lite", version: "2.1" }, false, false], { enabled: true, ready: true, text: "준비됨 · demucs-lite 2.1", switchOff: false }],
    ["ready without a model name, render running", [{ available: true, version: "1" }, true, true], { enabled: false, ready: true, text: "준비됨 · 검증 모델 1", switchOff: false }],
    ["missing while on", [{ available: false, reason: "모델팩이 없습니다." }, false, true], { enabled: false, ready: false, text: "모델팩이 없습니다.", switchOff: true }],
    ["missing without a reason", [{ available: false }, false, false], { enabled: false, ready: false, text: "선택형 모델팩을 확인하고 있습니다.", switchOff: false }],
  ];
  for (const [what, args, expected] of cases) assert.deepEqual(stemAwareView(...args), expected, what);
});
