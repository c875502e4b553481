// Operating the queue, with real redis-server processes and built `sonorel` commands: a
// Redis that restarts empty in the middle of a batch, a batch that waits for workers,
// `sonorel queue status` and `sonorel queue dashboard`, workers stopped while Redis does
// not answer, and workers that mount the shared folder at another path.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { hostname, networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { Queue, QueueEvents, Worker } from "bullmq";
import { chromium } from "playwright-core";
import { findBrowser } from "../../desktop/shell/browser.js";
import { sha256File } from "../../src/io/files.js";
import { parsePathMapping, toWorkerPath } from "../../src/scaleout/path-map.js";
import { STAGING_FOLDER } from "../../src/scaleout/publication.js";
import { CANCELLED_CODE, failedReasonOf, readFailedReason } from "../../src/scaleout/failure-reason.js";
import { CodedError } from "../../src/shared/coded-error.js";
import { CancelledError } from "../../src/io/child-process.js";
import { connectionOptions, parseQueueAddress } from "../../src/scaleout/queue-connection.js";
import { JOB_SCHEMA, MASTER_JOB, QUEUE_NAME } from "../../src/scaleout/queue-job.js";
import { measureSource } from "../../src/scaleout/queue-submitter.js";
import { SCALEOUT_MESSAGES } from "../../src/scaleout/scaleout-messages.js";
import { type Sandbox, filesBelow, sandbox, sonorel, start } from "../cli/cli-harness.js";
import { type WorkerProcess, entries, songsIn, startWorker } from "./queue-harness.js";
import { type RedisServer, freePort, startRedis } from "./redis-server.js";

/**
 * The settings jobFor puts into jobs the tests enqueue themselves. Batches run through `sonorel
 * master` don't use them; they pass `--preset house`.
 */
const SETTINGS = { format: "wav", strategy: "preserve", target: -14, ceiling: -1, allowLimiting: true };
/** States in which a worker is rendering, past the copy and the input measurement. */
const RENDERING = new Set(["maximizing", "rendering", "verifying"]);
/** The deadline a worker asked to stop must meet, Redis or not, ms. */
const STOP_DEADLINE_MS = 10_000;

/**
 * Parses one JSON object per output line. Splitting empty output still gives one empty string, so
 * filter(Boolean) drops it and a run that has printed nothing yet counts as zero lines, which lets
 * a test poll this while the command runs.
 */
const jsonLines = (stdout: string) => stdout.trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, any>);

let box: Sandbox;
let shared: string;
let songs: string[];
/**
 * Each server from newRedis is listed here so that the `after` hook stops it even when the test
 * that started it fails. A test that stops its server itself must take it off the list, as the
 * offline test does.
 */
const redisServers: RedisServer[] = [];
const workers: WorkerProcess[] = [];

/**
 * Each test takes a fresh server because all of them use the same QUEUE_NAME: jobs, counts and
 * connected workers left by one test would otherwise show up in the next.
 */
async function newRedis(): Promise<RedisServer> {
  const server = await startRedis();
  redisServers.push(server);
  return server;
}

/**
 * splice(0) empties the list before the first await, so a second call, such as the one in `after`,
 * finds nothing to stop twice. A worker that has already exited gets no signal; its stop() just
 * answers the exit code.
 */
async function stopWorkers(): Promise<void> {
  await Promise.all(workers.splice(0).map((worker) => worker.stop()));
}

/** A queue client of the test's own, closed by `use`'s end. */
async function withQueue<T>(url: string, use: (queue: Queue, events: QueueEvents) => Promise<T>): Promise<T> {
  const connection = connectionOptions(parseQueueAddress(url));
  const queue = new Queue(QUEUE_NAME, { connection });
  const events = new QueueEvents(QUEUE_NAME, { connection });
  try {
    // The event client must be listening before `use` adds a job, since it hears only what is
    // published from then on and waitUntilFinished depends on it.
    await events.waitUntilReady();
    return await use(queue, events);
  } finally {
    // Closing in `finally` matters when an assertion in `use` throws: an open Redis connection
    // would keep the test process alive.
    await events.close();
    await queue.close();
  }
}

