// How `sonorel master` options become render settings: presets, overrides, the house
// default and a reference track, read back through the service's own validation.
import assert from "node:assert/strict";
import { it } from "node:test";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import { house } from "../../src/shared/reference-profile.js";
import { parseMasterArguments, settingsRequest } from "../../src/cli/master-settings.js";

const settingsOf = (...args: string[]) => validateSettings(settingsRequest(parseMasterArguments([...args, "a.wav"], "/work")));

it("maps presets and explicit options onto the render settings", () => {
  const cases: Array<[readonly string[], Record<string, unknown>]> = [
    [[], { target: house.targetLUFS, ceiling: -0.01, peakMetric: "sample", bitDepth: "16", sampleRate: "44100", referenceProfileId: house.id, targetTolerance: 0.2 }],
    [["--preset", "streaming"], { target: -14, ceiling: -1, peakMetric: "true", referenceProfileId: null, targetTolerance: 0.1 }],
    [["--preset", "broadcast", "--ceiling", "-2"], { target: -23, ceiling: -2, peakMetric: "true" }],
    [["--preset", "club", "--target=-9", "--peak", "sample"], { target: -9, ceiling: -1, peakMetric: "sample" }],
    [["--target", "-10", "--no-limit"], { target: -10, allowLimiting: false, targetPolicy: "protect", referenceProfileId: null }],
    [["--auto", "--strength", "gentle", "--restore", "--policy", "strict"], { autoMaster: true, autoStrength: "gentle", restorationMode: "100", targetPolicy: "strict", forceMatch: true, targetTolerance: 0.05 }],
    [["--bits", "32f", "--rate", "source", "--out", "masters"], { bitDepth: "32f", sampleRate: "source", outputFolder: "/work/masters" }],
  ];
  for (const [args, expected] of cases) {
    const settings = settingsOf(...args) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.equal(settings[key], value, `${args.join(" ")}: ${key}`);
  }
});

it("applies a measured reference track as the reference panel does", () => {
  const track = {
    name: "ref.wav", sha256: "a".repeat(64), integrated: -8.04, rms: -10.5, samplePeak: -0.3, truePeak: -0.1,
    duration: 200, tone: null, measured: "2026-12-25T05:00:00.000Z",
  };
  const settings = validateSettings(settingsRequest(parseMasterArguments(["--reference", "ref.wav", "a.wav"], "/work"), track));
  assert.equal(settings.target, -8);
  assert.equal(settings.ceiling, -0.01);
  assert.equal(settings.peakMetric, "sample");
  assert.equal(settings.referenceProfileId, `custom:${track.sha256}`);
  assert.equal(settings.rmsReference, -10.5);
});
