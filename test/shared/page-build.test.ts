// The page and the service run the same shared modules from two builds. The service compares
// tones the page extracted with its own, so both builds must give the same doubles: the same
// probe runs over the Node import, the browser script in a fresh V8 context, and (where a
// Chromium is installed) the browser script in headless Chromium, and the texts it returns,
// every number written in its shortest round-trip form, must be identical.
import assert from "node:assert/strict";
import { accessSync, constants } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import vm from "node:vm";
import { chromium } from "playwright-core";
import { APP_ROOT } from "../../src/io/tools.js";
import referenceProfile from "../../src/shared/reference-profile.js";
import tonalProfile from "../../src/shared/tonal-profile.js";

/** The bundler of scripts/build-page.mjs (plain JavaScript, so typed here). */
interface PageBuild {
  buildScript(script: { readonly file: string }, outDir: string, entry: string): Promise<void>;
}

/**
 * The two shared modules, bundled by the page's own bundler and published under their page
 * names as the page's script publishes them.
 */
const SHARED_ENTRY = [
  `import tonal from ${JSON.stringify(join(APP_ROOT, "src", "shared", "tonal-profile.ts"))};`,
  `import reference from ${JSON.stringify(join(APP_ROOT, "src", "shared", "reference-profile.ts"))};`,
  `Object.defineProperty(globalThis, "zvTonalProfile", { value: tonal, enumerable: true });`,
  `Object.defineProperty(globalThis, "zvReferenceProfile", { value: reference, enumerable: true });`,
].join("\n");
const SHARED_SCRIPT = "shared-profiles.js";

/**
 * Plain JavaScript (not transformed by the test's compiler, so it runs as written everywhere).
 * Inputs come from a seeded generator that uses only exact arithmetic, so every engine feeds
 * the modules the same numbers. Returns the results as text.
 */
const PROBE = String.raw`(function probe(tonal, reference) {
  var seed = 0x5eed1234;
  function random() {
    seed = (seed + 0x6d2b79f5) | 0;
    var t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  var rates = [4000, 8000, 11025, 16000, 22050, 32000, 44100, 48000, 96000];
  var spectra = [];
  for (var n = 0; n < 240; n += 1) {
    var sampleRate = rates[n % rates.length];
    var bins = [];
    var step = 1.002 + random() * 0.04;
    var tilt = -0.2 * random();
    var k = 0;
    for (var hz = 5 + random() * 20; hz < sampleRate * 0.55; hz *= step) {
      var r = random();
      var db = r < 0.01 ? NaN : r < 0.02 ? -Infinity : -20 + 25 * random() + tilt * k - (r > 0.97 ? 150 : 0);
      bins.push([hz, db]);
      k += 1;
    }
    if (n % 5 === 0) bins.push([80, -10 * random()], [18000, 0], [30, -40 * random()]);
    if (n % 17 === 0) bins = bins.map(function (b) { return [b[0], b[1] - 400]; });
    spectra.push({ spectrum: { bins: bins }, sampleRate: sampleRate });
  }
  var tones = spectra.map(function (a) { return tonal.extract(a); });
  var usable = tones.filter(function (t) { return t !== null; });
  usable.push(tonal.factory());
  var comparisons = [];
  for (var i = 0; i < usable.length; i += 1) {
    comparisons.push(tonal.compare(usable[i], usable[(i * 7 + 3) % usable.length]));
    comparisons.push(tonal.compare(usable[i], tonal.factory()));
  }
  var rounded = [];
  for (var j = 0; j < 3000; j += 1) {
    var x = -30 + 33 * random();
    rounded.push(reference.round1(x), reference.round1(Math.round(x * 20) / 20));
  }
  var modes = ["factory", "custom", "manual", undefined];
  var houseTargets = [-3.8, -5, -8, -4.3, -4.7, -6];
  var tracks = [];
  var selections = [];
  for (var m = 0; m < 400; m += 1) {
    var integrated = -30 + 33 * random();
    var track = {
      name: "track-" + m + ".wav", sha256: "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef",
      integrated: integrated, rms: integrated - 2 - 4 * random(), samplePeak: -3 * random(), truePeak: -3 * random() + 0.5,
      duration: 1 + 300 * random(), tone: null, measured: "2026-12-22T16:00:00.000Z",
    };
    if (m % 9 === 0) track.sha256 = track.sha256.toUpperCase();
    tracks.push([reference.validTrack(track), reference.eligible(track)]);
    var target = m % 3 === 0 ? houseTargets[m % houseTargets.length] : reference.round1(integrated) + (m % 4 === 0 ? 0.1 : 0);
    selections.push(reference.selection({
      allowLimiting: m % 11 !== 0, referenceMode: modes[m % modes.length], referenceTrack: track, target: target,
    }));
  }
  var upgrades = [
    { referenceRevision: "8", referenceMode: "manual", target: -9 },
    { referenceRevision: "8", referenceMode: "factory", target: -6, ceiling: -1 },
    { referenceMode: "custom", target: -7.5, ceiling: NaN },
    {},
  ].map(function (s) { return reference.upgrade(s); });
  var house = {};
  Object.keys(reference).forEach(function (key) { if (typeof reference[key] !== "function") house[key] = reference[key]; });
  return JSON.stringify({
    bands: tonal.bands, data: tonal.data, house: house, tones: tones, comparisons: comparisons, rounded: rounded,
    tracks: tracks, selections: selections, upgrades: upgrades,
  }, function (key, value) {
    if (typeof value === "number") return "n:" + (Object.is(value, -0) ? "-0" : String(value));
    return value === undefined ? "undefined" : value;
  });
})`;

