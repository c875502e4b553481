// The shipped voice cues, measured with our own analyzer: loudness and peaks as the
// description file states them, and every digest matching its recording.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { sha256File } from "../../src/io/files.js";
import { measureAudio } from "../../src/io/measurement.js";
import { APP_ROOT } from "../../src/io/tools.js";
import { DING, GUIDANCE_CUES } from "../../src/shared/guidance-cues.js";
import { ANALYZER, FFMPEG } from "../helpers/fixtures.js";
import { testJob } from "../helpers/job.js";

const FOLDER = join(APP_ROOT, "desktop", "assets", "guidance");

/** Tolerances of the description file against a fresh measurement. */
const STATED_LU = 0.05;
const STATED_DB = 0.05;

interface Manifest {
  version: number;
  generatedLocally: boolean;
  voice: string;
  networkUsed: boolean;
  speechTargetLUFS: number;
  speechTruePeakTarget: number;
  playbackVolume: number;
  rows: Array<Record<string, unknown>>;
  ding: Record<string, unknown>;
}

const manifest = JSON.parse(await readFile(join(FOLDER, "manifest.json"), "utf8")) as Manifest;

function measure(file: string) {
  return measureAudio({ input: join(FOLDER, file), ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob(), detail: "fast" });
}

describe("voice cue description file", () => {
  it("states the recording conditions and names a real voice", () => {
    assert.equal(manifest.version, 1);
    assert.equal(manifest.generatedLocally, true);
    assert.equal(manifest.networkUsed, false);
    assert.equal(manifest.speechTargetLUFS, -11);
    assert.equal(manifest.speechTruePeakTarget, -1);
    assert.equal(manifest.playbackVolume, 1);
    assert.match(manifest.voice, /eSpeak NG .*ko/);
  });

  it("has one row per cue, in table order, with the table's sentence", () => {
    assert.deepEqual(manifest.rows.map((row) => [row.id, row.text]), GUIDANCE_CUES.map((cue) => [cue.id, cue.text]));
    for (const row of manifest.rows) {
      for (const field of ["rawLUFS", "lufs", "boostLU", "peak", "truePeak", "duration"]) {
        assert.equal(typeof row[field], "number", `${row.id}.${field}`);
      }
      assert.match(String(row.sha256), /^[0-9a-f]{64}$/);
    }
  });
});

describe("voice cue recordings", () => {
  for (const cue of GUIDANCE_CUES) {
    it(`${cue.id}: −11 LUFS, −1.5 dBFS sample peak, true peak below −0.5 dBTP, as stated`, async () => {
      const row = manifest.rows.find((r) => r.id === cue.id)!;
      const result = await measure(`${cue.id}.wav`);
      assert.ok(result.integrated! >= -11.3 && result.integrated! <= -10.8, `integrated ${result.integrated}`);
      assert.ok(Math.abs(result.samplePeak! - -1.5) <= STATED_DB, `sample peak ${result.samplePeak}`);
      assert.ok((result.safetyTruePeak ?? result.truePeak)! < -0.5, `true peak ${result.truePeak}`);
      assert.ok(Math.abs((row.lufs as number) - result.integrated!) <= STATED_LU);
      assert.ok(Math.abs((row.truePeak as number) - result.truePeak!) <= STATED_DB);
      assert.ok(Math.abs((row.duration as number) - result.duration) <= 0.01);
      const boost = row.boostLU as number;
      assert.ok(boost >= 9 && boost <= 11.5, `boost ${boost}`);
      assert.ok(Math.abs((row.lufs as number) - (row.rawLUFS as number) - boost) <= 0.02);
      assert.equal(await sha256File(join(FOLDER, `${cue.id}.wav`)), row.sha256);
    });
  }

  it("the chime peaks at −10.5 dBFS and matches its digest", async () => {
    const result = await measure(`${DING}.wav`);
    assert.ok(Math.abs(result.samplePeak! - -10.5) <= STATED_DB, `sample peak ${result.samplePeak}`);
    assert.ok(Math.abs((manifest.ding.samplePeak as number) - result.samplePeak!) <= STATED_DB);
    assert.equal(typeof manifest.ding.truePeak, "number");
    assert.equal(await sha256File(join(FOLDER, `${DING}.wav`)), manifest.ding.sha256);
  });
});
