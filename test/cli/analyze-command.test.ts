// `sonorel analyze --csv` on a folder: the analysis view's columns, one row per file in
// walk order, the formula guard, and failed files reported in the error column.
import assert from "node:assert/strict";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, it } from "node:test";
import { sha256File } from "../../src/io/files.js";
import { ANALYSIS_CSV_HEADER } from "../../src/shared/analysis-csv.js";
import { catalogMessages } from "../../src/service/source-catalog.js";
import { fixtures } from "../helpers/fixtures.js";
import { type Sandbox, sandbox, sonorel } from "./cli-harness.js";

let box: Sandbox;
before(async () => {
  box = await sandbox();
});
after(() => box.remove());

/** Splits the CSV's rows into cells (no cell here holds a comma or a line break). */
function cells(text: string): string[][] {
  assert.ok(text.startsWith("\uFEFF"));
  return text.slice(1).trimEnd().split("\r\n").map((row) => row.split(",").map((cell) => cell.replace(/^"|"$/g, "")));
}

it("sonorel analyze --csv writes the analysis CSV of a folder, failures in the error column", async () => {
  const folder = join(box.root, "songs");
  await mkdir(join(folder, "sub"), { recursive: true });
  const tone = join(folder, "-tone.wav");
  await copyFile(await fixtures.sine(3, 440, 0.5), tone);
  await copyFile(await fixtures.pinkNoise(4), join(folder, "sub", "noise.wav"));
  await writeFile(join(folder, "broken.flac"), "not audio");

  const run = await sonorel(["analyze", "--csv", "--jobs", "2", folder], box);
  assert.equal(run.code, 1, run.stderr);
  const rows = cells(run.stdout);
  assert.deepEqual(rows[0], [...ANALYSIS_CSV_HEADER]);
  const byName = new Map(rows.slice(1).map((row) => [row[0], row]));
  assert.equal(byName.size, 3);

  // A leading hyphen-minus is guarded so that a spreadsheet does not read a formula.
  const toneRow = byName.get("'-tone.wav")!;
  assert.equal(toneRow[1], await sha256File(tone));
  assert.equal(toneRow[2], "분석 완료");
  assert.equal(Number(toneRow[3]), 3);
  assert.equal(Number(toneRow[4]), 44100);
  // A 0.5 peak sine: sample peak −6.02 dBFS, integrated about −9 LUFS (1 kHz region, stereo).
  assert.ok(Math.abs(Number(toneRow[8]) - -6.02) < 0.05, toneRow[8]);
  assert.ok(Number(toneRow[6]) < -5 && Number(toneRow[6]) > -12, toneRow[6]);
  // A file below the folder is named by its path in it.
  assert.equal(byName.get("sub/noise.wav")![2], "분석 완료");

  const broken = byName.get("broken.flac")!;
  assert.equal(broken[2], "오류");
  assert.equal(broken[6], "", "no loudness for a failed file");
  assert.equal(broken[18], catalogMessages.noDuration);
  assert.ok(run.stderr.includes(`broken.flac: ${catalogMessages.noDuration}`));
});