/** The probe run on the service build: the modules as the service imports them. */
function nodeResult(): string {
  // PROBE is a parenthesised function expression, so running the text yields the function itself,
  // still to be called. It is compiled from the same text as in the other engines.
  const probe = vm.runInThisContext(PROBE) as (tonal: unknown, reference: unknown) => string;
  return probe(tonalProfile, referenceProfile);
}

/**
 * Shows where two texts part, with up to 80 characters on either side. For "n:1.25" and "n:1.5"
 * the scan stops at index 4. If `b` is shorter, reading past its end gives undefined, which also
 * ends the loop.
 */
function firstDifference(a: string, b: string): string {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i += 1;
  return `at ${i}: …${a.slice(Math.max(0, i - 80), i + 80)}… versus …${b.slice(Math.max(0, i - 80), i + 80)}…`;
}

/**
 * The texts run to more than 100,000 characters, so the failure message carries only the
 * surroundings of the first difference. The message is built even when the texts match; the scan
 * then runs to the end of `a`.
 */
function assertSameText(actual: string, expected: string): void {
  assert.ok(actual === expected, `the builds differ ${firstDifference(actual, expected)}`);
}

function findBrowser(): string | null {
  // A set ZV_BROWSER is the only candidate, with no fallback to PATH if it cannot be run. Empty
  // PATH parts are dropped, because joining one would give a bare "chromium" relative to the
  // working directory.
  const candidates = process.env.ZV_BROWSER
    ? [process.env.ZV_BROWSER]
    : (process.env.PATH ?? "").split(delimiter).filter(Boolean).map((dir) => join(dir, "chromium"));
  for (const path of candidates) {
    try {
      // Throws when the path is missing or not executable, and the loop then moves on to the next
      // folder, so the first match in PATH order wins.
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

describe("page builds of the shared modules", () => {
  let outDir = "";
  let script = "";

  before(async () => {
    outDir = await mkdtemp(join(tmpdir(), "zv-page-build-"));
    const pageBuild = (await import(pathToFileURL(join(APP_ROOT, "scripts", "build-page.mjs")).href)) as PageBuild;
    await pageBuild.buildScript({ file: SHARED_SCRIPT }, outDir, SHARED_ENTRY);
    script = await readFile(join(outDir, SHARED_SCRIPT), "utf8");
  });
  after(async () => {
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it("publish the same frozen objects the service imports", () => {
    const context = vm.createContext({});
    vm.runInContext(script, context, { filename: SHARED_SCRIPT });
    for (const [global, module] of [["zvTonalProfile", tonalProfile], ["zvReferenceProfile", referenceProfile]] as const) {
      const published = vm.runInContext(global, context) as Record<string, unknown>;
      assert.ok(Object.isFrozen(published), global);
      assert.deepEqual(Object.keys(published), Object.keys(module), global);
    }
  });

  it("give bit-identical numbers in a fresh V8 context and in Node", () => {
    const context = vm.createContext({});
    vm.runInContext(script, context);
    const probe = vm.runInContext(PROBE, context) as (tonal: unknown, reference: unknown) => string;
    const expected = nodeResult();
    // The probe must exercise real results, not a run of nulls.
    assert.ok(expected.length > 100_000);
    assert.match(expected, /"indices":\["n:0"/);
    assertSameText(probe(vm.runInContext("zvTonalProfile", context), vm.runInContext("zvReferenceProfile", context)), expected);
  });

  const browser = findBrowser();
  it("give bit-identical numbers in headless Chromium and in Node", { skip: browser ? false : "no Chromium on this machine" }, async () => {
    const instance = await chromium.launch({
      executablePath: browser!,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = await instance.newPage();
      await page.addScriptTag({ content: script });
      const text = await page.evaluate(`${PROBE}(window.zvTonalProfile, window.zvReferenceProfile)`);
      assert.equal(typeof text, "string");
      assertSameText(text as string, nodeResult());
    } finally {
      await instance.close();
    }
  });
});