/** A job as the submitter enqueues it, for the file at `path`, with the paths the job names. */
async function jobFor(path: string, outputFolder: string, named: { source?: string } = {}) {
  const source = await measureSource(path);
  // Only the path is replaced by `named.source`; the measurements stay those of the real file at
  // `path`. A job can thus name a path that doesn't exist on this machine and still pass the
  // worker's check of the file.
  return { schema: JOB_SCHEMA, batch: "test", source: { ...source, path: named.source ?? source.path }, settings: SETTINGS, outputFolder };
}

/** The status of a GET on the dashboard, with exactly the headers given (Host among them). */
function statusOf(port: number, path: string, headers: Record<string, string>, host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default Host, so a Host among them wins: `{ Host:
    // "localhost:PORT" }` replaces the loopback one. Everything else is sent as given, with no
    // cookie added.
    const request = httpRequest({ host, port, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (response) => {
      // The body is discarded unread. Without resume() the response would stay paused and hold its
      // socket open.
      response.resume();
      resolve(response.statusCode!);
    });
    // A refused connection rejects instead of answering a status; the check that no other address
    // of the machine answers relies on this.
    request.on("error", reject);
    request.end();
  });
}

/** Polls until `read` answers a value; fails after `timeoutMs`. */
async function until<T>(read: () => Promise<T | undefined> | T | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    // Only `undefined` means "not yet"; false, null or 0 would end the wait as a value. That is
    // why callers write `condition ? true : undefined`. The value is looked at before the
    // deadline, so one that arrives on the last poll still counts.
    if (value !== undefined) return value;
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await delay(50);
  }
}

