// `sonorel master --queue` run as the built command against a private redis-server and
// built `sonorel worker` processes: the same table, JSON lines and exit codes as a local
// batch, bad queue addresses refused before any work, and Ctrl+C withdrawing the batch.
import assert from "node:assert/strict";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { Queue } from "bullmq";
import { sha256File } from "../../src/io/files.js";
import { catalogMessages } from "../../src/service/source-catalog.js";
import { connectionOptions, parseQueueAddress } from "../../src/scaleout/queue-connection.js";
import { QUEUE_NAME } from "../../src/scaleout/queue-job.js";
import { SCALEOUT_MESSAGES } from "../../src/scaleout/scaleout-messages.js";
import { type Sandbox, sandbox, sonorel, start } from "../cli/cli-harness.js";
import { measureAudio } from "../../src/io/measurement.js";
import { round1 } from "../../src/shared/reference-profile.js";
import { ANALYZER, FFMPEG, fixtures } from "../helpers/fixtures.js";
import { testJob } from "../helpers/job.js";
import { type RedisServer, startRedis } from "./redis-server.js";
import { type WorkerProcess, entries, songsIn, startWorker } from "./queue-harness.js";

/** Loudness tolerance of a verified render, LU. */
const TARGET_TOLERANCE_LU = 0.1;
/**
 * Verdicts a published line may carry. A verdict other than "complete" still means a file was
 * written, but it turns the exit code of the batch from 0 into 3.
 */
const PUBLISHED = new Set(["complete", "protected", "check", "maximum-safe"]);

/** The Korean labels of the render stages, past the copy and the input measurement. */
const RENDER_STAGE = "(자체 리미터 음량 조정 중|저장 중|저장 파일 재측정|검증 출력 발행)";
/**
 * Puts a backslash before each character with a meaning in a pattern, so that song-1.wav becomes
 * song-1\.wav and its dot no longer matches just any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Splitting empty output gives one empty string, which the filter drops. A run that printed
 * nothing therefore yields an empty list instead of a parse error.
 */
const jsonLines = (stdout: string) => stdout.trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, any>);

let redis: RedisServer;
let box: Sandbox;
let shared: string;
let songs: string[];
/**
 * Filled once both workers have started. The first test derives the expected worker names from it,
 * and the last test checks that these processes outlive a cancelled batch.
 */
const workers: WorkerProcess[] = [];

/** Jobs of the queue in each state that is not final. */
async function openJobs(): Promise<Record<string, number>> {
  // Opens a connection of its own to the queue the command used, so the counts come from Redis and
  // not from what the command reported. The finally block closes it even when the query fails,
  // since an open connection could keep the test process alive.
  const queue = new Queue(QUEUE_NAME, { connection: connectionOptions(parseQueueAddress(redis.url)) });
  try {
    return await queue.getJobCounts("waiting", "active", "delayed", "prioritized", "waiting-children");
  } finally {
    await queue.close();
  }
}

