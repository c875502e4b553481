/*
 * Builds output records from hand-made measurements and plans, and checks the status, warnings and
 * level figures derived from them. The input and strict helpers supply a complete, consistent
 * render, and each case overrides only what it is about before buildOutputRecord turns it into a
 * record. Some records then go through completeWinner, which judges them again against the user's
 * request, or through forceAvailableFor. The last suite publishes a real file and serves it over
 * HTTP from its record, so its setup must publish first, build the record next and start the
 * server last.
 */
import assert from "node:assert/strict";
import { renderPathOf } from "../../../src/engine/chain/render-paths.js";
import { rename, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import type { AnalysisResult } from "../../../src/io/analysis-result.js";
import { cleanLimits } from "../../../src/mastering/clean-assessment.js";
import type { RemasterPlan } from "../../../src/mastering/remaster-plan.js";
import { newTicket } from "../../../src/engine/publish/media-ticket.js";
import {
  buildOutputRecord, completeWinner, forceAvailableFor, type DynamicReport, type OutputRecordInput, type RenderPathFlags,
} from "../../../src/engine/record/output-record.js";
import { publishVerified, type PublishedFile } from "../../../src/engine/publish/publishing.js";
import { validateSettings } from "../../../src/engine/settings/render-settings.js";
import { strictLimiter } from "../../../src/engine/chain/strict-limiter.js";
import type { OutputView } from "../../../src/service/render-engine-contract.js";
import { streamMedia } from "../../../src/service/stream-media.js";
import { spectrumLike, timeline } from "../../mastering/measured-records.js";
import { scratchFolder } from "../../helpers/scratch-folder.js";

type Request = Record<string, unknown>;
/**
 * Overrides are merged before validation, so a case gets settings in the form validateSettings
 * returns, not the raw request.
 */
const settingsOf = (overrides: Request = {}) =>
  validateSettings({ format: "wav", strategy: "preserve", target: -14, ceiling: -1, allowLimiting: true, ...overrides });

/**
 * Fields are independent: overriding samplePeak leaves the true-peak fields at −1.2, and
 * overriding integrated leaves referenceIntegrated at −14. A case that depends on two readings
 * agreeing or differing must set both.
 */
function analysis(overrides: Partial<AnalysisResult> = {}): AnalysisResult {
  return {
    engine: "test", analysisDetail: "full", duration: 10, frames: 441000, channels: 2,
    integrated: -14, truePeak: -1.2, samplePeak: -1.3, lra: 6, maxMomentary: -10, maxShortTerm: -12,
    rms: -17, studioRms: -17, crest: 12, correlation: 0.8, balance: 0, timelineStep: 0.1,
    ...timeline([-14, -13, -15, -14, -12, -16, -14, -13]), ...spectrumLike(), warnings: [],
    studioProCompatibility: { rms: "", loudness: "", peak: "" }, referenceIntegrated: -14, nativeTruePeak: -1.2,
    referenceTruePeak: -1.2, safetyTruePeak: -1.2, truePeakMethod: "test", ...overrides,
  } as AnalysisResult;
}

/**
 * The size fits the default analysis: 441000 frames of 4 bytes plus a 44-byte header is 1764044.
 * modifiedNs is a string because a nanosecond time this large exceeds what a number holds exactly.
 */
const PUBLISHED: PublishedFile = {
  path: "/music/out/song-mastering.wav", name: "song-mastering.wav", bytes: 1764044, sha256: "ab".repeat(32),
  fileIdentity: "2049:77", modifiedNs: "1766400000123456789",
};

const NO_FLAGS: RenderPathFlags = {
  limiting: false, restored: false, crestSharing: false, forcedTransparent: false, clean: false,
  softClip: false, strictActive: false, peakFill: false,
};

/**
 * A plain limiting-off render of a −20 LUFS source raised by 6 dB and measured at −14; the
 * path is the one the render loop chooses for the flags, unless a case names it.
 */
function input(overrides: Partial<OutputRecordInput> = {}): OutputRecordInput {
  // The peaks match the gain: −7.3 dBFS raised by 6 dB gives the −1.3 dBFS of the default final
  // analysis. This object also serves as given, working and the basis of cleanLimits, so a case
  // that overrides source alone leaves those three on the default.
  const source = analysis({ integrated: -20, samplePeak: -7.3, safetyTruePeak: -7.2, crest: 12.5 });
  // The flags are read from the overrides before the path is worked out; otherwise a case that
  // sets flags would keep the path of a render without them.
  const flags = overrides.flags ?? NO_FLAGS;
  const path = renderPathOf({ ...flags, restoredMaximizer: flags.restored });
  return {
    path,
    settings: settingsOf({ allowLimiting: false }), jobName: "song.flac", published: PUBLISHED, downloadTicket: "cd".repeat(24),
    outputRate: 44100, profile: "shoulder", flags: NO_FLAGS, source, originalSource: null, given: source, working: source,
    final: analysis(), requestedGainDb: 6, appliedGainDb: 6, acceptedPostGainDb: 0, effectiveTarget: -14,
    targetWarnings: [], maximumSafeFallback: false, qualityLimited: false, emergencyPeakFinish: null, linearPeakFinish: null,
    attempts: [{ iteration: 1, gain: 6 }], maxIterations: 3, cleanLimits: cleanLimits(source), preparationPlan: null,
    dynamicReport: null, expertChain: null, stemAware: null, restoration: null, restoredMaximizer: null,
    cleanLimiterPlan: null, strictPlan: null, remasterPlan: null, ...overrides,
  };
}

/**
 * Overrides replace whole fields and are not merged into them: a case that passes settings must
 * repeat the strict policy, the ceiling and the sample-peak metric. The requested 12 dB is the
 * distance from −20 to −8 LUFS, while the applied drive is 6 dB.
 */
const strict = (overrides: Partial<OutputRecordInput> = {}) => input({
  settings: settingsOf({ targetPolicy: "strict", target: -8, ceiling: -0.01, peakMetric: "sample" }),
  flags: { ...NO_FLAGS, limiting: true, crestSharing: true, strictActive: true, softClip: true, peakFill: true },
  strictPlan: strictLimiter.plan, effectiveTarget: -8, requestedGainDb: 12, appliedGainDb: 6, acceptedPostGainDb: -0.01,
  ...overrides,
});

describe("output record", () => {
  // The result lies 2.5 LU under −14, but with limiting off that is the expected outcome, so it
  // counts as protected and not as a miss.
  it("reports a limiting-off render that stays under the target as protected, without warnings", () => {
    const record = buildOutputRecord(input({ final: analysis({ integrated: -16.5 }) }));
    assert.equal(record.status, "protected");
    assert.deepEqual(record.warnings, []);
    assert.equal(record.targetAchieved, false);
    // Without a limiter there is no limiter ceiling to report: the field is null, not the
    // requested −1.
    assert.equal(record.limiterCeiling, null);
    assert.equal(record.loudnessArchitecture, "two-stage-v1");
    assert.deepEqual([record.limiterStages, record.driveStages, record.estimatedPeakReduction], [0, 0, 0]);
    assert.equal(record.cleanAssessment, null);
    assert.equal(record.truePeakCeilingPassed, true);
    // The nested objects are tested one by one because Object.freeze is shallow: a frozen record
    // could still hold a list that can be changed.
    assert.ok(Object.isFrozen(record) && Object.isFrozen(record.iterations) && Object.isFrozen(record.temporalAudit));
    // A decoded and measured WAV output carries no codec fields of an MP3 writer, and never
    // claims its decoded peak went unverified.
    for (const codecField of ["bitrate", "codecPeakTrims", "decodedPeakVerified", "mp3ReferencePeakMode"]) assert.equal(codecField in record, false, codecField);
  });

  it("marks a strict render that misses its target without any fallback for checking", () => {
    // −8.4 is 0.4 LU short of −8, well outside the 0.05 tolerance. The peak of −0.2 stays under
    // the −0.01 ceiling, so loudness alone causes the verdict.
    const record = buildOutputRecord(strict({ final: analysis({ integrated: -8.4, samplePeak: -0.2 }) }));
    assert.equal(record.status, "check");
    // The forced match's note says it reached the target; on a miss it is not shown.
    assert.deepEqual(record.warnings, ["TARGET_NOT_REACHED"]);
    // A strict policy makes the requested target binding, and with no tolerance in the request the
    // record shows 0.05.
    assert.equal(record.requestedTargetRequired, true);
    assert.equal(record.targetTolerance, 0.05);
    assert.equal(record.loudnessArchitecture, "crest-sharing-lookahead-v2");
    // One limiter; two drive stages: the shaper's and the limiter's.
    assert.deepEqual([record.limiterStages, record.driveStages], [1, 2]);
    // Of the 6 dB drive the base plan's shaper takes 4 dB (its 5.5 dB limit less the 1.5 dB
    // the limiter takes first); the look-ahead limiter the rest.
    assert.deepEqual([record.softClipDriveDb, record.softClipType, record.maxStageDriveDb], [4, "unity-shoulder-v1", 4]);
    assert.equal(record.strictLimiterPlan?.active, true);
    // The estimate is the source's −7.3 dBFS sample peak plus the shaper's 4 dB, so −3.3 dBFS
    // enters the clip stage.
    assert.equal(record.strictLimiterPlan?.clipInputPeakEstimateDb, -7.3 + 4);
    assert.equal(record.remasterPlan, strictLimiter.plan);
    // Peak fill: a final peak 0.19 dB under the ceiling gives away loudness.
    assert.deepEqual([record.peakTargeted, record.peakTargetAchieved, record.strictPeakCeilingPassed], [true, false, true]);
    // The limiter's output peak follows the accepted post-gain of −0.01, not the file's measured
    // −0.2. The limiter can therefore meet its target while the finished file misses the peak
    // target.
    assert.deepEqual([record.limiterOutputPeak, record.limiterOutputTargetMet], [-0.01, true]);
    // On the sample-peak basis the true-peak verdict is null, meaning not judged. The first test,
    // judged on true peak, gets true.
    assert.equal(record.truePeakCeilingPassed, null);
  });

  it("decides the status in its fixed order", () => {
    // The base input has a −14 target, a −1 ceiling and limiting off. A variance warning matters
    // only if the two readings fall on different sides of a limit: −14.04 is within tolerance and
    // −14.2 is not, and −1.25 passes the ceiling where −0.95 does not. Readings of −6 and −6.2
    // both pass, so the render stays complete. On the sample-peak basis, true peaks of −0.5 and
    // −0.8 do not count, because the sample peak of −1.3 is the one judged.
    const cases: Array<[string, Partial<OutputRecordInput>, string]> = [
      ["on target", { final: analysis({ integrated: -14.05 }) }, "complete"],
      // The meters disagree where the verdict turns on it: FFmpeg reads the file outside the tolerance.
      ["a loudness variance across the tolerance", {
        final: analysis({ integrated: -14.04, referenceIntegrated: -14.2, warnings: ["LOUDNESS_REFERENCE_VARIANCE"] }),
      }, "check"],
      ["a loudness variance with both readings under the target", {
        final: analysis({ integrated: -16.5, referenceIntegrated: -16.7, warnings: ["LOUDNESS_REFERENCE_VARIANCE"] }),
      }, "protected"],
      ["a true-peak variance with the higher reading over the ceiling", {
        final: analysis({ nativeTruePeak: -1.25, referenceTruePeak: -0.95, warnings: ["TRUE_PEAK_REFERENCE_VARIANCE"] }),
      }, "check"],
      ["a true-peak variance 5 dB under the ceiling", {
        final: analysis({ nativeTruePeak: -6, referenceTruePeak: -6.2, warnings: ["TRUE_PEAK_REFERENCE_VARIANCE"] }),
      }, "complete"],
      ["a true-peak variance on the sample-peak basis", {
        settings: settingsOf({ allowLimiting: false, peakMetric: "sample" }),
        final: analysis({ nativeTruePeak: -0.5, referenceTruePeak: -0.8, warnings: ["TRUE_PEAK_REFERENCE_VARIANCE"] }),
      }, "complete"],
      ["above the target without limiting", { final: analysis({ integrated: -13.5 }) }, "check"],
      ["a maximum-safe fallback held 1 LU under", {
        settings: settingsOf(), flags: { ...NO_FLAGS, limiting: true }, maximumSafeFallback: true,
        effectiveTarget: -15, final: analysis({ integrated: -15 }),
      }, "protected"],
    ];
    for (const [label, overrides, status] of cases) assert.equal(buildOutputRecord(input(overrides)).status, status, label);
  });

  // Three things together make this protected: the clean path, a target lowered from −14 to −15.2,
  // and qualityLimited saying that quality stopped the search.
  it("holds a clean render at its loudest clean level as protected, with the clean plans", () => {
    // A stub with two fields is enough, since the record is expected to hand back this very
    // object. The assertion on cleanLimiterPlan compares references.
    const cleanPlan = { version: "content-adaptive-punch-v1", mode: "transient-preserving" } as never;
    const record = buildOutputRecord(input({
      settings: settingsOf(), profile: "dynamic", cleanLimiterPlan: cleanPlan,
      flags: { ...NO_FLAGS, limiting: true, clean: true },
      effectiveTarget: -15.2, final: analysis({ integrated: -15.2, crest: 11 }), qualityLimited: true,
    }));
    assert.equal(record.cleanTargetAdjusted, true);
    assert.equal(record.status, "protected");
    assert.deepEqual(record.warnings, ["CLEAN_QUALITY_PROTECTED"]);
    assert.equal(record.loudnessArchitecture, "phrase-transient-adaptive-v2");
    assert.deepEqual([record.limiterStages, record.driveStages], [2, 2]);
    assert.equal(record.cleanLimiterPlan, cleanPlan);
    // The crest falls from the default source's 12.5 dB to 11 dB, a loss of 1.5 dB.
    assert.equal(record.cleanAssessment?.crestLossDb, 12.5 - 11);
    assert.equal(record.peakFillOptional, true);
    // A clean result held under its target leaves a forced render open as a next step; the
    // emergency result in the next test does not.
    assert.equal(forceAvailableFor(record), true);
    // The levels are the same as above with qualityLimited off. The same 1.2 LU shortfall then
    // gives the plain miss warning in place of the protective one.
    const unlimited = buildOutputRecord(input({
      settings: settingsOf(), flags: { ...NO_FLAGS, limiting: true, clean: true },
      effectiveTarget: -15.2, final: analysis({ integrated: -15.2, crest: 11 }), qualityLimited: false,
    }));
    assert.deepEqual(unlimited.warnings, ["TARGET_NOT_REACHED"], "no quality limit stopped it: a plain miss");
  });

  it("reports an emergency finish as a maximum-safe result held to the ceiling it really used", () => {
    // ceilingDb is the finish's nominal ceiling and encodedCeilingDb lies slightly below it. The
    // record is expected to report the nominal one.
    const finish = (ceilingDb: number, encodedCeilingDb: number) =>
      ({ method: "emergency-final-wav-limiter-v1", ceilingDb, encodedCeilingDb, gainDb: -0.3, compressionAdded: true });
    // The file is 0.3 LU short of −8 but matches the fallback's own −8.3 target, and its peak of
    // −0.0101 lies just under −0.01.
    const record = buildOutputRecord(strict({
      maximumSafeFallback: true, effectiveTarget: -8.3, emergencyPeakFinish: finish(-0.01, -0.01007859),
      final: analysis({ integrated: -8.3, samplePeak: -0.0101 }),
    }));
    assert.deepEqual([record.ceiling, record.limiterCeiling, record.postGain, record.requestedCeiling], [-0.01, -0.01, -0.01, -0.01],
      "a −0.01 dBFS request is never reported as −0.001");
    assert.equal(record.loudnessArchitecture, "emergency-final-wav-limiter-v1");
    // Only the finishing limiter is counted, whatever the strict flags of the base input say about
    // the shaper and the main limiter.
    assert.equal(record.limiterStages, 1);
    assert.deepEqual(record.warnings, ["MAXIMUM_SAFE_OUTPUT"]);
    assert.equal(record.emergencyPeakFinish?.compressionAdded, true);
    assert.equal(record.strictPeakCeilingPassed, true);
    assert.equal(record.status, "protected");
    assert.equal(forceAvailableFor(record), false);

    // A request of 0 dBFS separates the two ceilings: the record must show the −0.001 that was
    // used and keep the 0 that was asked for.
    const atZero = buildOutputRecord(strict({
      settings: settingsOf({ targetPolicy: "strict", target: -8, ceiling: 0, peakMetric: "sample" }),
      maximumSafeFallback: true, effectiveTarget: -8.3, emergencyPeakFinish: finish(-0.001, -0.00106035),
      final: analysis({ integrated: -8.3, samplePeak: -0.0011 }),
    }));
    assert.deepEqual([atZero.ceiling, atZero.requestedCeiling], [-0.001, 0], "under a 0 dBFS request the finish's own −0.001 holds");
  });

  it("never calls a result louder than the requested target and its tolerance complete", () => {
    // A fallback that kept a louder attempt and made its loudness the effective target.
    const record = buildOutputRecord(input({
      settings: settingsOf(), flags: { ...NO_FLAGS, limiting: true }, maximumSafeFallback: true,
      effectiveTarget: -13.6, final: analysis({ integrated: -13.6 }),
    }));
    // targetAchieved compares with the effective target, here the file's own −13.6, so it holds.
    // The status also looks at the request, and −13.6 is 0.4 LU louder than −14.
    assert.equal(record.targetAchieved, true);
    assert.equal(record.status, "check");
  });

  it("never calls complete a file short of the request under a lowered target, or one failing its own audit", () => {
    // An automatic master whose quality plan lowered the target to −14.2 and which ended there.
    const lowered = buildOutputRecord(strict({
      settings: settingsOf({ targetPolicy: "strict", target: -14, ceiling: -1, peakMetric: "sample" }),
      targetWarnings: ["SPECTRAL_QUALITY_TARGET_FALLBACK"], effectiveTarget: -14.2,
      final: analysis({ integrated: -14.19, samplePeak: -1.05 }),
    }));
    assert.deepEqual([lowered.targetAchieved, lowered.requestedTargetAchieved, lowered.status], [true, false, "check"]);
    // Both warnings hold here: one says why the target was lowered, the other that the file did
    // not reach the request.
    assert.deepEqual(lowered.warnings, ["SPECTRAL_QUALITY_TARGET_FALLBACK", "TARGET_NOT_REACHED"]);

    // On target, but the limiter took 5.3 dB where the quality plan allowed 2.5.
    const overReduced = buildOutputRecord(strict({
      settings: settingsOf({ targetPolicy: "strict", target: -8, ceiling: -0.01, peakMetric: "sample" }),
      working: analysis({ samplePeak: -1.3, integrated: -14 }), appliedGainDb: 6.6,
      targetWarnings: ["LIMITER_REDUCTION_PROTECTED"], effectiveTarget: -8.05,
      dynamicReport: { bypassed: false, qualityPlan: { maxLimiterReductionDb: 2.5, correctionReasons: [] } } as unknown as DynamicReport,
      final: analysis({ integrated: -8.02, samplePeak: -0.01 }),
    }));
    assert.equal(overReduced.qualityAudit?.tests.limiterReduction, false);
    // −8.02 is within 0.05 LU of the request, so loudness is not at fault. The failed limiter test
    // alone turns the status to check.
    assert.equal(overReduced.requestedTargetAchieved, true);
    assert.equal(overReduced.status, "check");
    // "Saved so as not to exceed the limiter reduction limit" is not true of this file.
    assert.equal(overReduced.warnings.includes("LIMITER_REDUCTION_PROTECTED"), false);
  });

  it("keeps only the warnings the published file bears out", () => {
    // A maximum-safe fallback that still landed within the tolerance says nothing about missing.
    const withinTolerance = buildOutputRecord(strict({ maximumSafeFallback: true, effectiveTarget: -8.08, final: analysis({ integrated: -8.04, samplePeak: -0.01 }) }));
    assert.equal(withinTolerance.warnings.includes("MAXIMUM_SAFE_OUTPUT"), false);
    // A target "lowered" to the request itself was not lowered.
    const notLowered = buildOutputRecord(strict({ targetWarnings: ["EXPERT_MAX_REDUCTION_LIMITED_TARGET"], effectiveTarget: -8, final: analysis({ integrated: -8, samplePeak: -0.01 }) }));
    // The expert limit's note is dropped and only the forced-match note stays, because the file
    // did reach the requested −8.
    assert.deepEqual(notLowered.warnings, ["FORCED_MATCH"]);
    // The density note counts the crest lost against the user's own file, not the restored input.
    const restored = buildOutputRecord(input({
      settings: settingsOf({ forceMatch: true }), flags: { ...NO_FLAGS, limiting: true, restored: true },
      source: analysis({ crest: 13 }), originalSource: analysis({ crest: 11 }), final: analysis({ crest: 9.5 }),
    }));
    // Against the restored input the crest falls from 13 to 9.5, a loss of 3.5 dB; against the
    // user's file it falls from 11, a loss of 1.5 dB.
    assert.deepEqual([restored.crestLossDb, restored.sourceCrestLossDb], [3.5, 1.5]);
    // The size of the loss matters here: the warning-order test below also loses 3.5 dB, from 12.5
    // to 9, but has no separate original, and there the note does appear.
    assert.equal(restored.warnings.includes("REMASTER_DENSITY_HIGH"), false);
  });

  it("names how each path made the level", () => {
    // The plan limits the clip stage to 0.8 dB. Of 5 dB of drive the limiter then has to take 4.2
    // dB, which becomes the largest stage drive. Without a plan, the two-stage case puts the whole
    // 5 dB on the clipper.
    const remaster = { version: "adaptive-remaster-v1", clipDriveLimitDb: 0.8 } as RemasterPlan;
    // gainDb is left out of the plan expected in the record, and the strict comparison would fail
    // if it were passed on.
    const maximizerReport = { engine: "independent-ffmpeg-psychoacoustic", version: "restored-psychoacoustic-v1", adaptive: 0.85, iterations: 4, gainDb: 5 };
    // Each row gives a label, the overrides and only those record fields that tell its path apart.
    // In the restored row the original's crest of 10 is lower than the final 12, so the source
    // crest loss is negative: 10 − 12 = −2.
    const cases: Array<[string, Partial<OutputRecordInput>, Record<string, unknown>]> = [
      ["forced transparent", {
        settings: settingsOf({ forceMatch: true }), remasterPlan: remaster, appliedGainDb: 5,
        flags: { ...NO_FLAGS, limiting: true, forcedTransparent: true, softClip: true },
      }, {
        loudnessArchitecture: "adaptive-bounded-clip-staged-v2", softClipDriveDb: 0.8, softClipType: "unity-shoulder-v1",
        maxStageDriveDb: 4.2, limiterStages: 3, driveStages: 2, remasterPlan: remaster, transparentForce: true,
      }],
      ["two-stage with soft clip", {
        settings: settingsOf({ forceMatch: true }), appliedGainDb: 5, flags: { ...NO_FLAGS, limiting: true, softClip: true },
      }, {
        loudnessArchitecture: "softclip-two-stage-v1", softClipDriveDb: 5, softClipType: "quintic", maxStageDriveDb: 5,
        limiterStages: 2, driveStages: 1, remasterPlan: null,
      }],
      ["restored maximizer", {
        settings: settingsOf({ forceMatch: true }), appliedGainDb: 5, restoredMaximizer: maximizerReport,
        originalSource: analysis({ crest: 10 }), flags: { ...NO_FLAGS, limiting: true, restored: true },
      }, {
        loudnessArchitecture: "restored-psychoacoustic-v1", softClipApplied: true, softClipType: "psychoacoustic",
        // Working sample peak −7.3 dBFS + 5 dB of drive stays under full scale: nothing to clip.
        softClipDriveDb: 0, limiterStages: 1, driveStages: 1, crestReference: "100%-restored-input", sourceCrestLossDb: -2,
        remasterPlan: { version: "restored-psychoacoustic-v1", engine: "independent-ffmpeg-psychoacoustic", adaptive: 0.85, iterations: 4 },
      }],
    ];
    for (const [label, overrides, expected] of cases) {
      const record = buildOutputRecord(input(overrides)) as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(record[field], value, `${label}: ${field}`);
      // The in operator tests that the key exists, so a field that is present but undefined or
      // null would fail here. A path's own fields must be left out of the records of other paths.
      assert.equal("crestReference" in record, label === "restored maximizer", label);
      assert.equal("cleanLimiterPlan" in record, false, label);
    }
  });

  it("estimates the limiter's peak reduction, excusing an MP3 source's decoded overs only where it should", () => {
    // The source decodes to 0.6 dB above full scale. Lossy decoding can produce such overs, so it
    // matters whether they count as limiter work.
    const overSource = analysis({ samplePeak: 0.6, safetyTruePeak: 0.9 });
    const clean = (jobName: string, ceiling: number) => buildOutputRecord(input({
      jobName, settings: settingsOf({ peakMetric: "sample", ceiling }), working: overSource,
      flags: { ...NO_FLAGS, limiting: true, clean: true }, appliedGainDb: 2,
    })).estimatedPeakReduction;
    // With a 0 dB ceiling the MP3's 0.6 dB over is excused and only the 2 dB of drive counts. The
    // upper-case extension shows that the file name is matched without regard to case.
    assert.equal(clean("live.MP3", 0), 2);
    // The WAV's over counts in full: 0.6 + 2 = 2.6 dB. The small margin absorbs floating-point
    // rounding.
    assert.ok(Math.abs(clean("live.wav", 0) - 2.6) < 1e-12);
    // Under a −1 dB ceiling the MP3 gets no excuse: 0.6 + 2 + 1 = 3.6 dB.
    assert.ok(Math.abs(clean("live.mp3", -1) - 3.6) < 1e-12);
  });

  it("lists warnings in their fixed order, each once", () => {
    // Only the report fields this test needs are filled in, hence the cast through unknown. The
    // two severities appear in qualityProtection under shorter names.
    const rescueReport = {
      rescuePlan: { activeBands: 2 }, bypassed: false,
      qualityPlan: { lowMudSeverityDb: 1.4, highHarshSeverityDb: 0.7, highBurstDb: 3, damagedHigh: true, targetFallbackDb: 0.2, maxLimiterReductionDb: 2.5, correctionReasons: [] },
    } as unknown as DynamicReport;
    // The target warnings go in with the limiter note first and come out with the spectral note
    // first, so the record sets the order and not the caller. The limiter note survives here,
    // unlike in the over-reduced case: −7.3 plus 6 dB of drive stays below the ceiling.
    const record = buildOutputRecord(strict({
      settings: settingsOf({ targetPolicy: "strict", target: -8, ceiling: -0.01, peakMetric: "sample", autoMaster: true }),
      profile: "rescue", dynamicReport: rescueReport,
      strictPlan: strictLimiter.planFor({ appliedGains: [0, 0, 0, 0, 0, 0, 0.4, 1.2] }),
      targetWarnings: ["LIMITER_REDUCTION_PROTECTED", "SPECTRAL_QUALITY_TARGET_FALLBACK"], effectiveTarget: -8.4,
      preparationPlan: { beforeError: 0.1 } as never,
      final: analysis({
        integrated: -9, crest: 9, spectrum: spectrumLike([3, 2, 0, 0, 0, -2, -3, -4]).spectrum,
        ...timeline([-8, -12, -6, -11, -7, -13, -8, -12]),
      }),
    }));
    // Comparing the full list catches a wrong order, a repeated warning and an unexpected one in a
    // single assertion.
    assert.deepEqual(record.warnings, [
      "SPECTRAL_QUALITY_TARGET_FALLBACK", "LIMITER_REDUCTION_PROTECTED", "TARGET_NOT_REACHED",
      "RESCUE_TONE_APPLIED", "BRIGHT_TONE_GUARD", "REMASTER_DENSITY_HIGH", "REMASTER_MOTION_CHANGED", "AUTO_TONE_MATCH_LIMITED",
    ]);
    assert.deepEqual(record.qualityProtection, {
      version: "orvanta-quality-protection-v1", lowSeverityDb: 1.4, highSeverityDb: 0.7, highBurstDb: 3, damagedHigh: true,
      targetFallbackDb: 0.2, maxLimiterReductionDb: 2.5, correctionReasons: [],
    });
    assert.equal(record.qualityAudit?.maxLimiterReductionDb, 2.5);
    // finalError can be null, so that is ruled out before the comparison. The preparation plan
    // started from an error of only 0.1, while the finished tone is off by more than 0.35.
    assert.ok(record.autoMaster?.finalError !== null && record.autoMaster!.finalError > 0.35);
  });

  it("adds a linear finish gain to the post-gain", () => {
    const record = buildOutputRecord(input({
      settings: settingsOf({ peakMetric: "sample", ceiling: -0.01 }), flags: { ...NO_FLAGS, limiting: true, clean: true },
      acceptedPostGainDb: -0.03, linearPeakFinish: { method: "tiny-linear-wav-peak-finish-v2", gainDb: 0.02 },
    }));
    // −0.03 from the accepted post-gain plus 0.02 from the finish gives −0.01, compared with a
    // margin because the sum is not exact in floating point.
    assert.ok(Math.abs(record.postGain - -0.01) < 1e-12);
    // The input does not set compressionAdded; the record adds it as false, since a linear gain
    // compresses nothing.
    assert.deepEqual(record.linearPeakFinish, { method: "tiny-linear-wav-peak-finish-v2", gainDb: 0.02, compressionAdded: false });
  });

  it("completes the winning candidate for its file in the user's folder, judged against the request", () => {
    // A floor candidate rendered to the −4.3 floor for a −3 request.
    const winner = buildOutputRecord(strict({ final: analysis({ integrated: -4.3 }), settings: settingsOf({ targetPolicy: "strict", target: -4.3, ceiling: -0.01, peakMetric: "sample" }), effectiveTarget: -4.3 }));
    assert.equal(winner.status, "complete");
    const moved = { ...PUBLISHED, path: "/music/out/곡-mastering_1.wav", name: "곡-mastering_1.wav", fileIdentity: "2049:78" };
    const completion = { published: moved, target: -3, floorTarget: -4.3, targetTolerance: 0.05, loudnessFloor: true, floorQualityFailed: true, candidateSelection: { selected: "dynamic-floor" } };
    // Completing a record twice must not add the floor warnings a second time or change the
    // verdict, so the assertions below run on the doubly completed record.
    const twice = completeWinner(completeWinner(winner, completion), completion);
    // The forced match did not reach the request, so its "reached the target" note is gone.
    assert.deepEqual(twice.warnings, ["LOUDNESS_FLOOR_APPLIED", "LOUDNESS_FLOOR_QUALITY_LIMIT"]);
    assert.deepEqual([twice.status, twice.target, twice.requestedTargetAchieved], ["check", -3, false]);
    assert.deepEqual([twice.path, twice.name, twice.fileIdentity, twice.targetTolerance], [moved.path, moved.name, "2049:78", 0.05]);
    assert.deepEqual(twice.candidateSelection, { selected: "dynamic-floor" });
    // Completion returns a new record; the candidate keeps its old path and can still be read as
    // it was.
    assert.equal(winner.path, PUBLISHED.path);
  });

  it("judges a candidate at the settings' tolerance once it is the published winner", () => {
    // 0.08 LU under the request: outside a candidate's 0.06, inside the settings' 0.1.
    const candidate = buildOutputRecord(strict({
      settings: settingsOf({ targetPolicy: "strict", target: -8, ceiling: -0.01, peakMetric: "sample", targetTolerance: 0.06 }),
      final: analysis({ integrated: -8.08, samplePeak: -0.01 }),
    }));
    assert.deepEqual([candidate.status, candidate.warnings.includes("TARGET_NOT_REACHED")], ["check", true]);
    const published = completeWinner(candidate, {
      published: PUBLISHED, target: -8, floorTarget: null, targetTolerance: 0.1, loudnessFloor: false, floorQualityFailed: false, candidateSelection: {},
    });
    // The warnings are worked out again and not just added to: the miss note goes and the
    // forced-match note, held back while the target was missed, returns.
    assert.deepEqual([published.status, published.requestedTargetAchieved, published.warnings], ["complete", true, ["FORCED_MATCH"]]);
  });
});

describe("output record of a published file", () => {
  // The closing callback reads server only when it is called, so it may refer to a variable
  // declared on the next line and filled in later by the before hook.
  const root = scratchFolder("zv-record-", { closing: () => new Promise((resolve) => server.close(resolve)) });
  let server: Server;
  let record: OutputView;
  // The steps depend on each other: the record takes its path, identity and modification time from
  // the published file, and the server answers from that record.
  before(async () => {
    const stage = join(root.path, "attempt-1.wav");
    await writeFile(stage, Buffer.alloc(4096, 3));
    const published = await publishVerified({ cancelled: false }, stage, root.path, "곡 #1.flac");
    record = buildOutputRecord(input({ published, downloadTicket: newTicket() }));
    // Identity, modification time and size are passed on from the record, so the endpoint can
    // compare the file on disk with the one described. The handler is not awaited, hence the void.
    server = createServer((request, response) => void streamMedia(request, response, record.path, {
      mime: "audio/wav", name: record.name, identity: record.fileIdentity, modifiedNs: record.modifiedNs, size: record.bytes, attachment: true,
    }));
    // Port 0 lets the system choose a free port. The address is known only once the server is
    // listening, so the hook waits for that before a test builds its URL.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });

  it("lets the media endpoint serve the file it describes, and refuse it once replaced", async () => {
    // 48 hexadecimal digits stand for 24 bytes.
    assert.match(record.downloadTicket, /^[0-9a-f]{48}$/);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const served = await fetch(url);
    assert.equal(served.status, 200);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), Buffer.alloc(4096, 3));
    // The replacement has the same length and the same bytes, so neither size nor content can give
    // it away; the 409 has to come from the recorded identity or modification time.
    await writeFile(join(root.path, "other.wav"), Buffer.alloc(4096, 3));
    // The rename puts a different file at the recorded path, where writing to the old file would
    // have kept its identity.
    await rename(join(root.path, "other.wav"), record.path);
    assert.equal((await fetch(url)).status, 409);
  });
});
