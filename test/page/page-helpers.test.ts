// The page's pure helpers, without a browser: number and time texts, file keys, row
// highlighting and removal, the processing plan record and the frequency axis.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type FileEntry, addToList, fileKey, removeFromList, selectRow } from "../../src/page/shell/file-list.js";
import { formatDuration, formatMegabytes, formatNumber, formatReadout } from "../../src/page/core/format.js";
import { GRAPH_SKELETONS, logPosition } from "../../src/page/shell/graph-skeleton.js";
import { findCue } from "../../src/shared/guidance-cues.js";
import { buildPlan, planFileName } from "../../src/page/shell/processing-plan.js";
import { defaultSettings, isValidSetting, mergeValidSettings, restoredPartial } from "../../src/page/shell/workspace-settings.js";
import referenceProfile from "../../src/shared/reference-profile.js";

describe("number texts", () => {
  // Each row gives function, input and text. The minus sign is the typographic one, not a hyphen.
  // Two rounding rules differ: formatNumber keeps one decimal and the sign of −0.04, while
  // formatReadout drops a zero decimal and turns −0.01 into a plain 0. Durations are cut, not
  // rounded: 187.9 s is three minutes and 7.9 s, shown as 3:07. Megabytes are binary: 39,321,600 /
  // 1,048,576 = 37.50.
  const cases: Array<[string, unknown, string]> = [
    ["formatNumber", -4.3, "−4.3"],
    ["formatNumber", -0.04, "−0.0"],
    ["formatNumber", 3.25, "3.3"],
    ["formatNumber", null, "—"],
    ["formatNumber", Number.NaN, "—"],
    ["formatNumber", Infinity, "—"],
    ["formatReadout", -8, "−8"],
    ["formatReadout", -4.3, "−4.3"],
    ["formatReadout", -7.96, "−8"],
    ["formatReadout", -0.01, "0"],
    ["formatReadout", undefined, "—"],
    ["formatDuration", 187.9, "3:07"],
    ["formatDuration", 59.99, "0:59"],
    ["formatDuration", 0, "0:00"],
    ["formatDuration", -3, "0:00"],
    ["formatDuration", null, "—"],
    ["formatMegabytes", 39_321_600, "37.50"],
  ];
  // Looks functions up by the name in the table, so the same string serves the call and the test
  // title.
  const functions: Record<string, (value: unknown) => string> = { formatNumber, formatReadout, formatDuration, formatMegabytes };
  for (const [name, value, text] of cases) {
    it(`${name}(${String(value)}) is "${text}"`, () => assert.equal(functions[name]!(value), text));
  }

  // The second argument raises the number of decimals but does not pad: −1.5 stays −1.5 and 0
  // stays 0. With the default, −0.01 would read as 0 and a ceiling just below full scale would
  // look like none.
  it("the ceiling read-out keeps its second decimal", () => {
    assert.equal(formatReadout(-0.01, 2), "−0.01");
    assert.equal(formatReadout(-1.5, 2), "−1.5");
    assert.equal(formatReadout(0, 2), "0");
  });
});

/**
 * A minimal file record. Size 10 and modification time 5 are fixed because both become part of the
 * file key.
 */
const file = (name: string, extra: Record<string, unknown> = {}) => ({ name, size: 10, lastModified: 5, ...extra });

