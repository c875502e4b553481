/*
 * Runs the stem stage's processFile against a fixture pack whose processor is a generated shell
 * script, so real child processes, files and exit codes are involved. A case describes the
 * script's behaviour, stemPack writes and inspects the pack, and the stage then runs it on a
 * shared sine file with its measurement. The cases check the command line, the returned mix and
 * report, the error messages, the removal of rejected output, and cancellation. Each run gets its
 * own stage folder, because the output file names inside it are fixed.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import type { ChildProcess } from "node:child_process";
import type { AnalysisResult } from "../../../src/io/analysis-result.js";
import { killJobChildren } from "../../../src/io/child-process.js";
import { measureAudio } from "../../../src/io/measurement.js";
import { CONTRACT, inspect, type StemPackStatus } from "../../../src/engine/stages/stem-pack-inspect.js";
import { processFile, type StemAwareJob } from "../../../src/engine/stages/stem-pack-stage.js";
import { ANALYZER, FFMPEG, fixtures } from "../../helpers/fixtures.js";

const UNAVAILABLE = "스템 인식 모델팩을 사용할 수 없습니다.";
/**
 * This is a prefix: the processor's error text, its exit code or signal, or the start error
 * follows it.
 */
const FAILED = "스템 인식 보정 실패: ";
const REJECTED = "스템 재결합 검증에 실패했습니다. 기본 마스터링으로 다시 실행하세요.";
const FORMAT = "스템 재결합 파일 형식이 원본과 다릅니다.";

const service = { ffmpegPath: FFMPEG, analyzerPath: ANALYZER };
const MODEL = "tiny-stems";

/** A real, if small, separation: the low band and the mix without it, the bass raised 0.5 dB, summed back. */
const SPLIT_AND_RECOMBINE =
  "[0:a]asplit=2[mix][x];[x]lowpass=f=150,asplit=2[low][lowcopy];[lowcopy]volume=-1[lowinv];" +
  "[mix][lowinv]amix=inputs=2:normalize=0[rest];[low]volume=1.06[bass];[bass][rest]amix=inputs=2:normalize=0";

/**
 * A field left out takes a default that makes a working processor, so a case names only what it
 * breaks.
 */
interface ProcessorBehaviour {
  /** FFmpeg filter graph from the input to the output; null writes no output. */
  readonly filter?: string | null;
  /** Report object or raw text; null writes no report. */
  readonly report?: unknown;
  /**
   * Printed after the mix and the report are written, with no newline added, so a case controls
   * the exact whitespace.
   */
  readonly stderr?: string;
  /**
   * Reached only when the script has not already ended through the sleep, the signal or a failed
   * FFmpeg run.
   */
  readonly exitCode?: number;
  /** Replaces itself with a long sleep once started, so only cancelling ends it. */
  readonly hang?: boolean;
  /** Ends by a signal instead of an exit code. */
  readonly killSelf?: boolean;
}

/**
 * The residual of -41.5 dB leaves room below the limit, which the cases place at -35: that value
 * passes and -34.9 fails.
 */
const goodReport = { contract: CONTRACT, model: MODEL, stems: ["vocals", "drums", "bass", "other"], mixtureResidualDb: -41.5 };

/**
 * Single quotes keep the shell from expanding anything inside. A quote in the text closes the
 * string, adds an escaped quote and opens it again, so it's becomes 'it'\''s'.
 */
function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The fixture stem pack: a manifest that meets the contract and a shell processor that
 * records its command line in "<pack>/args.txt", splits and recombines with FFmpeg, and
 * writes the report it is given.
 */
