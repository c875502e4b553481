/*
 * Checks the pass/fail gate that holds a phrase candidate's quality figures against fixed limits.
 * A small factory supplies figures that all pass, and each case changes only what it tests, so a
 * failure can be traced to one named test. The last two tests cover limits that vary by call: a
 * crest budget and a replaced set.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { phraseCandidateGate, phraseCandidateLimits } from "../../src/mastering/phrase-candidate-gate.js";
import type { QualityScore } from "../../src/mastering/quality-score.js";

/**
 * Defaults apply only to omitted figures; an explicit null stays null and stands for a missing
 * measurement. The cast is needed because only the fields used here are filled in.
 */
function quality({ m = 0.2, s = 0.2, p95 = 0.5, lra = 0.3, transient = 0.5 }: Record<string, number | null> = {}) {
  const summary = (rmsResidual: number | null, p95Residual: number | null) => ({ offset: 0, rmsResidual, p95Residual, samples: 10 });
  return {
    temporal: { momentary: summary(m, p95), shortTerm: summary(s, 0) },
    lraErrorLU: lra,
    transientAudit: transient === null ? null : { meanLoss50msDb: transient },
  } as unknown as QualityScore;
}

describe("strict phrase gate", () => {
  test("limits", () => {
    assert.deepEqual(phraseCandidateLimits, {
      version: "strict-phrase-guard-v2", momentaryResidualLU: 0.75, shortTermResidualLU: 0.6, momentaryP95LU: 1.75,
      lraLossLU: 1, transientLoss50msDb: 1.8, crestLossDb: 4,
    });
  });

  // [what, quality figures, output crest loss, failing test or null]
  const cases: [string, Record<string, number | null>, number | null, string | null][] = [
    ["all within", {}, 2, null],
    ["every figure exactly at its limit", { m: 0.75, s: 0.6, p95: 1.75, lra: 1, transient: 1.8 }, 4, null],
    ["momentary residual over", { m: 0.76 }, 2, "momentary"],
    ["short-term residual over", { s: 0.61 }, 2, "shortTerm"],
    ["momentary p95 over", { p95: 1.8 }, 2, "p95"],
    ["LRA change over", { lra: 1.01 }, 2, "lra"],
    ["transient loss over", { transient: 1.81 }, 2, "transient"],
    ["crest loss over", {}, 4.01, "crest"],
    ["figures that are not numbers pass", { m: null, s: null, p95: null, lra: null, transient: null }, null, null],
  ];
  for (const [what, figures, crestLossDb, failing] of cases) {
    test(what, () => {
      const gate = phraseCandidateGate(quality(figures), { crestLossDb });
      // Collects the names of the failed tests, so a case also fails when a second, unexpected
      // test trips.
      const failed = Object.entries(gate.tests).filter(([, ok]) => !ok).map(([name]) => name);
      assert.deepEqual(failed, failing ? [failing] : []);
      assert.equal(gate.passed, failing === null);
      assert.equal(gate.version, "strict-phrase-guard-v2");
    });
  }

  test("the crest limit tightens to the render's clean budget + 1.1 dB", () => {
    // The limit becomes 1.5 + 1.1 = 2.6 dB, so a loss of 2.7 fails although it is well under the
    // general 4 dB.
    const tight = phraseCandidateGate(quality(), { crestLossDb: 2.7, maxCleanCrestLossDb: 1.5 });
    assert.equal(tight.limits.crestLossDb, 2.6);
    assert.equal(tight.tests.crest, false);
    // Here 5.5 + 1.1 = 6.6 would exceed the general limit, so 4 dB stays in force: the budget can
    // tighten the gate but not loosen it.
    const loose = phraseCandidateGate(quality(), { crestLossDb: 3.9, maxCleanCrestLossDb: 5.5 });
    assert.equal(loose.limits.crestLossDb, 4);
    assert.equal(loose.tests.crest, true);
    // Writing the tightened value into the shared object would carry it over to later calls.
    assert.equal(phraseCandidateLimits.crestLossDb, 4, "the shared limits stay as they were");
  });

  test("replaced limits are used and reported", () => {
    const limits = { ...phraseCandidateLimits, version: "relaxed", momentaryResidualLU: 1 };
    // A residual of 0.9 fails the standard 0.75 and passes only under the replaced limit of 1.
    const gate = phraseCandidateGate(quality({ m: 0.9 }), { crestLossDb: 1 }, limits);
    assert.equal(gate.passed, true);
    assert.equal(gate.version, "relaxed");
    assert.equal(gate.limits.momentaryResidualLU, 1);
  });
});
