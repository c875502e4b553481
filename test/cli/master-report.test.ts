// Each file's outcome and the exit code, from finished job records.
import assert from "node:assert/strict";
import { it } from "node:test";
import type { JobRecord } from "../../src/service/job-record.js";
import { exitCodeOf, outcomeOf, outcomeTable, tonalChangeLines } from "../../src/cli/master-report.js";
import { displayWidth } from "../../src/cli/terminal-text.js";
import type { InputSource } from "../../src/cli/input-sources.js";

const source: InputSource = {
  given: "a.wav", path: "/m/a.wav", name: "a.wav", relativePath: "a.wav", record: null, sampleRate: null, channels: null,
  error: null, errorCode: null, skipped: false,
};

/**
 * The cast hides that only these five fields exist. Code under test that starts to read another
 * one gets undefined here, so the helper must grow with it.
 */
function job(state: string, output: Record<string, unknown> | null, error: string | null = null): JobRecord {
  return { state, output, error, hash: null, inputResult: null } as unknown as JobRecord;
}
/**
 * `fields` is spread last, so a case can replace any default, `analysis` included.
 */
const published = (fields: Record<string, unknown>) =>
  job("done", { path: "/o/a-mastering.wav", warnings: [], analysis: { warnings: [] }, maximumSafeFallback: false, ...fields });

it("names each outcome with its reason, and the batch's exit code", () => {
  // Each row holds the record, changes to the source, whether the job ended after the interrupt,
  // and the expected kind and reason. The check row shows how a reason is built: the analysis
  // warnings come before the output's own, and SHORT_AUDIO is left out. The fallback row shows
  // maximumSafeFallback overruling the status "protected". Without a record, the source's own
  // error is the reason.
  const cases: Array<[JobRecord | null, Partial<InputSource>, boolean, string, string]> = [
    [published({ status: "complete" }), {}, false, "complete", ""],
    [published({ status: "protected", warnings: ["CLEAN_QUALITY_PROTECTED"] }), {}, false, "protected", "CLEAN_QUALITY_PROTECTED"],
    [published({ status: "check", warnings: ["TARGET_NOT_REACHED"], analysis: { warnings: ["TRUE_PEAK_REFERENCE_VARIANCE", "SHORT_AUDIO"] } }), {}, false,
      "check", "TRUE_PEAK_REFERENCE_VARIANCE, TARGET_NOT_REACHED"],
    [published({ status: "protected", maximumSafeFallback: true, warnings: ["MAXIMUM_SAFE_OUTPUT"] }), {}, false, "maximum-safe", "MAXIMUM_SAFE_OUTPUT"],
    [job("error", null, "저장 폴더를 사용할 수 없습니다"), {}, false, "failed", "저장 폴더를 사용할 수 없습니다"],
    [null, { error: "파일이나 폴더를 찾을 수 없습니다." }, false, "failed", "파일이나 폴더를 찾을 수 없습니다."],
    // Published only after Ctrl+C: it does not count.
    [published({ status: "complete" }), {}, true, "cancelled", ""],
  ];
  for (const [record, change, afterInterrupt, kind, reason] of cases) {
    const outcome = outcomeOf({ ...source, ...change }, record, afterInterrupt);
    assert.deepEqual([outcome.kind, outcome.reason], [kind, reason]);
  }
  const of = (...kinds: string[]) => kinds.map((kind) => ({ kind })) as never;
  assert.equal(exitCodeOf(of("complete", "complete"), false), 0);
  assert.equal(exitCodeOf(of("complete", "maximum-safe"), false), 3);
  // The worst outcome decides: a failure outweighs a compromise, and an interrupt gives 130 even
  // when each file is complete.
  assert.equal(exitCodeOf(of("protected", "failed"), false), 1);
  assert.equal(exitCodeOf(of("complete"), true), 130);
});

it("fits the closing table to the terminal's width, outputs relative to --out", () => {
  // NFD splits each Hangul syllable into its letters: "곡" becomes three code points but still
  // takes two columns. Widths counted from the string's length would therefore be wrong, which is
  // why the lines are measured with displayWidth.
  const long = (n: number) => ({
    ...source, relativePath: `아티스트 이름/아주 긴 앨범 제목 ${n}/0${n} 긴 곡 제목입니다 🎵.wav`.normalize("NFD"),
  });
  const outcomes = [1, 2].map((n) => outcomeOf(long(n), published({
    status: "protected", warnings: ["CLEAN_QUALITY_PROTECTED"], path: `/out/아티스트 이름/아주 긴 앨범 제목 ${n}/0${n} 긴 곡 제목입니다-mastering.wav`,
  })));
  for (const columns of [100, 120]) {
    const lines = outcomeTable(outcomes, { columns, outputBase: "/out" }).split("\n");
    for (const line of lines) assert.ok(displayWidth(line) <= columns, `${columns}: ${displayWidth(line)} ${line}`);
    // Even when a row is cut to fit, the end of the output's name has to survive, and the base
    // folder is not shown.
    assert.ok(lines[1]!.endsWith(".wav") && !lines[1]!.includes("/out/"), lines[1]);
  }
  // Wide enough, nothing is cut.
  assert.ok(outcomeTable(outcomes, { columns: 400, outputBase: "/out" }).includes("아주 긴 앨범 제목 2/02 긴 곡 제목입니다-mastering.wav"));
});

it("tells the measured tonal change of each automatically mastered file, and only of those", () => {
  // 0.94 becomes +0.9, −4.82 becomes −4.8 with a true minus sign, and 8000 Hz is written as 8kHz.
  // The 4000 Hz band has no measured change and is left out.
  const tonalChange = { octaves: [{ centreHz: 63, changeDb: 0.94 }, { centreHz: 125, changeDb: -4.82 }, { centreHz: 4000, changeDb: null }, { centreHz: 8000, changeDb: 3.54 }] };
  // plain.wav carries the same tonal change but no autoMaster, so it is autoMaster that decides
  // whether a line is printed. The failed job has no output at all and must be passed over without
  // an error.
  const outcomes = [
    outcomeOf({ ...source, relativePath: "auto.wav" }, published({ status: "check", autoMaster: { bypassed: false }, tonalChange })),
    outcomeOf({ ...source, relativePath: "plain.wav" }, published({ status: "complete", autoMaster: null, tonalChange })),
    outcomeOf({ ...source, relativePath: "failed.wav" }, job("error", null, "실패")),
  ];
  assert.deepEqual(tonalChangeLines(outcomes), ["auto.wav: 측정한 음색 변화(같은 음량): 63Hz +0.9dB · 125Hz −4.8dB · 8kHz +3.5dB"]);
});