async function stemPack(behaviour: ProcessorBehaviour = {}): Promise<StemPackStatus> {
  const root = join(await mkdtemp(join(tmpdir(), "sonorel-stem-stage-")), "stem-pack");
  await mkdir(join(root, "bin"), { recursive: true });
  // Destructuring defaults apply to undefined only, so an explicit null for filter or report
  // survives and means that the file is not written.
  const { filter = SPLIT_AND_RECOMBINE, report = goodReport, stderr = "", exitCode = 0, hang = false, killSelf = false } = behaviour;
  // The order of these lines matters. The arguments are recorded before the loop shifts them away,
  // and the loop takes them in pairs, so options it does not know are skipped with their values.
  // The sleep uses exec to replace the shell, so a kill reaches the sleeping process itself. The
  // mix is written before the report, the error text and the exit, so a failing run still leaves a
  // mix behind for the stage to remove.
  const lines = [
    "#!/bin/sh",
    `printf '%s\\n' "$@" > ${quoted(join(root, "args.txt"))}`,
    "while [ $# -gt 0 ]; do",
    '  case "$1" in',
    '    --input) input="$2" ;;',
    '    --output) output="$2" ;;',
    '    --report) report="$2" ;;',
    "  esac",
    "  shift 2",
    "done",
    hang ? "exec sleep 60" : "",
    filter === null ? "" :
      `${quoted(FFMPEG)} -nostdin -v error -i "$input" -filter_complex ${quoted(filter)} -c:a pcm_f32le -n "$output" || exit 1`,
    report === null ? "" :
      `printf '%s' ${quoted(typeof report === "string" ? report : JSON.stringify(report))} > "$report"`,
    stderr === "" ? "" : `printf '%s' ${quoted(stderr)} >&2`,
    killSelf ? "kill -KILL $$" : "",
    `exit ${exitCode}`,
  ];
  await writeFile(join(root, "bin", "stems"), lines.join("\n") + "\n");
  // A newly written file has no execute permission, and without it the script could not be
  // started.
  await chmod(join(root, "bin", "stems"), 0o755);
  await writeFile(
    join(root, "manifest.json"),
    JSON.stringify({ contract: CONTRACT, modelLicenseCommercial: true, processor: "bin/stems", model: MODEL, version: "0.4.1" }),
  );
  // The status comes from the real inspection rather than a handmade object, and a faulty fixture
  // fails here instead of confusing a later case.
  const status = await inspect(root);
  assert.equal(status.available, true, "the fixture pack meets the contract");
  return status;
}

/**
 * State and seconds are accessors that log each assignment in writes, so a test can check the
 * order of updates as well as their final values. An empty log proves that the stage never touched
 * either one.
 */
function newJob(): StemAwareJob & { cancelled: boolean; writes: string[] } {
  const writes: string[] = [];
  let state = "queued";
  // Starting above zero makes the stage's reset to 0 visible.
  let seconds = 7;
  return {
    cancelled: false,
    children: new Set<ChildProcess>(),
    writes,
    get state() { return state; },
    set state(value: string) { state = value; writes.push(`state=${value}`); },
    get seconds() { return seconds; },
    set seconds(value: number) { seconds = value; writes.push(`seconds=${value}`); },
  };
}

async function stageFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "sonorel-stem-render-"));
}

let input: string;
let source: AnalysisResult;

before(async () => {
  input = await fixtures.sine(2, 440, 0.5);
  source = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: newJob(), detail: "full" });
});