// The tests share one queue and two workers, and openJobs counts the whole queue. Running them
// side by side would let the jobs of one test show up in the counts of another.
describe("sonorel master --queue", { concurrency: false }, () => {
  before(async () => {
    // The order matters: the workers need the server's address and the shared folder, so they
    // start last.
    redis = await startRedis();
    box = await sandbox();
    shared = await mkdtemp(join(tmpdir(), "sonorel-shared-"));
    // Eight different short songs on the shared folder: pink noise with a tone.
    songs = await songsIn(shared, Array.from({ length: 8 }, (_, i) => ({ name: `song-${i + 1}.wav`, seed: i + 11, pitchHz: 110 * (i + 1), seconds: 1.5 })));
    workers.push(...(await Promise.all([startWorker(redis.url, join(shared, "worker-default")), startWorker(redis.url, join(shared, "worker-default"))])));
  });

  after(async () => {
    // Workers stop before the server they are connected to. The splice hands over the list and
    // empties it in one step. The optional calls and the check on the folder cover a setup that
    // failed halfway, where some of these were never assigned.
    await Promise.all(workers.splice(0).map((worker) => worker.stop()));
    await redis?.stop();
    await box?.remove();
    if (shared) await rm(shared, { recursive: true, force: true });
  });

  it("masters a batch on the workers: the table on stderr, one JSON line per published file, exit 0 or 3", async () => {
    const out = join(shared, "masters");
    const batch = songs.slice(0, 3);
    const run = await sonorel(["master", "--queue", redis.url, "--preset", "streaming", "--out", out, "--json=full", ...batch], box);
    // Both codes count as success here, because the verdict depends on the rendered audio. The
    // exact code is checked further down, once the verdicts are known.
    assert.ok(run.code === 0 || run.code === 3, run.stderr);

    const lines = jsonLines(run.stdout);
    // Sorted because two workers share the batch and the order in which songs finish is not fixed.
    assert.deepEqual(lines.map((line) => line.file).sort(), ["song-1.wav", "song-2.wav", "song-3.wav"]);
    for (const line of lines) {
      assert.ok(line.status === "published" && PUBLISHED.has(line.verdict), `${line.file}: ${line.status} ${line.reason}`);
      assert.equal(line.outputPath, join(out, line.file.replace(".wav", "-mastering.wav")));
      // Hash and size are taken again from the file at its final path, so the record has to
      // describe the published bytes and not merely what a worker claimed to have staged.
      assert.equal(line.record.sha256, await sha256File(line.outputPath), line.file);
      assert.equal(line.record.bytes, (await stat(line.outputPath)).size, line.file);
      assert.deepEqual(line.warnings, line.record.warnings);
      assert.equal(line.record.target, -14);
      // Subtracting −14 gives the distance from the target. An output of −14.05 LUFS is 0.05 away
      // and passes with any verdict; one of −14.3 is 0.3 away and passes only if its verdict is
      // not "complete".
      assert.ok(Math.abs(line.output.integrated - -14) <= TARGET_TOLERANCE_LU || line.verdict !== "complete", `${line.output.integrated}`);
      assert.equal(typeof line.input.integrated, "number");
      for (const secret of ["fileIdentity", "downloadTicket", "analysis", "residual"]) assert.ok(!(secret in line.record), secret);
    }
    // One song with a verdict such as "check" among three is enough for exit code 3.
    assert.equal(run.code, lines.every((line) => line.verdict === "complete") ? 0 : 3);
    // Nothing but the published files: the workers' staging folder is gone with its last job.
    assert.deepEqual(await entries(out), lines.map((line) => line.record.name).sort());

    // The minus signs in this pattern are the typographic character, not the ASCII hyphen, so
    // retyping them with a keyboard hyphen breaks the match.
    assert.match(run.stderr, /프리셋: 스트리밍\n목표 −14\.0 LUFS · True Peak −1\.0 dBTP · 24-bit · 원본 샘플레이트\(44\.1\/48 kHz\) WAV\n/);
    assert.ok(run.stderr.includes(`작업 대기열 ${parseQueueAddress(redis.url).display}의 작업자가 마스터링합니다.`), run.stderr);
    // Plain progress lines from the queue's events, then one table row per file with its output.
    assert.match(run.stderr, new RegExp(`\\[\\d/3\\] song-\\d\\.wav · ${RENDER_STAGE}`));
    // Each line and row names the worker that made the file: this machine, one of the two worker processes.
    const names = new Set(workers.map((worker) => `${hostname()}:${worker.pid}`));
    for (const line of lines) {
      assert.ok(names.has(line.worker), `${line.worker} in ${[...names]}`);
      // The dot does not match a line break, so file, verdict, worker and output name must stand
      // in this order within a single row.
      assert.match(run.stderr, new RegExp(`${escaped(line.file)} .*${line.verdict}.*${escaped(line.worker)}  .*${escaped(line.record.name)}`));
    }
    assert.match(run.stderr.split("\n").find((row) => row.startsWith("파일"))!, /상태 +작업자 +출력 파일$/);
    assert.match(run.stderr, /3곡 새 파일 저장 · 0곡 오류 · 원본 보존\n$/);
    assert.deepEqual(await openJobs(), { waiting: 0, active: 0, delayed: 0, prioritized: 0, "waiting-children": 0 });
  });

  it("measures a --reference track on the submitting machine and sends its loudness to the workers", async () => {
    const reference = await fixtures.limited(4);
    // Measures the same track in the test process to get the expected loudness independently of
    // the command. The result goes through round1 before the comparison because the recorded
    // target is rounded too.
    const measured = await measureAudio({ input: reference, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob(), detail: "fast" });
    const run = await sonorel(["master", "--queue", redis.url, "--reference", reference, "--out", join(shared, "matched"), "--json=full", songs[3]!], box);
    assert.ok(run.code === 0 || run.code === 3, run.stderr);
    const [line] = jsonLines(run.stdout);
    assert.equal(line!.record.target, round1(measured.integrated!));
    // The profile id carries the hash of the reference file's content, which ties the record to
    // that exact track rather than to its path.
    assert.equal(line!.record.referenceProfileId, `custom:${await sha256File(reference)}`);
    assert.equal(line!.record.peakMetric, "sample");
  });

  it("reports files the catalog refuses in Korean without enqueueing them, exit 1", async () => {
    const text = join(shared, "notes.wav");
    // The file exists and has a .wav name but holds plain text, so it fails for lack of a
    // duration, unlike missing.wav, which fails because it cannot be found. The two reasons must
    // stay distinct.
    await writeFile(text, "이것은 음악이 아닙니다\n".repeat(200));
    const out = join(shared, "never");
    const run = await sonorel(["master", "--queue", redis.url, "--preset", "club", "--out", out, "--json", text, join(shared, "missing.wav")], box);
    assert.equal(run.code, 1, run.stderr);
    const byName = new Map(jsonLines(run.stdout).map((line) => [line.file, line]));
    assert.deepEqual(
      [byName.get("notes.wav")?.reason, byName.get("missing.wav")?.reason],
      [catalogMessages.noDuration, "파일이나 폴더를 찾을 수 없습니다."],
    );
    assert.match(run.stderr, /0곡 새 파일 저장 · 2곡 오류 · 원본 보존/);
    assert.deepEqual(await entries(out), []);
  });

  it("refuses a bad --queue value or --jobs beside it with the usage, exit 2; an unreachable queue is exit 1", async () => {
    // Each case pairs arguments with the message they must produce: an address without the redis
    // scheme, one with another scheme, a database that is not a number, an option where the value
    // belongs, and --jobs next to a valid address.
    const cases: Array<[readonly string[], string]> = [
      [["--queue", "localhost:6379"], SCALEOUT_MESSAGES.badQueueUrl],
      [["--queue=http://queue.lan:6379"], SCALEOUT_MESSAGES.badQueueUrl],
      [["--queue", "redis://queue.lan:6379/db"], SCALEOUT_MESSAGES.badQueueUrl],
      [["--queue", "--json"], "--queue 뒤에 값을 지정하세요."],
      [["--queue", redis.url, "--jobs", "2"], "--jobs 는 sonorel worker 에 지정하세요."],
    ];
    for (const [args, message] of cases) {
      // The preset and the song are valid, so the queue arguments are the only ground for refusal.
      const run = await sonorel(["master", "--preset", "club", ...args, songs[0]!], box);
      assert.equal(run.code, 2, args.join(" "));
      assert.ok(run.stderr.includes(message), `${args.join(" ")}: ${run.stderr}`);
      assert.match(run.stderr, /사용법:\n {2}sonorel master .*\n.*--queue redis:\/\/호스트:포트/s);
      assert.equal(run.stdout, "");
    }
    // A port nobody listens on (the private server's, after it is gone, would do too).
    const nowhere = `redis://127.0.0.1:${redis.port === 1 ? 2 : 1}/0`;
    // This address is well formed, so it passes the parser and fails only on connecting. That is
    // why the code is 1 and not the 2 of a usage error.
    const unreachable = await sonorel(["master", "--queue", nowhere, "--preset", "club", "--out", join(shared, "never"), ...songs], box);
    assert.equal(unreachable.code, 1, unreachable.stderr);
    // Said first and alone: no file was probed and no batch header printed before it.
    assert.equal(unreachable.stderr, `${SCALEOUT_MESSAGES.queueUnreachable(parseQueueAddress(nowhere).display)}\n`);
  });

  it("Ctrl+C during renders removes the waiting jobs, stops the running ones and exits with 130", async () => {
    const out = join(shared, "interrupted");
    // Uses start rather than sonorel because the test has to read stderr and send a signal while
    // the command is still running.
    const run = start(["master", "--queue", redis.url, "--preset", "club", "--out", out, "--json", ...songs], box);
    const rendering = new RegExp(`\\[\\d/8\\] song-\\d\\.wav · ${RENDER_STAGE}`);
    while (!rendering.test(run.stderr())) {
      // If the command ended before a render began, the awaited line would never come and the loop
      // would not finish. This check fails the test with the output so far instead.
      assert.equal(run.child.exitCode, null, run.stderr());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    run.child.kill("SIGINT");
    const result = await run.done;
    // 130 is the shell convention for a process ended by SIGINT: 128 plus signal number 2.
    assert.equal(result.code, 130, result.stderr);
    assert.match(result.stderr, /취소합니다\. 실행 중인 작업이 끝나기를 기다립니다…/);
    assert.match(result.stderr, /작업을 취소했습니다/);
    assert.deepEqual(await openJobs(), { waiting: 0, active: 0, delayed: 0, prioritized: 0, "waiting-children": 0 });

    const lines = jsonLines(result.stdout);
    assert.equal(lines.length, 8, "every file is reported once");
    const cancelled = lines.filter((line) => line.status === "cancelled");
    // With eight songs reported, at most four may have ended in another way before the withdrawal
    // took hold.
    assert.ok(cancelled.length >= 4, `most of the batch was withdrawn (${cancelled.length})`);
    for (const line of cancelled) assert.equal(line.outputPath, null);
    // What was published before Ctrl+C stays, verified; nothing half-made is left.
    const published = lines.filter((line) => line.outputPath);
    // A plain PCM WAV header takes 44 bytes, so a larger file holds more than a bare header.
    for (const line of published) assert.ok((await stat(line.outputPath)).size > 44);
    assert.deepEqual(await entries(out), published.map((line) => line.outputPath.split("/").pop()).sort());
    // An exit code of null means the process is still running: cancelling a batch ends its jobs,
    // not the workers that serve the queue.
    assert.ok(workers.every((worker) => worker.child.exitCode === null), "the workers go on");
  });
});
