// The output record's readers take whatever JSON arrives (a current job summary, a record
// restored from an older session, or something that is not a record at all) and give
// each field only when it has the wire type's type.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { outputFields } from "../../src/shared/output-record-wire.js";

describe("output record readers", () => {
  // The round trip through JSON leaves plain data, as a reader would receive it. The values mix
  // right types with near misses, such as a number and a flag sent as text.
  const arrived = JSON.parse(JSON.stringify({
    name: "Track.wav",
    path: "",
    target: -9,
    ceiling: "−1",
    cleanMode: true,
    limiterApplied: "yes",
    warnings: ["FORCED_MATCH", 7],
    iterations: [{}, {}, {}],
    restoration: false,
    emergencyPeakFinish: { method: "emergency" },
    analysis: { integrated: -9.02, truePeak: null, samplePeak: -1.2 },
    dynamicBands: { version: "dynamic-v2", bands: [{ frequency: 240 }, null, "band", { frequency: 3500 }] },
  }));

  it("give each field only with its own type, and null for a missing or mistyped one", () => {
    // `texts` is the one reader here that converts: the 7 in `warnings` comes back as "7", while
    // `number` and `flag` refuse text. An empty text counts as missing. `parts` drops items that
    // are not keyed records, so the four entries of `bands` give two readers, for 240 and 3500.
    const o = outputFields(arrived);
    const cases: [string, unknown, unknown][] = [
      ["a text", o.text("name"), "Track.wav"],
      ["an empty text", o.text("path"), null],
      ["a number", o.number("target"), -9],
      ["a number sent as text", o.number("ceiling"), null],
      ["a missing number", o.number("postGain"), null],
      ["a flag", o.flag("cleanMode"), true],
      ["a flag sent as text", o.flag("limiterApplied"), null],
      ["codes, each as text", o.texts("warnings"), ["FORCED_MATCH", "7"]],
      ["a list", o.list("iterations").length, 3],
      ["a report that is false", o.present("restoration"), false],
      ["a report that is there", o.present("emergencyPeakFinish"), true],
      ["a nested number", o.part("analysis").number("integrated"), -9.02],
      ["a nested null", o.part("analysis").number("truePeak"), null],
      ["a number of a missing part", o.part("qualityAudit").number("plr"), null],
      ["a part two levels down that is missing", o.part("qualityAudit").part("tests").flag("peak"), null],
      ["the keyed items of a list", o.part("dynamicBands").parts("bands").map((band) => band.number("frequency")), [240, 3500]],
    ];
    for (const [what, read, expected] of cases) assert.deepEqual(read, expected, what);
  });

  it("read nothing from a value that is not a keyed record", () => {
    // The array is the tricky value: JavaScript calls it an object, and it even holds a record
    // with a target, yet nothing may be read from it.
    for (const value of [null, undefined, 3, "output", [{ target: -9 }]]) {
      const o = outputFields(value);
      assert.equal(o.raw, null);
      assert.equal(o.number("target"), null);
      // `part` has to return a reader even when there is nothing to read, so that chained calls
      // end in null and do not throw.
      assert.equal(o.part("analysis").number("integrated"), null);
      // A list reader answers with an empty list instead of null, so callers can loop over it
      // without a check.
      assert.deepEqual(o.texts("warnings"), []);
    }
  });
});