// The tests share the `workers` list, and stopWorkers stops everything in it, so two of them
// running at once would end each other's workers.
describe("operating the queue", { concurrency: false }, () => {
  before(async () => {
    box = await sandbox();
    shared = await mkdtemp(join(tmpdir(), "sonorel-shared-"));
    // Eight different short songs, and one long enough to be caught rendering.
    songs = await songsIn(shared, Array.from({ length: 9 }, (_, i) => ({
      name: `track-${i + 1}.wav`, seed: i + 31, pitchHz: 97 * (i + 1), seconds: i === 8 ? 8 : 1.5,
    })));
  });

  after(async () => {
    // Workers go first, while their Redis can still answer them, then the servers, and the shared
    // folder last, once nothing writes to it. The guards below cover a `before` that failed before
    // making the sandbox or the folder.
    await stopWorkers();
    await Promise.all(redisServers.map((server) => server.stop()));
    await box?.remove();
    if (shared) await rm(shared, { recursive: true, force: true });
  });

  it("after Redis restarts empty mid-batch, reports the published files as the output folder holds them and names the lost ones", async () => {
    const redis = await newRedis();
    const out = join(shared, "restarted");
    // Two workers with one job each, so at most two of the eight songs are in progress at a time
    // and several are still waiting when Redis is emptied.
    workers.push(...(await Promise.all([startWorker(redis.url, out), startWorker(redis.url, out)])));
    const run = start(["master", "--queue", redis.url, "--preset", "house", "--out", out, "--json=full", ...songs.slice(0, 8)], box);
    // Two files published, others rendering or waiting: then Redis forgets everything.
    await until(() => (jsonLines(run.stdout()).length >= 2 ? true : undefined), 120_000, "two published files");
    // By now at least two files are on disk, but Redis no longer knows any job. The submitter has
    // to tell finished from lost without the queue's help.
    await redis.restartEmpty();
    const result = await run.done;
    const lines = jsonLines(result.stdout);
    // Eight files in, eight lines out: each one is accounted for even though its job may have
    // vanished.
    assert.equal(lines.length, 8, result.stderr);
    assert.deepEqual(lines.filter((line) => line.status === "cancelled"), [], "nothing the user did not cancel is called cancelled");

    const published = lines.filter((line) => line.outputPath);
    const lost = lines.filter((line) => !line.outputPath);
    // Both kinds must occur, or the loops below would check nothing. If all eight songs finished
    // before the restart, this fails instead of passing emptily.
    assert.ok(published.length >= 2 && lost.length >= 1, `${published.length} published, ${lost.length} lost`);
    // The report and the folder agree exactly: every file it names is there, byte for byte, and nothing else.
    assert.deepEqual(await entries(out), published.map((line) => line.record.name).sort());
    for (const line of published) {
      // The line's path, its record and the bytes on disk must agree: the name gives the path and
      // the hash is taken again from the file itself.
      assert.equal(line.outputPath, join(out, line.record.name));
      assert.equal(await sha256File(line.outputPath), line.record.sha256, line.file);
    }
    for (const line of lost) {
      assert.equal(line.status, "failed");
      assert.equal(line.reason, SCALEOUT_MESSAGES.jobLost(line.file), line.file);
    }
    assert.equal(result.code, 1);
    assert.match(result.stderr, new RegExp(`${published.length}곡 새 파일 저장 · ${lost.length}곡 오류 · 원본 보존`));
    // The lost files are listed for submitting again.
    const hint = result.stderr.slice(result.stderr.indexOf(SCALEOUT_MESSAGES.resubmitLost(lost.length)));
    // The search starts at the resubmit message, so a path printed earlier in stderr doesn't
    // count. If that message were missing, indexOf would give -1 and slice(-1) would leave just
    // the last character, failing this check too.
    for (const line of lost) assert.ok(hint.includes(`  ${line.source}`), line.source);
    await stopWorkers();
  });

  it("says after 10 s that no worker is connected, keeps waiting, and goes on when a worker comes", async () => {
    const redis = await newRedis();
    const out = join(shared, "waited");
    const run = start(["master", "--queue", redis.url, "--preset", "house", "--out", out, "--json", songs[0]!], box);
    const notice = SCALEOUT_MESSAGES.noWorker(10);
    // The limit is well above the 10 s of the notice, to leave room for the command to start and
    // connect.
    await until(() => (run.stderr().includes(notice) ? true : undefined), 40_000, "the no-worker notice");
    // A null exit code means the process is still running, so the notice hasn't ended the batch.
    assert.equal(run.child.exitCode, null, "the batch waits on");
    // The worker's own `--out` is deliberately another folder. The job carries the batch's output
    // folder, and the path asserted below shows that the job's folder wins.
    workers.push(await startWorker(redis.url, join(shared, "unused")));
    const result = await run.done;
    assert.ok(result.code === 0 || result.code === 3, result.stderr);
    // Checks order and presence together: a missing "connected" message gives index -1, which
    // can't be greater than the notice's.
    assert.ok(result.stderr.indexOf(SCALEOUT_MESSAGES.workerConnected(1)) > result.stderr.indexOf(notice), result.stderr);
    assert.equal(jsonLines(result.stdout)[0]!.outputPath, join(out, "track-1-mastering.wav"));
    await stopWorkers();
  });

  it("`queue status` counts each state, the stalled jobs and the connected workers as Redis holds them", async () => {
    const redis = await newRedis();
    await withQueue(redis.url, async (queue) => {
      // Jobs taken by hand, as by a worker of the test's own: one completed, one failed, one
      // held with a lock that runs out (stalled); then three that wait, the oldest first.
      const connection = connectionOptions(parseQueueAddress(redis.url));
      // With null as its processor a BullMQ worker takes no job by itself; the test calls
      // getNextJob with a token of its choice. The 300 ms lock is what lets one of these jobs
      // stall quickly.
      const hand = new Worker(QUEUE_NAME, null, { connection, name: "test-host:4242", lockDuration: 300 });
      // And one held under a lock that lasts: running, not stalled.
      const steady = new Worker(QUEUE_NAME, null, { connection, name: "test-host:4343", lockDuration: 60_000 });
      // A real worker, connected but paused, so that it takes nothing.
      const paused = await startWorker(redis.url, join(shared, "unused"));
      workers.push(paused);
      // SIGSTOP freezes the process without closing its connection, so Redis still lists it as a
      // client while it can't take the jobs added below.
      paused.child.kill("SIGSTOP");
      try {
        for (const id of ["done", "broken", "held"]) await queue.add(MASTER_JOB, await jobFor(songs[0]!, shared), { jobId: id });
        // Jobs come out in the order added, so t1 holds "done", t2 "broken" and t3 "held". The
        // third isn't kept in a variable: it is only taken, and never finished.
        const [done, broken] = [await hand.getNextJob("t1"), await hand.getNextJob("t2"), await hand.getNextJob("t3")];
        // A job can be finished only with the token it was taken under. The last argument, false,
        // stops BullMQ from handing over the next waiting job in the same call.
        await done!.moveToCompleted({ ok: true }, "t1", false);
        await broken!.moveToFailed(new Error("x"), "t2", false);
        // Added only after the first three were taken, so it is the one waiting job and `steady`
        // is certain to get it.
        await queue.add(MASTER_JOB, await jobFor(songs[0]!, shared), { jobId: "kept" });
        assert.equal((await steady.getNextJob("t4"))?.id, "kept");
        for (const id of ["oldest", "middle", "newest"]) {
          await queue.add(MASTER_JOB, await jobFor(songs[1]!, shared), { jobId: id });
          // The pause gives the three jobs different timestamps, so which one is oldest is not in
          // doubt.
          await delay(5);
        }
        // Longer than the 300 ms lock on "held" and far shorter than the 60 s on "kept": exactly
        // one of the two active jobs is now without a lock.
        await delay(500);

        const run = await sonorel(["queue", "status", "--queue", redis.url, "--json"], box);
        assert.equal(run.code, 0, run.stderr);
        const status = JSON.parse(run.stdout) as Record<string, any>;
        const counts = await queue.getJobCounts("waiting", "active", "completed", "failed", "delayed");
        assert.deepEqual(counts, { waiting: 3, active: 2, completed: 1, failed: 1, delayed: 0 });
        // Stalled jobs are counted inside active, not taken out of it: "held" and "kept" make
        // active 2, and "held" alone makes stalled 1.
        assert.deepEqual(status.counts, { ...counts, stalled: 1 });
        const byName = new Map((status.workers as Array<Record<string, any>>).map((entry) => [entry.name, entry]));
        // Workers register as HOST:PID, which the command splits into separate fields; the
        // hand-made name "test-host:4242" below goes through the same split.
        assert.equal(byName.get(`${hostname()}:${paused.pid}`)?.pid, paused.pid, JSON.stringify(status.workers));
        assert.equal(byName.get("test-host:4242")?.host, "test-host");
        for (const entry of status.workers) assert.ok(Math.abs(Date.parse(entry.lastSeen) - Date.now()) < 60_000, entry.lastSeen);
        assert.equal(status.oldestWaiting.id, "oldest");
        // The three waiting jobs were made from songs[1], which is track-2.wav.
        assert.equal(status.oldestWaiting.name, "track-2.wav");

        const table = await sonorel(["queue", "status", "--queue", redis.url], box);
        assert.equal(table.code, 0, table.stderr);
        assert.match(table.stdout, /대기 3 · 실행 2 · 완료 1 · 실패 1 · 지연 0 · 멈춤 1/);
        // Three workers: the paused process and the two made in this test, `hand` and `steady`.
        assert.match(table.stdout, new RegExp(`연결된 작업자 3대[\\s\\S]*\\s${paused.pid}\\s`));
        assert.match(table.stdout, /가장 오래 기다린 작업: track-2\.wav · /);
      } finally {
        // The worker must be woken before stopWorkers: a stopped process doesn't act on SIGTERM,
        // and the wait for its exit would not end. The two closes are forced because both clients
        // still hold unfinished jobs.
        paused.child.kill("SIGCONT");
        await hand.close(true);
        await steady.close(true);
      }
    });
    await stopWorkers();
    const refused = await sonorel(["queue", "status"], box);
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /--queue 로 작업 대기열의 Redis 주소를 지정하세요[\s\S]*sonorel queue status/);
  });

  it("`queue dashboard` serves BullMQ's board on 127.0.0.1 only, to requests with its token", async () => {
    const redis = await newRedis();
    await withQueue(redis.url, async (queue) => {
      // No worker is started in this test, so the job stays waiting, and the board's API must show
      // exactly one.
      await queue.add(MASTER_JOB, await jobFor(songs[2]!, shared), { jobId: "on-the-board" });
    });
    const port = await freePort();
    const run = start(["queue", "dashboard", "--queue", redis.url, "--port", String(port)], box);
    try {
      const url = await until(() => run.stdout().split("\n")[0]?.startsWith("http") ? run.stdout().split("\n")[0]! : undefined, 15_000, "the dashboard");
      assert.match(url, new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=[0-9a-f]{64}$`));
      const token = new URL(url).searchParams.get("token")!;
      const base = `http://127.0.0.1:${port}`;
      // The port is part of the cookie's name because browsers don't keep cookies apart by port;
      // two dashboards on one host would otherwise overwrite each other's.
      const cookie = `sonorel-dashboard-${port}=${token}`;
      const refusals: Array<[string, Record<string, string>, number]> = [
        ["no token", {}, 401],
        ["a wrong token", { Cookie: `sonorel-dashboard-${port}=${"0".repeat(64)}` }, 401],
        ["another dashboard's cookie", { Cookie: `sonorel-dashboard-${port + 1}=${token}` }, 401],
        ["another host name", { Cookie: cookie, Host: `localhost:${port}` }, 403],
        ["another site's page", { Cookie: cookie, Origin: "http://example.com" }, 403],
      ];
      // Each refusal is tried on the page and on the API. The last two send the right cookie and
      // still get 403, so a wrong Host or Origin is refused whatever the token.
      for (const [what, headers, status] of refusals) {
        for (const path of ["/", "/api/queues"]) assert.equal(await statusOf(port, path, headers), status, `${what} ${path}`);
      }
      assert.equal(await statusOf(port, `/?token=${"1".repeat(64)}`, {}), 401);

      // The printed address trades its token for a cookie and a clean address.
      const entry = await fetch(url, { redirect: "manual" });
      assert.equal(entry.status, 303);
      assert.equal(entry.headers.get("location"), "/");
      // The cookie text can be used as a pattern unescaped, since a port and hex digits hold no
      // special characters. The anchors make the attributes exact.
      assert.match(entry.headers.get("set-cookie") ?? "", new RegExp(`^${cookie}; Path=/; HttpOnly; SameSite=Strict$`));
      const api = (await (await fetch(`${base}/api/queues`, { headers: { Cookie: cookie } })).json()) as { queues: Array<{ name: string; counts: Record<string, number> }> };
      assert.deepEqual(api.queues.map((queue) => [queue.name, queue.counts.waiting]), [[QUEUE_NAME, 1]]);

      // Nothing answers on the machine's other addresses.
      const external = Object.values(networkInterfaces()).flat().find((item) => item && item.family === "IPv4" && !item.internal);
      // With no outside IPv4 address on the machine there is nothing to try, and the check is
      // skipped.
      if (external) await assert.rejects(statusOf(port, "/", {}, external.address));

      // What an operator sees: the board, in a real browser, naming the queue.
      const browser = await chromium.launch({ executablePath: findBrowser()!, headless: true, args: ["--disable-background-networking", "--no-first-run"] });
      try {
        const page = await browser.newPage();
        await page.goto(url);
        await page.getByText(QUEUE_NAME).first().waitFor({ timeout: 15_000 });
        // The browser has followed the redirect by now, so the token isn't left in the address or
        // its history entry.
        assert.equal(new URL(page.url()).search, "", "the token leaves the address bar");
      } finally {
        await browser.close();
      }
    } finally {
      // In `finally`, so a failed assertion doesn't leave the dashboard running. SIGINT is its
      // normal way out, hence exit code 0 below.
      run.child.kill("SIGINT");
    }
    assert.equal((await run.done).code, 0);
  });

  it("a worker told to stop while Redis does not answer exits within 10 s, and its job goes to another worker", async () => {
    const redis = await newRedis();
    const out = join(shared, "stopped-offline");
    const leaving = await startWorker(redis.url, out);
    workers.push(leaving);
    await withQueue(redis.url, async (queue, events) => {
      // The 8 s song, because a 1.5 s one could be finished before the poll sees it rendering.
      const job = await queue.add(MASTER_JOB, await jobFor(songs[8]!, out), { jobId: "left-behind" });
      await until(async () => (RENDERING.has(((await queue.getJob(job.id!))?.progress as { state?: string })?.state ?? "") ? true : undefined), 60_000, "the render");
      redis.pause();
      const asked = Date.now();
      leaving.child.kill("SIGTERM");
      // The race ends either with the exit code or with the string "still running", which can't
      // equal 0, so a missed deadline fails the test rather than hanging it.
      const code = await Promise.race([leaving.exit, delay(STOP_DEADLINE_MS).then(() => "still running")]);
      assert.equal(code, 0, `${Date.now() - asked} ms\n${leaving.stderr()}`);
      assert.ok(leaving.stderr().includes(SCALEOUT_MESSAGES.workerStoppingOffline), leaving.stderr());
      // The stopped worker has exited; taking it off the list leaves only its successor there.
      workers.splice(0);
      redis.resume();
      // Its lock runs out and another worker takes the job over from the start.
      workers.push(await startWorker(redis.url, out));
      const result = (await job.waitUntilFinished(events, 90_000)) as { output: { name: string; path: string; sha256: string }; worker: string };
      // A result names its worker as HOST:PID, so the ending tells which process rendered it.
      assert.ok(!result.worker.endsWith(`:${leaving.pid}`));
      // One file, and beside it only the worker's record of it (no submitter came to collect it).
      assert.deepEqual(await entries(out), [STAGING_FOLDER, result.output.name]);
      assert.deepEqual(await filesBelow(join(out, STAGING_FOLDER)), ["published/left-behind.json"]);
      assert.equal(await sha256File(result.output.path), result.output.sha256);
    });
    await stopWorkers();

    // Redis gone altogether (connection refused): the same.
    const gone = await startWorker(redis.url, out);
    await redis.stop();
    // Taken off the list because it is already stopped; otherwise `after` would stop it a second
    // time.
    redisServers.splice(redisServers.indexOf(redis), 1);
    gone.child.kill("SIGTERM");
    assert.equal(await Promise.race([gone.exit, delay(STOP_DEADLINE_MS).then(() => "still running")]), 0, gone.stderr());
  });

  it("finds a submitter's paths through --path-map and reports the output under the submitter's path", async () => {
    const redis = await newRedis();
    // The submitter sees the shared folder at /srv/sonorel-submitter; this worker at `shared`.
    const seenAs = "/srv/sonorel-submitter";
    workers.push(await startWorker(redis.url, join(shared, "unused"), 1, ["--path-map", `${seenAs}=${shared}`]));
    await withQueue(redis.url, async (queue, events) => {
      // The file is measured at its real place under `shared`, while the job names source and
      // output folder as the submitter sees them. The worker has to translate both before it can
      // touch the disk.
      const job = await queue.add(MASTER_JOB, await jobFor(songs[3]!, `${seenAs}/mapped`, { source: `${seenAs}/track-4.wav` }));
      const result = (await job.waitUntilFinished(events, 60_000)) as { output: { path: string; name: string; sha256: string } };
      // The result is translated back for the submitter, while the file itself lies in `mapped`
      // under `shared`, where the next line hashes it.
      assert.equal(result.output.path, `${seenAs}/mapped/track-4-mastering.wav`);
      assert.equal(await sha256File(join(shared, "mapped", result.output.name)), result.output.sha256);
    });
    await stopWorkers();
  });
});

