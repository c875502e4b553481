/*
 * Pins the exact FFmpeg filter strings and the plan record that planFor derives from mastering
 * settings. Requests pass through validateSettings first, then planFor turns the result and a
 * channel count into one frozen plan. The table of cases compares complete filter lists, while the
 * later tests read the plan's reported fields. The last test puts raw amounts into settings that
 * are already validated, to reach the limits planFor applies itself. No audio is rendered; the
 * checks are on text and numbers alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import { EXPERT_CHAIN_VERSION, planFor } from "../../src/mastering/expert-chain.js";

/** Validated expert settings: every module off unless `request` switches it on. */
function expert(request: Record<string, unknown> = {}) {
  // The request is spread last, so it can replace the base fields as well as add to them. Whatever
  // it leaves out is filled in further on, which is why a case can switch a module on without
  // giving its values.
  return validateSettings({ format: "wav", strategy: "preserve", target: -14, ceiling: -1, expertMode: true, ...request });
}

/**
 * The extra fields also come last, so they can move the band's frequency and q or add an id or
 * enabled flag. With a gain of 0 the band is flat and yields no filter.
 */
const bell = (gain: number, extra: Record<string, unknown> = {}) => ({ type: "bell", frequency: 1000, q: 1, gain, ...extra });

// Gains in dB become linear factors by 10^(dB/20), written with 17 significant digits, enough to
// identify a double exactly. A clip drive of 1.5 dB is therefore 1.1885… going in and its
// reciprocal 0.8414… coming out, while a +12 dB trim before it stays in the signal.
describe("expert chain filters", () => {
  // An empty filters list states that the request must leave the audio untouched. Width is written
  // with four decimals, so 80 % gives 0.8000. The floor reads 0.0157 because FFmpeg's minimum side
  // level is 0.015625, and rounding to 0.0156 would fall below it.
  const cases: { name: string; request: Record<string, unknown>; channels?: number; filters: string[] }[] = [
    { name: "club bass at its default amount", request: { clubBassOn: true },
      filters: ["equalizer=f=125:t=q:w=0.82:g=-0.80:a=zdf:r=f64"] },
    { name: "club bass at 0.5 dB", request: { clubBassOn: true, clubBassAmount: 0.5 },
      filters: ["equalizer=f=125:t=q:w=0.82:g=-0.50:a=zdf:r=f64"] },
    { name: "club bass at 1 dB", request: { clubBassOn: true, clubBassAmount: 1 },
      filters: ["equalizer=f=125:t=q:w=0.82:g=-1.00:a=zdf:r=f64"] },
    { name: "input trim as a 17-digit linear factor", request: { gainOn: true, gain: -6 },
      filters: ["volume=0.50118723362727224:precision=double"] },
    { name: "a trim of 0 dB adds nothing", request: { gainOn: true, gain: 0 }, filters: [] },
    {
      name: "every EQ band type in list order; a flat bell and a disabled band are skipped",
      request: {
        eqOn: true,
        expertEqBands: [
          { type: "highpass", frequency: 30, q: 0.707, gain: 0 },
          bell(0),
          { type: "lowShelf", frequency: 100, q: 0.7, gain: 1.5 },
          bell(-2.25, { frequency: 2500, q: 1.4 }),
          bell(3, { enabled: false }),
          { type: "highShelf", frequency: 10000, q: 0.7, gain: -1 },
          { type: "lowpass", frequency: 19000, q: 0.5, gain: 0 },
        ],
      },
      filters: [
        "highpass=f=30:t=q:w=0.707:p=2:a=zdf:r=f64",
        "bass=f=100:t=q:w=0.7:g=1.5:p=2:a=zdf:r=f64",
        "equalizer=f=2500:t=q:w=1.4:g=-2.25:a=zdf:r=f64",
        "treble=f=10000:t=q:w=0.7:g=-1:p=2:a=zdf:r=f64",
        "lowpass=f=19000:t=q:w=0.5:p=2:a=zdf:r=f64",
      ],
    },
    {
      name: "dynamic bands share the envelope and only cut; zero range and disabled bands are skipped",
      request: {
        spectralOn: true, dynamicAttack: 5, dynamicRelease: 250, dynamicKnee: 1.5, dynamicRatio: 3,
        expertDynamicBands: [
          { type: "bell", frequency: 3500, q: 1.2, threshold: 30, range: 1.2 },
          { type: "lowShelf", frequency: 90, q: 0.8, threshold: 40, range: 0 },
          { type: "highShelf", frequency: 8500, q: 0.8, threshold: 25, range: 2, enabled: false },
          { type: "lowShelf", frequency: 90, q: 0.8, threshold: 40, range: 2.5 },
        ],
      },
      filters: [
        "adynamicequalizer=threshold=30:dfrequency=3500:dqfactor=1.2:tfrequency=3500:tqfactor=1.2:attack=5:release=250:knee=1.5:ratio=3:range=1.2:mode=cut:tftype=bell",
        "adynamicequalizer=threshold=40:dfrequency=90:dqfactor=0.8:tfrequency=90:tqfactor=0.8:attack=5:release=250:knee=1.5:ratio=3:range=2.5:mode=cut:tftype=lowshelf",
      ],
    },
    {
      name: "the default dynamic bands with the default envelope",
      request: { spectralOn: true },
      filters: [
        "adynamicequalizer=threshold=35:dfrequency=120:dqfactor=0.8:tfrequency=120:tqfactor=0.8:attack=10:release=120:knee=2:ratio=2.5:range=1.5:mode=cut:tftype=bell",
        "adynamicequalizer=threshold=30:dfrequency=3500:dqfactor=1.2:tfrequency=3500:tqfactor=1.2:attack=10:release=120:knee=2:ratio=2.5:range=1.2:mode=cut:tftype=bell",
        "adynamicequalizer=threshold=25:dfrequency=8500:dqfactor=0.8:tfrequency=8500:tqfactor=0.8:attack=10:release=120:knee=2:ratio=2.5:range=1.5:mode=cut:tftype=highshelf",
      ],
    },
    {
      name: "trim +12 dB then the clipper: the make-down removes only the clip drive",
      request: { gainOn: true, gain: 12, clipOn: true, clip: 1.5 },
      filters: [
        "volume=3.9810717055349722:precision=double",
        "volume=1.1885022274370185:precision=double",
        "asoftclip=type=quintic:threshold=1:output=1:oversample=4",
        "volume=0.84139514164519502:precision=double",
      ],
    },
    { name: "a clip drive of 0 adds nothing", request: { clipOn: true, clip: 0 }, filters: [] },
    { name: "width 125 % on stereo", request: { stereoOn: true, width: 125 },
      filters: ["stereotools=mode=lr>lr:mlev=1:slev=1.2500"] },
    { name: "widths below FFmpeg's side-level floor render at the floor", request: { stereoOn: true, width: 0 },
      filters: ["stereotools=mode=lr>lr:mlev=1:slev=0.0157"] },
    { name: "width on a mono input adds nothing", request: { stereoOn: true, width: 60 }, channels: 1, filters: [] },
    { name: "width 100 % adds nothing", request: { stereoOn: true, width: 100 }, filters: [] },
    {
      name: "modules in their fixed order whatever the request's key order",
      request: { stereoOn: true, width: 80, clipOn: true, clip: 1, eqOn: true, expertEqBands: [bell(2)], gainOn: true, gain: 1, clubBassOn: true },
      filters: [
        "equalizer=f=125:t=q:w=0.82:g=-0.80:a=zdf:r=f64",
        "volume=1.1220184543019633:precision=double",
        "equalizer=f=1000:t=q:w=1:g=2:a=zdf:r=f64",
        "volume=1.1220184543019633:precision=double",
        "asoftclip=type=quintic:threshold=1:output=1:oversample=4",
        "volume=0.89125093813374556:precision=double",
        "stereotools=mode=lr>lr:mlev=1:slev=0.8000",
      ],
    },
    { name: "modules that are off add nothing, even with values set", request: { gain: 6, clip: 2, width: 50, clubBassAmount: 1 }, filters: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The whole array is compared, so an extra, missing or reordered filter fails, as does one
      // changed digit. Cases count as stereo unless they say otherwise.
      assert.deepEqual(planFor(expert(c.request), c.channels ?? 2).filters, c.filters);
    });
  }
});

