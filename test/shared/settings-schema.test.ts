// The settings schema and the two validators that read it: every row is self-consistent,
// and the page and the service accept and refuse the same values at the ends of every
// range, so a setting the page stores is one the service renders.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import { strengths } from "../../src/mastering/auto-master-strengths.js";
import { isValidDynamicBand, isValidEqBand, isValidSetting } from "../../src/page/shell/workspace-settings.js";
import { BAND_LIMITS, type BandKind } from "../../src/shared/band-limits.js";
import referenceProfile from "../../src/shared/reference-profile.js";
import { SETTINGS_SCHEMA, type SchemaKey, type SettingRow, WORKSPACE_KEYS } from "../../src/shared/settings-schema.js";

/**
 * `Object.entries` types its keys as plain strings, so the cast restores the schema's own key
 * type.
 */
const rows = Object.entries(SETTINGS_SCHEMA) as [SchemaKey, SettingRow][];

describe("settings schema rows", () => {
  it("every default, and every value a request without the key reads as, is one the row allows", () => {
    for (const [key, row] of rows) {
      if (row.kind === "number") {
        assert.ok(row.min < row.max && row.default >= row.min && row.default <= row.max, key);
        // A row with `choices` also keeps its range, and each listed choice has to lie inside it.
        if (row.choices) assert.ok(row.choices.includes(row.default) && row.choices.every((c) => c >= row.min && c <= row.max), key);
      }
      if (row.kind === "choice") {
        assert.ok(row.values.includes(row.default), key);
        // `absent` is what a request without the key reads as. It may differ from the default, so
        // it is checked separately against the allowed values.
        if (row.absent !== undefined) assert.ok(row.values.includes(row.absent), key);
      }
      if (row.kind === "bands") {
        const valid = row.band === "eq" ? isValidEqBand : isValidDynamicBand;
        assert.ok(row.default.length <= BAND_LIMITS[row.band].maxBands && row.default.every(valid), key);
      }
      // The page's own validator must accept the default too, but only for keys the workspace
      // holds; rows of kind `track` are left out.
      if (WORKSPACE_KEYS.includes(key as never) && row.kind !== "track") {
        assert.ok(isValidSetting(key as never, row.default, referenceProfile), key);
      }
    }
  });

  it("offers exactly the strengths the auto-master plan knows", () => {
    // Both sides are sorted because only membership counts. The spread makes a copy first, since
    // `sort` would otherwise reorder the schema's own list for everything else that reads it.
    assert.deepEqual([...SETTINGS_SCHEMA.autoStrength.values].sort(), Object.keys(strengths).sort());
  });
});

/** The smallest request the service accepts; maximizer keys are read only with it switched on. */
const request = (overrides: Record<string, unknown>) => ({
  format: "wav", strategy: "preserve", target: -14, ceiling: -1, allowLimiting: true, expertMode: true, limitOn: true, ...overrides,
});

/**
 * Turns the validator's throw into false. Any throw counts as a refusal, so the base request has
 * to be valid by itself; the cases that expect true would fail if it were not.
 */
function serviceAccepts(overrides: Record<string, unknown>): boolean {
  try {
    validateSettings(request(overrides));
    return true;
  } catch {
    return false;
  }
}

describe("page and service agree on every bounded value", () => {
  it("accept the ends of each range and refuse a step beyond them", () => {
    for (const [key, row] of rows) {
      // The page offers only the listed ceilings; the service's wider range is checked on its own.
      if (row.kind !== "number" || row.choices) continue;
      // The step beyond an end scales with the range: a range 21 wide is tested 0.021 outside each
      // end. A fixed step could be too coarse for a narrow range or too fine for a wide one.
      const span = row.max - row.min;
      for (const [value, expected] of [[row.min, true], [row.max, true], [row.min - span / 1000, false], [row.max + span / 1000, false]] as const) {
        // The page judges one value by its key, while the service judges a whole request in which
        // only this key is replaced. The same expected result for both is what keeps a stored
        // setting renderable.
        assert.equal(isValidSetting(key as never, value, referenceProfile), expected, `page ${key} = ${value}`);
        assert.equal(serviceAccepts({ [key]: value }), expected, `service ${key} = ${value}`);
      }
    }
    for (const ceiling of SETTINGS_SCHEMA.ceiling.choices) assert.ok(serviceAccepts({ ceiling }), `ceiling ${ceiling}`);
  });

  // Each field of these bands has to be valid, because the cases below replace one field at a time
  // and blame the result on it.
  const band: Record<BandKind, Record<string, unknown>> = {
    eq: { id: "b", type: "bell", frequency: 1000, q: 1, gain: 0, enabled: true },
    dynamic: { id: "d", type: "bell", frequency: 1000, q: 1, threshold: 30, range: 1, enabled: true },
  };
  const listKey: Record<BandKind, string> = { eq: "expertEqBands", dynamic: "expertDynamicBands" };

  it("accept and refuse the same band fields and list lengths", () => {
    for (const kind of ["eq", "dynamic"] as const) {
      const limits = BAND_LIMITS[kind];
      const pageAccepts = (list: unknown[]) => isValidSetting(listKey[kind] as never, list, referenceProfile);
      const serviceTakes = (list: unknown[]) => serviceAccepts({ [listKey[kind]]: list });
      // The fields come from the limits table, so a bounded field added there is tested without a
      // change here.
      for (const [field, { min, max }] of Object.entries(limits.fields)) {
        const span = max - min;
        for (const [value, expected] of [[min, true], [max, true], [min - span / 1000, false], [max + span / 1000, false]] as const) {
          // The replaced field has to follow the spread, or the valid value of the base band would
          // win.
          const list = [{ ...band[kind], [field]: value }];
          assert.equal(pageAccepts(list), expected, `page ${kind} ${field} = ${value}`);
          assert.equal(serviceTakes(list), expected, `service ${kind} ${field} = ${value}`);
        }
      }
      // An empty list is allowed and the maximum is inclusive: with a `maxBands` of 12, lists of 0
      // and 12 pass and one of 13 is refused.
      for (const [length, expected] of [[0, true], [limits.maxBands, true], [limits.maxBands + 1, false]] as const) {
        // Each band gets its own id, such as `eq-0` and `eq-1`, so that a refusal can only come
        // from the length and not from repeated ids.
        const list = Array.from({ length }, (_, i) => ({ ...band[kind], id: `${kind}-${i}` }));
        assert.equal(pageAccepts(list), expected, `page ${kind} × ${length}`);
        assert.equal(serviceTakes(list), expected, `service ${kind} × ${length}`);
      }
    }
  });
});
