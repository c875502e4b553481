// `sonorel master` run as the built command on short generated files, through real renders:
// presets, a folder with bad files, the JSON lines against the published files, the exit
// codes and Ctrl+C leaving nothing behind.
import assert from "node:assert/strict";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { sha256File } from "../../src/io/files.js";
import { measureAudio } from "../../src/io/measurement.js";
import { MAX_DURATION_SECONDS } from "../../src/service/job-service.js";
import { catalogMessages } from "../../src/service/source-catalog.js";
import { round1 } from "../../src/shared/reference-profile.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";
import { testJob } from "../helpers/job.js";
import { type Sandbox, filesBelow, sandbox, sonorel, start } from "./cli-harness.js";

const execAsync = promisify(execFile);

/** Loudness tolerance of a render without a reference selection, LU. */
const TARGET_TOLERANCE_LU = 0.1;

const measure = (path: string) => measureAudio({ input: path, decoder: FFMPEG, native: ANALYZER, job: testJob(), detail: "fast" });
const jsonLines = (stdout: string) => stdout.trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, any>);

let box: Sandbox;
before(async () => {
  box = await sandbox();
});
after(() => box.remove());

describe("sonorel master", () => {
  it("masters to a preset and, without one, to the house target, each file measured again", async () => {
    const source = await fixtures.sine(4, 220, 0.3);
    const streaming = join(box.root, "streaming");
    const run = await sonorel(["master", "--preset", "streaming", "--out", streaming, "--json", source], box);
    assert.equal(run.code, 0, run.stderr);
    const [line] = jsonLines(run.stdout);
    assert.equal(line!.status, "complete");
    const measured = await measure(line!.output.path);
    assert.ok(Math.abs(measured.integrated! - -14) <= TARGET_TOLERANCE_LU, `${measured.integrated}`);
    assert.ok(measured.safetyTruePeak! <= -1, `${measured.safetyTruePeak}`);
    assert.match(run.stderr, /프리셋: 스트리밍\n목표 −14\.0 LUFS · True Peak −1\.0 dBTP · 16-bit · 44\.1 kHz WAV\n/);
    assert.equal("residual" in line!.output, false, "no difference signal unless asked for");

    const house = join(box.root, "house");
    const byDefault = await sonorel(["master", "--out", house, "--json", "--bits", "24", "--difference", source], box);
    assert.ok(byDefault.code === 0 || byDefault.code === 3, byDefault.stderr);
    assert.match(byDefault.stderr, /하우스 기준을 적용합니다\.\n목표 −4\.3 LUFS · Sample Peak −0\.01 dBFS · 24-bit · 44\.1 kHz WAV\n/);
    const [houseLine] = jsonLines(byDefault.stdout);
    // The house target with an explicit override: 24-bit instead of the preset's 16.
    assert.equal(houseLine!.output.bitDepth, "24");
    assert.equal(houseLine!.output.sampleRate, 44100);
    assert.equal(houseLine!.output.peakMetric, "sample");
    assert.equal(houseLine!.output.residual?.method, "level-matched-pcm-difference-v1", "--difference makes and measures it");
    const houseMeasured = await measure(houseLine!.output.path);
    assert.ok(houseMeasured.samplePeak! <= -0.01 + 1e-6, `${houseMeasured.samplePeak}`);
    assert.equal(houseLine!.final.integrated.toFixed(3), houseMeasured.integrated!.toFixed(3));
  });

  it("reports bad files of a folder in Korean and masters the rest; --json matches the published file", async () => {
    const folder = join(box.root, "crate");
    await mkdir(join(folder, "deeper"), { recursive: true });
    await copyFile(await fixtures.sine(3, 440, 0.3), join(folder, "good.wav"));
    await writeFile(join(folder, "notes.wav"), "this is text, not audio\n");
    await writeFile(join(folder, "readme.txt"), "skipped: not a music file\n");
    await writeFile(join(box.root, "x.ogg"), "an Ogg file is not supported\n");
    const long = await fixture(`long-${MAX_DURATION_SECONDS}s.wav`, [
      "-f", "lavfi", "-i", `anullsrc=r=8000:cl=mono`, "-t", String(MAX_DURATION_SECONDS), "-c:a", "pcm_s16le",
    ]);
    await copyFile(long, join(folder, "deeper", "long.wav"));
    const out = join(box.root, "crate-out");
    const run = await sonorel(["master", "--preset", "club", "--out", out, "--json", folder, join(box.root, "missing.flac"), join(box.root, "x.ogg")], box);
    assert.equal(run.code, 1, run.stderr);

    const lines = jsonLines(run.stdout);
    const byName = new Map(lines.map((line) => [line.name, line]));
    assert.deepEqual([...byName.keys()].sort(), ["good.wav", "long.wav", "missing.flac", "notes.wav", "x.ogg"]);
    const failures: Array<[string, string]> = [
      ["notes.wav", catalogMessages.noDuration],
      ["long.wav", catalogMessages.tooLong],
      ["missing.flac", "파일이나 폴더를 찾을 수 없습니다."],
      ["x.ogg", catalogMessages.unsupported],
    ];
    for (const [name, message] of failures) {
      assert.equal(byName.get(name)!.status, "failed", name);
      assert.equal(byName.get(name)!.error, message, name);
      assert.ok(run.stderr.includes(message), name);
    }

    const good = byName.get("good.wav")!;
    assert.ok(["complete", "protected", "check", "maximum-safe"].includes(good.status));
    assert.equal(good.output.path, join(out, "good-mastering.wav"));
    assert.equal(good.output.sha256, await sha256File(good.output.path));
    assert.equal(good.output.bytes, (await readFile(good.output.path)).length);
    assert.deepEqual(good.warnings, good.output.warnings);
    assert.equal(good.output.target, -8);
    for (const secret of ["fileIdentity", "downloadTicket", "analysis"]) assert.ok(!(secret in good.output), secret);
    assert.deepEqual(await filesBelow(out), ["good-mastering.wav"]);
    // The table names every file with its outcome.
    assert.match(run.stderr, /good\.wav .*good-mastering\.wav/);
    // Nothing but measurement cache entries stays in the data folder.
    for (const file of await filesBelow(box.data)) assert.match(file, /^\.cache\/results\/[0-9a-f]{64}-[0-9a-f]{64}\.json$/);
  });

  it("exits with 3 when every file was published but one is a compromise, and says why", async () => {
    // Drum bursts pushed to −14 LUFS would lose too much crest: the clean render stops lower.
    const run = await sonorel(["master", "--preset", "streaming", "--out", join(box.root, "protect"), "--json", await fixtures.bursts(4)], box);
    assert.equal(run.code, 3, run.stderr);
    const [line] = jsonLines(run.stdout);
    assert.equal(line!.status, "protected");
    assert.equal(line!.output.status, "protected");
    assert.deepEqual(line!.warnings, ["CLEAN_QUALITY_PROTECTED"]);
    assert.match(run.stderr, /protected: CLEAN_QUALITY_PROTECTED/);
  });

  it("takes a reference track's rounded loudness as the target, and refuses one outside the target range", async () => {
    const reference = await fixtures.limited(4);
    const measuredReference = await measure(reference);
    const run = await sonorel(["master", "--reference", reference, "--out", join(box.root, "matched"), "--json", await fixtures.sine(3, 550, 0.3)], box);
    assert.ok(run.code === 0 || run.code === 3, run.stderr);
    const [line] = jsonLines(run.stdout);
    assert.equal(line!.output.target, round1(measuredReference.integrated!));
    assert.equal(line!.output.referenceProfileId, `custom:${await sha256File(reference)}`);
    assert.equal(line!.output.peakMetric, "sample");
    assert.equal(line!.output.requestedCeiling, -0.01);

    const quiet = await sonorel(["master", "--reference", await fixtures.sine(3, 440, 0.01), "--out", join(box.root, "never"), reference], box);
    assert.equal(quiet.code, 1);
    assert.ok(quiet.stderr.includes("레퍼런스 분석 실패: 분석 완료 · 이 곡의 LUFS는 지원 목표 범위(−24~−3 LUFS) 밖입니다."), quiet.stderr);
    assert.deepEqual(await filesBelow(join(box.root, "never")), []);
  });

  it("refuses bad arguments with a Korean message and the usage, exit 2, before any work", async () => {
    const cases: Array<[readonly string[], string]> = [
      [["--loud", "a.wav"], "알 수 없는 옵션입니다: --loud"],
      [["--preset", "radio", "a.wav"], "알 수 없는 프리셋입니다."],
      [["--target", "-1", "a.wav"], "목표 LUFS 또는 피크 기준/ceiling 범위가 올바르지 않습니다."],
      [["--target", "loud", "a.wav"], "--target 에는 숫자를 지정하세요."],
      [["--bits", "8", "a.wav"], "--bits 에는 16, 24, 32f 중 하나를 지정하세요."],
      [["--strength", "strong", "a.wav"], "--strength 는 --auto 와 함께 사용하세요."],
      [["--auto", "--no-limit", "a.wav"], "자동 마스터링은 목표 LUFS 맞춤을 켜고 사용하세요."],
      [["--reference", "r.wav", "--target", "-9", "a.wav"], "--reference 는 --target, --preset 과 함께 사용할 수 없습니다."],
      [["--jobs", "0", "a.wav"], "--jobs 에는 1부터 8 사이의 정수를 지정하세요."],
      [["--preset", "club"], "마스터링할 파일이나 폴더를 지정하세요."],
    ];
    for (const [args, message] of cases) {
      const run = await sonorel(["master", ...args], box);
      assert.equal(run.code, 2, args.join(" "));
      assert.ok(run.stderr.includes(message), `${args.join(" ")}: ${run.stderr}`);
      assert.match(run.stderr, /사용법:\n {2}sonorel master /);
      assert.equal(run.stdout, "");
    }
  });

  it("Ctrl+C during a render cancels it and leaves nothing of it behind; a file finished before stays", async () => {
    const first = await fixtures.sine(3, 330, 0.3);
    const second = await fixtures.pinkNoise(30, 0.25);
    const out = join(box.root, "interrupted");
    const cacheBefore = await filesBelow(box.data);
    const run = start(["master", "--auto", "--jobs", "1", "--json", "--out", out, first, second], box);
    // The plain progress lines say when the second file's render stage is reached.
    while (!/\[2\/2\] [^\n]* · (자동 음색 보정|저장 중|저장 파일 재측정)/.test(run.stderr())) {
      assert.equal(run.child.exitCode, null, run.stderr());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    run.child.kill("SIGINT");
    const result = await run.done;
    assert.equal(result.code, 130, result.stderr);
    assert.match(result.stderr, /작업을 취소했습니다/);
    const lines = jsonLines(result.stdout);
    assert.deepEqual(lines.map((line) => line.status === "cancelled"), [false, true]);
    assert.deepEqual(await filesBelow(out), [lines[0]!.output.name]);
    const left = (await filesBelow(box.data)).filter((file) => !cacheBefore.includes(file));
    for (const file of left) assert.match(file, /^\.cache\/results\/[0-9a-f]{64}-[0-9a-f]{64}\.json$/);
    // No FFmpeg or analyzer of the cancelled job outlives the command (they all read the data folder).
    const { stdout: processes } = await execAsync("ps", ["-eo", "args"]);
    assert.ok(!processes.includes(box.data), processes);
  });
});