describe("path maps", () => {
  it("rewrites the longest matching folder at a path boundary, and refuses what is not FROM=TO of absolute folders", () => {
    // The more specific Masters folder comes second, so picking the first match would fail. "/"
    // matches any absolute path and catches what the others don't: "/Volumes/MusicBox/c.wav"
    // shares letters with "/Volumes/Music" but not a folder boundary, so it becomes
    // "/rooted/Volumes/MusicBox/c.wav".
    const map = ["/Volumes/Music=/mnt/music", "/Volumes/Music/Masters=/srv/masters", "/=/rooted"].map(parsePathMapping);
    const cases: Array<[string, string]> = [
      ["/Volumes/Music/a/b.wav", "/mnt/music/a/b.wav"],
      ["/Volumes/Music/Masters/x.wav", "/srv/masters/x.wav"],
      ["/Volumes/Music", "/mnt/music"],
      ["/Volumes/MusicBox/c.wav", "/rooted/Volumes/MusicBox/c.wav"],
    ];
    for (const [path, expected] of cases) assert.equal(toWorkerPath(map, path), expected, path);
    assert.equal(toWorkerPath([parsePathMapping("/a/=/b//")], "/a/x"), "/b/x", "trailing slashes do not matter");
    assert.equal(toWorkerPath([], "/a/x"), "/a/x");
    // In turn: nothing at all, no "=", no FROM, no TO, a relative FROM and a relative TO.
    for (const bad of ["", "/a", "=/b", "/a=", "a=/b", "/a=b"]) assert.throws(() => parsePathMapping(bad), /--path-map 에는/, bad);
  });
});

