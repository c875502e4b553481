// The settings record across the two modes: the easy mode forces its fields, the user's
// expert values of them come back on leaving it, also those asked for while it forced them.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createWorkspaceState } from "../../src/page/shell/workspace-state.js";
import { EASY_MODE_SETTINGS } from "../../src/page/shell/workspace-settings.js";
import referenceProfile from "../../src/shared/reference-profile.js";

describe("settings across the modes", () => {
  it("gives the expert values back after the easy mode, with those asked for meanwhile", () => {
    const state = createWorkspaceState(referenceProfile);
    state.enter("expert");
    state.apply({ bitDepth: "24", sampleRate: "48000", target: -9 });
    state.enter("easy");
    assert.equal(state.settings.bitDepth, EASY_MODE_SETTINGS.bitDepth, "the easy mode forces its format");
    assert.equal(state.settings.target, -9, "the target is not a forced field");
    // Before the easy mode the sample rate was 48000. Asking for 96000 while that field is forced
    // must leave the visible value alone but replace the remembered one, so line by line the
    // return to expert yields 96000 rather than 48000, while the untouched bit depth comes back as
    // 24.
    state.apply({ sampleRate: "96000" });
    assert.equal(state.settings.sampleRate, EASY_MODE_SETTINGS.sampleRate, "still forced while easy");
    state.enter("expert");
    assert.deepEqual([state.settings.bitDepth, state.settings.sampleRate, state.settings.expertMode], ["24", "96000", true]);
  });

  it("resets to the defaults of the mode it is in, and a restore starts from fresh defaults", () => {
    const state = createWorkspaceState(referenceProfile);
    state.enter("expert");
    state.apply({ bitDepth: "24", target: -9 });
    state.reset();
    // The reset drops both applied values yet keeps expertMode true, so it does not switch modes.
    assert.deepEqual([state.settings.bitDepth, state.settings.target, state.settings.expertMode], ["16", referenceProfile.targetLUFS, true]);
    // This makes the record differ from its defaults again. If restore merged an empty record into
    // the current settings, 32f would survive.
    state.apply({ bitDepth: "32f" });
    state.restore({});
    assert.equal(state.settings.bitDepth, "16");
  });
});