describe("stem-aware processing", () => {
  it("runs the processor with the contract's command line and returns the measured mix and its report", async () => {
    const longName = "other-instruments-and-everything-else";
    // Each drum is one code point but two UTF-16 units. The expected 32 whole drums show that
    // names are cut by code point; a cut at 32 units would leave only 16.
    const drums = "🥁".repeat(40);
    // This report sits on the edges of what is accepted: a residual exactly at -35, a 37-character
    // name to be cut to 32, a number that becomes the text "7", and an extra key that must not
    // reach the result.
    const status = await stemPack({
      report: { ...goodReport, stems: ["vocals", longName, drums, 7], mixtureResidualDb: -35, extra: "ignored" },
    });
    const job = newJob();
    const stage = await stageFolder();
    const result = await processFile(service, job, input, source, stage, status);

    const output = join(stage, "stem-aware-mix.wav");
    // The script prints one argument per line with a newline after the last, hence the empty
    // string that ends the expected list.
    assert.deepEqual(
      (await readFile(join(status.root, "args.txt"), "utf8")).split("\n"),
      ["--contract", CONTRACT, "--input", input, "--output", output, "--report", join(stage, "stem-aware-report.json"),
        "--mode", "conservative-mastering", ""],
    );
    // Only the first two writes are fixed here; later progress updates may follow them.
    assert.deepEqual(job.writes.slice(0, 2), ["state=stemming", "seconds=0"]);
    assert.equal(job.children.size, 0);

    assert.equal(result.path, output);
    assert.deepEqual(
      [result.analysis.frames, result.analysis.channels, result.analysis.sampleRate],
      [source.frames, source.channels, source.sampleRate],
    );
    // The graph sums to the mix plus 0.06 times its low band. Little of a 440 Hz tone passes a 150
    // Hz low-pass, so the loudness should barely move.
    assert.ok(Math.abs(result.analysis.integrated! - source.integrated!) < 0.2, "the recombined mix is the music, not silence");
    assert.deepEqual({ ...result.report, stems: [...result.report.stems] }, {
      contract: CONTRACT, model: MODEL, version: "0.4.1", mixtureResidualDb: -35,
      stems: ["vocals", longName.slice(0, 32), "🥁".repeat(32), "7"],
      mode: "conservative-mastering", localOnly: true,
    });
    assert.ok(Object.isFrozen(result) && Object.isFrozen(result.report.stems));
  });

  it("refuses an unusable pack before anything runs", async () => {
    // The refused variants below are copied from this one runnable pack, so the missing args.txt
    // at the end shows that its script never started.
    const usable = await stemPack();
    const notInstalled = await inspect(join(tmpdir(), "sonorel-no-stem-pack"));
    // The third entry is the expected message: the status's own reason where it has one, otherwise
    // the general text.
    const cases: Array<[string, StemPackStatus, string]> = [
      ["not installed", notInstalled, notInstalled.reason!],
      ["not verified", { ...usable, available: false, reason: "모델·상업 이용 조건 또는 실행 파일 검증이 완료되지 않았습니다." },
        "모델·상업 이용 조건 또는 실행 파일 검증이 완료되지 않았습니다."],
      ["no reason given", { ...usable, available: false, reason: null }, UNAVAILABLE],
      ["no processor", { ...usable, processor: null }, UNAVAILABLE],
    ];
    for (const [label, status, message] of cases) {
      const job = newJob();
      await assert.rejects(processFile(service, job, input, source, await stageFolder(), status), { message }, label);
      assert.deepEqual(job.writes, [], label);
    }
    assert.equal(existsSync(join(usable.root, "args.txt")), false);
  });

  it("fails with the processor's own error text, or its exit code when it says nothing", async () => {
    // Surrounding whitespace is trimmed, and output of whitespace alone counts as saying nothing.
    // In the long case the last line with its two newlines takes 7 characters, so 16384 - 7 of the
    // repeated character remain before it, and the final newline is then trimmed.
    const cases: Array<[ProcessorBehaviour, string]> = [
      [{ exitCode: 3, stderr: "\n  모델 메모리가 부족합니다\n\n" }, `${FAILED}모델 메모리가 부족합니다`],
      [{ exitCode: 4, stderr: " \n " }, `${FAILED}processor exit 4`],
      // A processor killed by a signal has no exit code; the signal names the end instead.
      [{ killSelf: true }, `${FAILED}processor exit SIGKILL`],
      // Only the end of a long error output is kept: the last 16384 characters.
      [{ exitCode: 1, stderr: `${"앞".repeat(20000)}\n마지막 줄\n` }, `${FAILED}${"앞".repeat(16384 - 7)}\n마지막 줄`],
    ];
    for (const [behaviour, message] of cases) {
      const stage = await stageFolder();
      await assert.rejects(processFile(service, newJob(), input, source, stage, await stemPack(behaviour)), { message });
      // The default filter had already written a mix before these scripts failed, so its absence
      // means the stage removed it.
      assert.equal(existsSync(join(stage, "stem-aware-mix.wav")), false, message);
    }

    const broken = await stemPack();
    // Permission is taken away after the inspection, so the status still says available and the
    // failure comes from starting the process.
    await chmod(broken.processor!, 0o644);
    await assert.rejects(processFile(service, newJob(), input, source, await stageFolder(), broken), (error: Error) => {
      assert.ok(error.message.startsWith(FAILED) && error.message.includes("EACCES"), error.message);
      return true;
    });
  });

  it("rejects a report that does not verify, and never takes a stale one for this run's", async () => {
    // In these cases the script exits with 0 and leaves a valid mix, so the report alone decides.
    // The residual given as the text "-40" would pass a comparison that converts it to a number,
    // so its type has to be checked as well.
    const cases: Array<[string, ProcessorBehaviour]> = [
      ["one stem", { report: { ...goodReport, stems: ["mix"] } }],
      ["residual just over the limit", { report: { ...goodReport, mixtureResidualDb: -34.9 } }],
      ["another model", { report: { ...goodReport, model: "other-stems" } }],
      ["another contract", { report: { ...goodReport, contract: "orvanta-stem-pack-v2" } }],
      ["residual as text", { report: { ...goodReport, mixtureResidualDb: "-40" } }],
      ["residual missing", { report: { ...goodReport, mixtureResidualDb: null } }],
      ["stems not a list", { report: { ...goodReport, stems: "vocals,drums" } }],
      ["report is a list", { report: [goodReport] }],
      ["report is not JSON", { report: "{\"contract\":" }],
      ["no report written", { report: null }],
    ];
    for (const [label, behaviour] of cases) {
      const stage = await stageFolder();
      // What an earlier run could have left: a report that would verify.
      await writeFile(join(stage, "stem-aware-report.json"), JSON.stringify(goodReport));
      // The case that writes no report depends on the file planted above: a stage that read it
      // would accept the run.
      await assert.rejects(processFile(service, newJob(), input, source, stage, await stemPack(behaviour)), { message: REJECTED }, label);
      assert.equal(existsSync(join(stage, "stem-aware-mix.wav")), false, label);
      assert.equal(existsSync(join(stage, "stem-aware-report.json")), false, label);
    }
  });

  it("rejects a recombined file whose length, channels or rate differ from the source", async () => {
    // The report is good in each case, so only the file's shape can cause the rejection. A single
    // frame either way is enough: for a two-second source at 44.1 kHz, 88199 and 88201 both fail
    // against 88200.
    const cases: Array<[string, string]> = [
      ["one frame short", `[0:a]atrim=end_sample=${source.frames - 1}`],
      ["padded by a frame", `[0:a]apad=whole_len=${source.frames + 1}`],
      ["mono", "[0:a]pan=mono|c0=c0"],
      ["48 kHz", "[0:a]aresample=48000"],
    ];
    for (const [label, filter] of cases) {
      const stage = await stageFolder();
      await assert.rejects(processFile(service, newJob(), input, source, stage, await stemPack({ filter })), { message: FORMAT }, label);
      assert.equal(existsSync(join(stage, "stem-aware-mix.wav")), false, label);
    }
  });

  it("ends the processor when the job is cancelled", async () => {
    const job = newJob();
    // Left unawaited so that the test can act while the processor sleeps.
    const running = processFile(service, job, input, source, await stageFolder(), await stemPack({ hang: true }));
    // Waits until the child is registered; cancelling sooner would not exercise the ending of a
    // running processor.
    while (job.children.size === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // The reference is taken now because the set is empty once the run has ended.
    const [child] = job.children;
    // The flag separates this end from the killSelf case, where the same signal is reported as a
    // processor failure.
    job.cancelled = true;
    killJobChildren(job);
    await assert.rejects(running, { code: "CANCELLED" });
    assert.equal(job.children.size, 0);
    assert.equal(child!.signalCode, "SIGKILL");
  });
});
