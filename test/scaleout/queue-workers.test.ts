// Three `sonorel worker` processes on one private redis-server master short generated files
// that travel by path through a shared folder.
import assert from "node:assert/strict";
import { appendFile, copyFile, mkdtemp, open, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { Queue, QueueEvents } from "bullmq";
import { sha256File } from "../../src/io/files.js";
import { JOB_SCHEMA, MASTER_JOB, QUEUE_NAME } from "../../src/scaleout/queue-job.js";
import { connectionOptions, parseQueueAddress } from "../../src/scaleout/queue-connection.js";
import { measureSource } from "../../src/scaleout/queue-submitter.js";
import { parseWorkerArguments } from "../../src/cli/commands/worker.js";
import { fixture } from "../helpers/fixtures.js";
import { type RedisServer, startRedis } from "./redis-server.js";
import { type SubmitterEvent, type WorkerProcess, entries, songsIn, startWorker, submit } from "./queue-harness.js";

/**
 * Sent with each job of this file; the bad-settings test overrides only `target`.
 */
const SETTINGS = { format: "wav", strategy: "preserve", target: -14, ceiling: -1, allowLimiting: true };
/** States in which a worker is rendering, past the copy and the input measurement. */
const RENDERING = new Set(["maximizing", "rendering", "verifying"]);

/**
 * One server serves the whole suite, unlike a server per test, so a test first stops the workers
 * of the one before: they listen on the same queue and would take its jobs.
 */
let redis: RedisServer;
let shared: string;
let sources: string[];
const workers: WorkerProcess[] = [];

async function startWorkers(out: string, count: number): Promise<void> {
  // These workers keep the window's 6 minutes (theirs is 3 hours), so a long file is refused at once.
  workers.push(...(await Promise.all(Array.from({ length: count }, () => startWorker(redis.url, out, 1, ["--max-duration", "360"])))));
}

/**
 * Emptying the list in the same step as reading it keeps a worker from being stopped twice, here
 * and in `after`.
 */
async function stopWorkers(): Promise<void> {
  await Promise.all(workers.splice(0).map((worker) => worker.stop()));
}

/** Every output is the one its record names, byte for byte, and nothing else is in the folder. */
async function assertPublishedOnce(out: string, events: readonly SubmitterEvent[], expected: number): Promise<void> {
  // Works from the submitter's events: the published outcomes say which files should exist, and
  // the folder must then hold just those. Two jobs claiming one name would fail too, because the
  // list would repeat a name the folder holds once.
  const published = events.filter((event) => event.outcome?.kind === "published").map((event) => event.outcome!.result);
  assert.equal(published.length, expected, JSON.stringify(events.filter((event) => event.outcome)));
  const names = await entries(out);
  assert.deepEqual(names, published.map((result) => result.output.name).sort(), "one file per job, no staging or partial files");
  for (const result of published) {
    // Hash and size are taken again from the file on disk, so a truncated or half-written output
    // can't match its record.
    assert.equal(await sha256File(result.output.path), result.output.sha256, result.output.name);
    assert.equal((await stat(result.output.path)).size, result.output.bytes);
  }
}

// The tests share one queue and one list of workers, so they must run one after another.
describe("sonorel worker on a Redis queue", { concurrency: false }, () => {
  before(async () => {
    redis = await startRedis();
    shared = await mkdtemp(join(tmpdir(), "sonorel-shared-"));
    // Twelve different short songs: pink noise with a tone, each with its own seed and pitch.
    sources = await songsIn(shared, Array.from({ length: 12 }, (_, i) => ({
      name: `song-${String(i + 1).padStart(2, "0")}.wav`, seed: i + 11, pitchHz: 110 * (i + 1), seconds: 1.5,
    })));
  });

  after(async () => {
    // Workers are stopped before Redis so that they can still leave the queue, and the folder goes
    // last because they write into it. The guards apply when `before` failed midway.
    await stopWorkers();
    await redis?.stop();
    if (shared) await rm(shared, { recursive: true, force: true });
  });

  it("publishes twelve files exactly once with verified hashes across three workers", async () => {
    const out = join(shared, "out-all");
    await startWorkers(out, 3);
    const run = submit(redis.url, out, SETTINGS, sources);
    assert.equal(await run.exit, 0, run.stderr());
    await assertPublishedOnce(out, run.events, 12);
    const renderedBy = new Set(run.events.filter((event) => event.outcome?.result).map((event) => event.outcome!.result.worker));
    // Two and not three: with 1.5 s songs one worker may come too late to get a job, which is no
    // fault of the queue.
    assert.ok(renderedBy.size >= 2, "the batch is shared between workers");
    const progress = run.events.filter((event) => event.progress !== undefined);
    assert.ok(progress.some((event) => RENDERING.has(event.state!)), "progress carries the render stages");
  });

  it("survives a worker killed in the middle of a render: twelve outputs, no partial file", async () => {
    const out = join(shared, "out-killed");
    await stopWorkers();
    await startWorkers(out, 3);
    const run = submit(redis.url, out, SETTINGS, sources);
    // Waits for a render stage reported by one of this test's own processes. Worker names end in
    // ":PID", which links the event to the child process to kill.
    const rendering = await run.until((event) => RENDERING.has(event.state ?? "") && workers.some((w) => event.worker?.endsWith(`:${w.pid}`)));
    const victim = workers.find((w) => rendering.worker!.endsWith(`:${w.pid}`))!;
    // SIGKILL leaves the worker no chance to hand the job back. It stays active until its lock
    // runs out, and the stall check, shortened to TEST_STALL_MS for these workers, gives it to
    // another.
    victim.child.kill("SIGKILL");
    await victim.exit;
    // Removed because it is already dead; the list should hold only workers that can still take
    // jobs.
    workers.splice(workers.indexOf(victim), 1);
    assert.equal(await run.exit, 0, run.stderr());
    await assertPublishedOnce(out, run.events, 12);
    // Rendered again by another worker, or (killed just after publishing) reported from its record.
    const retried = run.events.some((event) => event.progress === rendering.progress && (event.queueAttempt ?? 0) >= 2);
    // A progress event carries the file's index in the batch as `progress`, so it is matched with
    // the outcome's `index` to follow the one job the victim held.
    const outcome = run.events.find((event) => event.outcome?.index === rendering.progress)!.outcome!;
    assert.ok(retried || outcome.result.reused, "the killed worker's job was taken over by another worker");
    // Even when the output is reused from the victim's record, the result must name the worker
    // that reported it.
    assert.ok(!outcome.result.worker.endsWith(`:${victim.pid}`));
  });

  it("SIGTERM hands a running job back to the queue and the worker ends cleanly", async () => {
    const out = join(shared, "out-handed-back");
    await stopWorkers();
    await startWorkers(out, 2);
    const run = submit(redis.url, out, SETTINGS, sources.slice(0, 4));
    const rendering = await run.until((event) => RENDERING.has(event.state ?? "") && workers.some((w) => event.worker?.endsWith(`:${w.pid}`)));
    const leaving = workers.find((w) => rendering.worker!.endsWith(`:${w.pid}`))!;
    // Taken off the list before stopping, so only the other worker is left there to finish the
    // batch and be stopped later.
    workers.splice(workers.indexOf(leaving), 1);
    // stop() answers the exit code, so 0 means the worker ended by itself after the signal; a
    // process killed by a signal would give null.
    assert.equal(await leaving.stop("SIGTERM"), 0, leaving.stderr());
    assert.match(leaving.stderr(), /작업자를 종료했습니다/);
    assert.equal(await run.exit, 0, run.stderr());
    await assertPublishedOnce(out, run.events, 4);
    // Handed back (rendered again elsewhere), unless it was already publishing and finished.
    const outcome = run.events.find((event) => event.outcome?.index === rendering.progress)!.outcome!;
    // Both endings are right, and which one happens depends on how far the render was at SIGTERM.
    // A job taken a second time shows queueAttempt 2 or more.
    const finishedByLeaving = outcome.result.worker.endsWith(`:${leaving.pid}`);
    const retried = run.events.some((event) => event.progress === rendering.progress && (event.queueAttempt ?? 0) >= 2);
    assert.ok(finishedByLeaving || retried, "the job was finished or handed back");
  });

  it("refuses a file that changed after submission, by size and time or by content alone", async () => {
    const out = join(shared, "out-changed");
    await stopWorkers();
    await startWorkers(out, 1);
    const connection = connectionOptions(parseQueueAddress(redis.url));
    const queue = new Queue(QUEUE_NAME, { connection });
    const events = new QueueEvents(QUEUE_NAME, { connection });
    try {
      // Events must be flowing before the first job is added, since waitUntilFinished learns of
      // the failure through them.
      await events.waitUntilReady();
      const changes: Record<string, (path: string) => Promise<void>> = {
        // Four more bytes change the size, so this case can be refused without hashing the file.
        appended: (path) => appendFile(path, Buffer.alloc(4)),
        // Same size and modification time, other bytes: only the hash tells.
        rewritten: async (path) => {
          const { atime, mtime } = await stat(path);
          const handle = await open(path, "r+");
          // Writes two bytes at offset 1000, in place, so the length stays the same. The times are
          // put back after the handle is closed, since the write itself changes the modification
          // time.
          await handle.write(Buffer.from([0x55, 0x55]), 0, 2, 1000);
          await handle.close();
          await utimes(path, atime, mtime);
        },
      };
      for (const [name, change] of Object.entries(changes)) {
        const path = join(shared, `changed-${name}.wav`);
        await copyFile(sources[0]!, path);
        // Measured before the change, as a submitter would have done; the job then describes a
        // file that is no longer there.
        const source = await measureSource(path);
        await change(path);
        const job = await queue.add(MASTER_JOB, { schema: JOB_SCHEMA, batch: name, source, settings: SETTINGS, outputFolder: out });
        await assert.rejects(job.waitUntilFinished(events), (error: Error) => {
          assert.match(error.message, /제출한 뒤 원본 파일이 바뀌어 마스터링하지 않았습니다/);
          assert.ok(error.message.includes(path), "the message names the file");
          return true;
        }, name);
      }
      // Neither job may leave anything, not even a hidden staging entry. entries also answers an
      // empty list if the folder was never made.
      assert.deepEqual(await entries(out), []);
    } finally {
      await events.close();
      await queue.close();
    }
  });

  it("fails a bad file or bad settings alone, with its message, and the workers go on", async () => {
    const out = join(shared, "out-bad");
    await stopWorkers();
    await startWorkers(out, 2);
    const text = join(shared, "notes.wav");
    await writeFile(text, "이것은 음악이 아닙니다\n".repeat(200));
    // Six minutes and a second of quiet mono at 8 kHz: over the length limit, yet small.
    const long = await fixture("queue-long-361s.wav", ["-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", "361", "-c:a", "pcm_s16le"]);
    // The order matters, as outcomes are looked up by position: good, text, missing, too long (361
    // s against the workers' 360 s limit), good.
    const run = submit(redis.url, out, SETTINGS, [sources[1]!, text, join(shared, "missing.wav"), long, sources[2]!]);
    // The submitter script exits 0 even with three failed files; failures are told through the
    // outcomes alone.
    assert.equal(await run.exit, 0, run.stderr());
    const outcomes = run.events.filter((event) => event.outcome).map((event) => event.outcome!);
    // Outcomes arrive as jobs finish, not in the order submitted, so they are keyed by index.
    const byIndex = new Map(outcomes.map((outcome) => [outcome.index, outcome]));
    assert.deepEqual([0, 1, 2, 3, 4].map((i) => byIndex.get(i)?.kind), ["published", "failed", "failed", "failed", "published"]);
    // Checks only that the message contains Korean text, not its wording.
    assert.match(byIndex.get(1)!.message!, /[가-힣]/);
    assert.match(byIndex.get(2)!.message!, /원본 파일을 찾을 수 없습니다/);
    assert.match(byIndex.get(3)!.message!, /6분 미만의 음악만/);
    await assertPublishedOnce(out, run.events, 2);

    // The file itself is good, since songs 2 and 3 of the same kind were just published, so the
    // refusal can come only from the target.
    const badTarget = submit(redis.url, out, { ...SETTINGS, target: -30 }, [sources[3]!]);
    assert.equal(await badTarget.exit, 0, badTarget.stderr());
    const refused = badTarget.events.find((event) => event.outcome)!.outcome!;
    assert.equal(refused.kind, "failed");
    assert.equal(refused.message, "목표 LUFS 또는 피크 기준/ceiling 범위가 올바르지 않습니다.");
    // A failed job must not take its worker down: a null exit code means the process is still
    // running.
    assert.ok(workers.every((worker) => worker.child.exitCode === null), "no worker stopped");
  });

  it("Ctrl+C of the submitter withdraws its waiting jobs and stops the running ones", async () => {
    const out = join(shared, "out-interrupted");
    await stopWorkers();
    await startWorkers(out, 2);
    const run = submit(redis.url, out, SETTINGS, sources);
    // Interrupts at the first sign of work, when at most two of the twelve jobs are running and
    // the rest still wait.
    await run.until((event) => event.progress !== undefined);
    run.child.kill("SIGINT");
    // 130 is the shell's convention for SIGINT: 128 plus signal number 2.
    assert.equal(await run.exit, 130, run.stderr());
    const queue = new Queue(QUEUE_NAME, { connection: connectionOptions(parseQueueAddress(redis.url)) });
    try {
      const counts = await queue.getJobCounts("waiting", "active", "delayed", "prioritized");
      // Active must be zero as well: the submitter may exit only after the running jobs have
      // ended, not just after withdrawing the waiting ones.
      assert.deepEqual(counts, { waiting: 0, active: 0, delayed: 0, prioritized: 0 });
    } finally {
      await queue.close();
    }
    const cancelled = run.events.filter((event) => event.outcome?.kind === "cancelled").length;
    // Eight of twelve leaves room for up to four songs that finish before the signal takes effect.
    assert.ok(cancelled >= 8, `most of the batch was withdrawn (${cancelled})`);
    // The workers' logs: every line with its UTC time, a job's lines with its id; a job the
    // submitter stopped is logged as cancelled, not as an error.
    const logLines = workers.flatMap((worker) => worker.stderr().trimEnd().split("\n"));
    for (const line of logLines) assert.match(line, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ \S/, line);
    // Captures the 36-character job id from a cancellation line, so that it can be matched with
    // the submitter's own cancelled outcomes below.
    const stopped = new RegExp(`^\\S+Z ([0-9a-f-]{36}) · song-\\d\\d\\.wav · 취소됨$`);
    const stoppedIds = logLines.map((line) => stopped.exec(line)?.[1]).filter(Boolean);
    // At least one job must have been stopped while a worker had it; jobs withdrawn while waiting
    // never reach a worker's log.
    assert.ok(stoppedIds.length >= 1, logLines.join("\n"));
    for (const id of stoppedIds) assert.ok(run.events.some((event) => event.outcome?.kind === "cancelled" && event.outcome.jobId === id), id);
    assert.ok(!logLines.some((line) => line.includes("CANCELLED")), "no code in the operator's words");
    // What finished before Ctrl+C stays, complete and verified; nothing half-made is left.
    const published = run.events.filter((event) => event.outcome?.kind === "published").length;
    // The expected count comes from the same events, so it can't fail here; what is tested is that
    // the folder holds exactly those files with the right hashes.
    await assertPublishedOnce(out, run.events, published);
  });
});

describe("queue addresses and worker arguments", () => {
  it("reads the worker's options and refuses bad ones with a Korean message", () => {
    // `--data` is left out, so it must come back as null instead of a made-up folder.
    const parsed = parseWorkerArguments(["--queue", "redis://q:6390/2", "--jobs", "3", "--out", "/mnt/masters"]);
    assert.deepEqual([parsed.address.port, parsed.address.db, parsed.jobs, parsed.out, parsed.data], [6390, 2, 3, "/mnt/masters", null]);
    assert.equal(parseWorkerArguments(["--queue", "redis://q"]).jobs, 2, "the service's two jobs by default");
    assert.deepEqual([parseWorkerArguments(["--queue", "redis://q"]).difference, parseWorkerArguments(["--difference", "--queue", "redis://q"]).difference],
      [false, true], "the difference signal only on request");
    // 0 and 9 lie just outside the allowed 1 to 8. The rest are a missing `--queue`, an option
    // without its value and an unknown option.
    const refusals: Array<[string[], RegExp]> = [
      [[], /--queue 로 작업 대기열의 Redis 주소를 지정하세요/],
      [["--queue", "redis://q", "--jobs", "0"], /--jobs 에는 1부터 8/],
      [["--queue", "redis://q", "--jobs", "9"], /--jobs 에는 1부터 8/],
      [["--queue"], /--queue 뒤에 값을 지정하세요/],
      [["--queue", "redis://q", "--verbose"], /알 수 없는 옵션입니다: --verbose/],
    ];
    for (const [args, message] of refusals) assert.throws(() => parseWorkerArguments(args), message, args.join(" "));
  });

  it("reads redis://HOST:PORT[/DB] and refuses other addresses with a Korean message", () => {
    // Strict comparison also fails on an extra key, so an address without a password must have no
    // `password` key, not even an undefined one.
    assert.deepEqual(
      { ...parseQueueAddress("redis://10.0.0.5:6380/3") },
      { host: "10.0.0.5", port: 6380, db: 3, tls: false, display: "redis://10.0.0.5:6380/3" },
    );
    // Without a database number the address means database 0, and the display form spells that
    // out.
    const withPassword = parseQueueAddress("redis://:s3cret@queue.local");
    assert.equal(withPassword.password, "s3cret");
    assert.equal(withPassword.display, "redis://queue.local/0", "the password never reaches a message");
    // Among them are a missing scheme, another scheme, a database that is not a number and a query
    // after the database.
    for (const bad of ["localhost:6379", "http://queue:6379", "redis://queue:6379/db", "redis://queue:6379/1?x=1", ""]) {
      assert.throws(() => parseQueueAddress(bad), /redis:\/\/호스트:포트/, bad);
    }
  });
});