describe("failed reasons on the queue", () => {
  it("carry a failure's code beside its message, a cancellation as its own code, and read back without the words deciding", () => {
    const cases: Array<[unknown, string | null, string]> = [
      [new CodedError("SOURCE_TOO_LONG", "6분 미만의 음악만 처리할 수 있습니다."), "SOURCE_TOO_LONG", "6분 미만의 음악만 처리할 수 있습니다."],
      [new CancelledError(), CANCELLED_CODE, SCALEOUT_MESSAGES.cancelledReason],
      [new Error("원본 파일을 찾을 수 없습니다: /a.wav"), null, "원본 파일을 찾을 수 없습니다: /a.wav"],
      // A message that merely says "CANCELLED" is no cancellation.
      [new Error("CANCELLED"), null, "CANCELLED"],
      [Object.assign(new Error("ENOENT: no such file or directory, open '/x'"), { code: "ENOENT" }), "ENOENT", "no such file or directory, open '/x'"],
    ];
    for (const [error, code, message] of cases) {
      const reason = failedReasonOf(error);
      // A round trip through the one string BullMQ keeps for a failure. In the ENOENT case the
      // code that Node puts at the front of the message is not repeated: it comes back as the
      // code, and the message starts at "no such file".
      assert.deepEqual(readFailedReason(reason), { code, message }, reason);
    }
    // A job without a recorded reason reads as no code and an empty message rather than throwing.
    assert.deepEqual(readFailedReason(undefined), { code: null, message: "" });
  });
});