describe("file list", () => {
  it("the key prefers the source key, then the relative path, then the name", () => {
    // Name, size and time are joined by NUL characters. The escape takes exactly four hex digits,
    // so the text after the name reads as NUL, 10, NUL, 5.
    assert.equal(fileKey(file("A.wav", { sourceKey: "d:\\a.wav", webkitRelativePath: "x/A.wav" })), "d:\\a.wav\u000010\u00005");
    assert.equal(fileKey(file("A.wav", { webkitRelativePath: "x/A.wav" })), "x/A.wav\u000010\u00005");
    assert.equal(fileKey(file("A.wav")), "A.wav\u000010\u00005");
  });

  // Six rows with ids 1 to 6 at indexes 0 to 5. Below, selectRow is given an index but answers
  // with ids, so the expected numbers are one higher than the row passed in.
  const list = addToList([], ["1", "2", "3", "4", "5", "6"].map((n) => file(`${n}.wav`)), 1).entries;
  const none = { ids: new Set<number>(), anchor: null };
  const plain = { shift: false, toggle: false };

  it("Shift selects from the anchor in either direction and keeps the anchor", () => {
    const atFive = selectRow(list, none, 4, plain);
    const up = selectRow(list, atFive, 1, { shift: true, toggle: false });
    // From anchor index 4 up to index 1 gives ids 2 to 5, listed in row order although the
    // selection ran upwards.
    assert.deepEqual([...up.ids], [2, 3, 4, 5]);
    assert.equal(up.anchor, 4);
    const down = selectRow(list, up, 5, { shift: true, toggle: false });
    // The range is rebuilt from the anchor and not added to: going to index 5 drops ids 2 to 4 and
    // leaves 5 and 6.
    assert.deepEqual([...down.ids], [5, 6]);
  });

  it("Shift without an anchor, or a plain click, highlights only that row", () => {
    assert.deepEqual([...selectRow(list, none, 2, { shift: true, toggle: false }).ids], [3]);
    const toggled = selectRow(list, selectRow(list, none, 0, plain), 2, { shift: false, toggle: true });
    assert.deepEqual([...toggled.ids].sort(), [1, 3]);
    // A toggle moves the anchor to its own row, so a following Shift click would start there.
    assert.equal(toggled.anchor, 2);
    // Toggling the same row again takes id 3 out and leaves the earlier id 1 highlighted.
    assert.deepEqual([...selectRow(list, toggled, 2, { shift: false, toggle: true }).ids], [1]);
  });

  it("removal keeps a surviving active entry, else takes the first remaining one", () => {
    // Here the set and the active value are ids, not indexes. Entry 4 survives the removal of 2
    // and 3, so it stays active.
    assert.deepEqual(removeFromList(list, new Set([2, 3]), 4), { entries: list.filter((e) => e.id !== 2 && e.id !== 3), removed: 2, activeId: 4, activeRemoved: false });
    // Entries 1 and 4 go and 4 was active, so the choice falls on 2, the first one left, and not
    // on a neighbour of the removed row.
    const lost = removeFromList(list, new Set([1, 4]), 4);
    assert.deepEqual([lost.activeId, lost.activeRemoved, lost.removed], [2, true, 2]);
    const all = removeFromList(list, new Set(list.map((e) => e.id)), 1);
    // With nothing left there is no active entry, and the id becomes null.
    assert.deepEqual([all.entries.length, all.activeId], [0, null]);
  });

  it("ids keep counting up after removals", () => {
    // Two entries remain but the counter stands at 7, so the new file gets 7 and not the free 3.
    // An id held elsewhere for a removed entry can therefore not come to mean a different file.
    const after = addToList(list.slice(0, 2), [file("7.wav")], 7);
    assert.deepEqual(after.entries.map((e) => e.id), [1, 2, 7]);
    assert.equal(after.nextId, 8);
  });
});

describe("settings rules", () => {
  // Rows sit at the edges where they can: −3 is the last valid target and −2.99 is refused, and a
  // folder path may have 500 characters but not 501. That limit counts characters, not bytes, as
  // 500 Hangul syllables are 1,500 bytes in UTF-8. Text forms of numbers and booleans are refused,
  // not converted.
  const valid: Array<[string, unknown, boolean]> = [
    ["ceiling", -0.01, true],
    ["ceiling", -0.3, false],
    ["target", -24, true],
    ["target", -3, true],
    ["target", -2.99, false],
    ["clubBassAmount", 0.49, false],
    ["maxRelease", 8000, true],
    ["ceiling", -3, false],
    ["ceiling", "-0.01", false],
    ["bitDepth", "32f", true],
    ["autoMaster", "true", false],
    ["outputFolder", "가".repeat(500), true],
    ["outputFolder", "가".repeat(501), false],
    ["referenceTrack", null, true],
    ["expertDynamicBands", [{ type: "highShelf", frequency: 8000, q: 1, threshold: 100, range: 12, enabled: false }], true],
    ["expertEqBands", [{ type: "bell", frequency: 100, q: 1, gain: 0, enabled: true }], false],
  ];
  for (const [key, value, expected] of valid) {
    // The value is cut to 40 characters so that the long folder paths and band lists do not flood
    // the test titles.
    it(`${key} = ${JSON.stringify(value)?.slice(0, 40)} is ${expected ? "valid" : "refused"}`, () => {
      assert.equal(isValidSetting(key as never, value, referenceProfile), expected);
    });
  }

  it("the defaults are all valid and the band lists are fresh copies", () => {
    const a = defaultSettings(referenceProfile);
    // Keeps the defaults and the validator in step: a default outside its own rule would be
    // refused when a saved record is loaded again.
    for (const [key, value] of Object.entries(a)) assert.ok(isValidSetting(key as never, value, referenceProfile), key);
    // Edits one copy and then asks for new defaults. If the band objects were shared, this gain of
    // 3 would leak into every later default.
    a.expertEqBands[0]!.gain = 3;
    assert.equal(defaultSettings(referenceProfile).expertEqBands[0]!.gain, 0);
    assert.equal(a.target, -4.3);
  });

  it("the record keeps no flat band keys, and an older record that has them loads its other fields", () => {
    const flat = { eqFrequency: 250, eqGain: 3, eq4Q: 2, dyn1Frequency: 90, dyn3Range: 6 };
    const fresh = defaultSettings(referenceProfile);
    // The pattern is anchored at both ends, so it finds flat names such as eq4Q or dyn1Frequency
    // but not expertEqBands.
    assert.deepEqual(Object.keys(fresh).filter((key) => /^(eq\d?|dyn\d)(Frequency|Q|Gain|Threshold|Range)$/.test(key)), []);
    // The named fields come after both spreads and therefore win, giving a full record that has
    // old keys as well as changed current ones.
    const older = { ...fresh, ...flat, target: -9, referenceMode: "manual", width: 120, expertEqBands: [] };
    // Merges into fresh in place, so the checks below read the same object that was filled with
    // defaults.
    mergeValidSettings(fresh, restoredPartial(older, referenceProfile), referenceProfile);
    // The empty band list is a real value: it replaces the default bands and is not taken as
    // missing.
    assert.deepEqual([fresh.target, fresh.width, fresh.expertEqBands], [-9, 120, []]);
    assert.equal(Object.keys(flat).some((key) => key in fresh), false);
  });

  it("restoring a current record changes nothing but the reference upgrade", () => {
    // A target of −9 differs from the −4.3 default, so a restore that fell back to defaults would
    // be noticed.
    const saved = { ...defaultSettings(referenceProfile), referenceMode: "manual", target: -9 };
    const partial = restoredPartial(saved, referenceProfile);
    assert.equal(partial.target, -9);
    assert.equal(partial.compressorMode, "off");
    assert.equal(partial.targetPolicy, "strict");
  });
});