describe("expert chain plan record", () => {
  it("reports the modules' values, and the band lists whether or not their modules are on", () => {
    // Neither eqOn nor spectralOn is set here, so the bands expected below can only come from the
    // record, not from active modules.
    const settings = expert({
      clubBassOn: true, clubBassAmount: 0.6, gainOn: true, gain: -3, clipOn: true, clip: 2, stereoOn: true, width: 90,
      expertEqBands: [bell(0, { id: "flat" }), bell(4, { id: "off", enabled: false })],
    });
    const plan = planFor(settings, 2);
    assert.equal(plan.version, EXPERT_CHAIN_VERSION);
    // The literal is repeated beside the constant so that changing the version string also means
    // changing this test.
    assert.equal(plan.version, "independent-expert-chain-v2-club-bass");
    // The amount is given as a positive number but reported as a gain, so 0.6 becomes -0.6.
    assert.deepEqual(plan.clubBass, { enabled: true, frequency: 125, q: 0.82, cutDb: -0.6 });
    assert.equal(plan.inputGainDb, -3);
    assert.equal(plan.clipDriveDb, 2);
    assert.equal(plan.stereoWidthPercent, 90);
    // The enabled flag mirrors the band's own switch, not whether a filter results: the flat band
    // still reports true.
    assert.deepEqual(plan.staticBands.map((b) => [b.id, b.enabled]), [["flat", true], ["off", false]]);
    // No dynamic bands were requested, so these are the three default ones with their default ids.
    assert.deepEqual(plan.dynamicBands.map((b) => b.id), ["dyn-1", "dyn-2", "dyn-3"]);
    // Object.freeze is shallow, so the nested list and object need checks of their own.
    assert.ok(Object.isFrozen(plan) && Object.isFrozen(plan.filters) && Object.isFrozen(plan.clubBass));
  });

  it("modules that are off report their neutral values", () => {
    const plan = planFor(expert({ gain: 6, clip: 2, width: 50 }), 2);
    // Strict comparison tells 0 from -0, so negating a zero amount would fail here. Frequency and
    // q are reported even while the module is off.
    assert.deepEqual(plan.clubBass, { enabled: false, frequency: 125, q: 0.82, cutDb: 0 });
    assert.equal(plan.inputGainDb, 0);
    assert.equal(plan.clipDriveDb, 0);
    assert.equal(plan.stereoWidthPercent, 100);
  });

  it("an amount that is not a number cuts 0.8 dB, others are limited to 0.5…1 dB", () => {
    const base = expert({ clubBassOn: true });
    // Spreading over validated settings carries the amount past validateSettings straight into
    // planFor; the cast only satisfies the compiler.
    const cut = (amount: unknown) => planFor({ ...base, clubBassAmount: amount as number }, 2);
    // NaN has the type number and survives Math.min and Math.max, so neither a type check nor a
    // clamp alone would give this result.
    assert.equal(cut(Number.NaN).filters[0], "equalizer=f=125:t=q:w=0.82:g=-0.80:a=zdf:r=f64");
    // A numeric string is not converted: that would give -0.9 instead of the fallback.
    assert.equal(cut("0.9").clubBass.cutDb, -0.8);
    // The limits apply to the positive amount, so 0.2 is raised to 0.5 and 4 lowered to 1 before
    // the sign turns.
    assert.equal(cut(0.2).filters[0], "equalizer=f=125:t=q:w=0.82:g=-0.50:a=zdf:r=f64");
    assert.equal(cut(4).clubBass.cutDb, -1);
  });
});