describe("processing plan", () => {
  it("lists ticked files only and never carries the download ticket", () => {
    const entries = addToList([], [file("a.wav"), file("b.wav", { webkitRelativePath: "set/b.wav" })], 1).entries as FileEntry[];
    // Unticks the first file while the second keeps its initial ticked state, so exactly one file
    // may reach the plan.
    entries[0]!.selected = false;
    entries[1]!.output = { name: "b-mastering.wav", downloadHref: "/api/outputs/1?ticket=2", analysis: { integrated: -4.3, truePeak: -1 } };
    // The clock is passed in, which makes the creation time predictable: zero milliseconds is the
    // start of 1970.
    const plan = buildPlan({ settings: defaultSettings(referenceProfile), mode: "expert", entries, now: new Date(0) });
    assert.equal(plan.createdAt, "1970-01-01T00:00:00.000Z");
    assert.equal(plan.files.length, 1);
    assert.deepEqual([plan.files[0]!.relativePath, plan.files[0]!.state, plan.files[0]!.outputLufs], ["set/b.wav", "대기", -4.3]);
    // Searching the serialized plan finds the ticket at any depth and under any key, not just
    // where a link would be expected.
    assert.equal(JSON.stringify(plan).includes("ticket"), false);
    // Guards against removing the link from the entry itself, which the page still needs for the
    // download.
    assert.equal("downloadHref" in (entries[1]!.output as object), true, "the entry itself keeps its link");
    assert.equal(planFileName(1766400000000), "ORVANTA_plan_1766400000000.json");
  });
});

describe("graph axes and cue lookup", () => {
  it("frequency labels sit on a logarithmic axis from 20 Hz to 20 kHz", () => {
    assert.equal(logPosition(20), 0);
    assert.equal(logPosition(20000), 1);
    // The middle of a logarithmic axis is the geometric mean of its ends: the square root of 20 ×
    // 20,000 is about 632.4555 Hz, not the arithmetic middle near 10 kHz.
    assert.ok(Math.abs(logPosition(632.455532) - 0.5) < 1e-9);
    assert.deepEqual(GRAPH_SKELETONS.spectrum.x.map((l) => l.text), ["20 Hz", "50", "100", "500", "1k", "5k", "10k", "20k Hz"]);
  });

  it("an id written in capitals is not a cue", () => {
    assert.equal(findCue("START"), undefined);
    // A cue is found by its spoken text written without spaces as well as by its id. When nothing
    // matches, the optional access gives undefined and the comparison fails cleanly.
    assert.equal(findCue("실패했습니다.저장결과를확인하세요.")?.id, "failed");
  });
});
