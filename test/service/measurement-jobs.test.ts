/*
 * Runs measurement jobs against real audio through a harness server and checks job summaries,
 * cache files, private copies and child processes. Audio enters either as uploaded bytes or as a
 * source registered in the catalog; both ways give a job id that is then waited on. Tests in the
 * first suite share one cache folder and depend on their order: the first expects an empty cache
 * and exactly one entry afterwards. Suites that block the cache or close the service start their
 * own harness, and the fingerprint suite needs no server.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createHash } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { ENGINE } from "../../src/io/measurement.js";
import { engineFingerprint } from "../../src/service/measurement-cache.js";
import type { JobRecord } from "../../src/service/job-record.js";
import { fixture, fixtures } from "../helpers/fixtures.js";
import { alive } from "../helpers/scripts.js";
import { type Harness, finished, startHarness, until } from "./harness.js";

/**
 * Matched in full against the job's error, both for a fresh measurement and for a cached one.
 */
const TOO_LONG = "6분 미만의 음악만 분석하고 마스터링할 수 있습니다. 논스톱·장시간 음원은 지원하지 않습니다.";

/** 6 minutes of 8 kHz mono silence: small, and exactly at the length limit. */
const sixMinutes = () => fixture("exactly-360s.wav", ["-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", "360", "-c:a", "pcm_u8"]);
/** Just under the limit, and slow enough to decode that a cancel lands while both processes run. */
const longFlac = () => fixture("long-299s.flac", [
  "-f", "lavfi", "-i", "sine=frequency=220:sample_rate=48000:duration=299", "-ac", "2", "-c:a", "flac",
]);

/**
 * 202 means the job was accepted, not finished, so callers pass the returned id to `finished`
 * before looking at results.
 */
async function uploadFile(h: Harness, file: string, name = "take.wav"): Promise<Record<string, any>> {
  const response = await h.api(`/api/jobs?name=${encodeURIComponent(name)}`, { method: "POST", body: await readFile(file) });
  assert.equal(response.status, 202);
  return (await response.json()) as Record<string, any>;
}

/**
 * Sends only an id and no audio, so the file must have been registered in the harness catalog
 * beforehand.
 */
async function nativeJob(h: Harness, sourceId: string): Promise<Record<string, any>> {
  const response = await h.api("/api/native-jobs", { method: "POST", body: JSON.stringify({ sourceId }) });
  assert.equal(response.status, 202);
  return (await response.json()) as Record<string, any>;
}

describe("measurement jobs and the cache", () => {
  let h: Harness;
  let sine: string;
  before(async () => {
    h = await startHarness();
    sine = await fixtures.sine(1);
  });
  after(() => h.close());

  it("measures a file once; the same bytes again come from the cache", async () => {
    const first = await finished(h, (await uploadFile(h, sine)).id);
    assert.equal(first.state, "done");
    assert.equal(first.error, null);
    assert.equal(first.cached, false);
    assert.equal(first.result.engine, ENGINE);
    assert.equal(first.result.analysisDetail, "full");
    // Allows 10 ms either way around the one-second fixture, so the test does not demand an exact
    // duration.
    assert.ok(Math.abs(first.result.duration - 1) < 0.01);
    assert.equal(first.seconds, first.result.duration);
    assert.equal(first.inputResult, null);
    // Filters for this one warning, so other warnings about the audio do not fail the test.
    assert.deepEqual(first.result.warnings.filter((w: string) => w === "CACHE_WRITE_FAILED"), []);

    const results = join(h.data, ".cache", "results");
    // The name joins the hash of the audio with the engine fingerprint, so different audio or a
    // different engine looks for a different file.
    const cacheFile = join(results, `${first.sha256}-${h.server.service.fingerprint}.json`);
    const stored = JSON.parse(await readFile(cacheFile, "utf8"));
    // Comparing the key list also fixes the order in which the fields are written.
    assert.deepEqual(Object.keys(stored), ["schema", "sourceHash", "engineFingerprint", "result"]);
    assert.equal(stored.schema, "zv-analysis-cache-v2");
    assert.equal(stored.sourceHash, first.sha256);
    assert.match(stored.engineFingerprint, /^[0-9a-f]{64}$/);
    assert.deepEqual(stored.result, first.result);

    // The second run takes the catalog route instead of an upload, so the hit must come from the
    // content, not from how the file arrived.
    const source = await h.catalog.register(sine);
    const second = await finished(h, (await nativeJob(h, source.__sourceId)).id);
    assert.equal(second.state, "done");
    assert.equal(second.cached, true);
    assert.deepEqual(second.result, first.result);
    // Still a single entry: the cache hit added no second file.
    assert.deepEqual(await readdir(results), [`${first.sha256}-${h.server.service.fingerprint}.json`]);
    // The private copy goes as the run ends, just after the job reads "done".
    await until(async () => (await h.incoming()).length === 0);
    assert.deepEqual(await h.incoming(), []);
  });

  it("measures afresh when the cache file is damaged or made by another engine", async () => {
    const first = await finished(h, (await uploadFile(h, sine)).id);
    const cacheFile = join(h.data, ".cache", "results", `${first.sha256}-${h.server.service.fingerprint}.json`);
    const valid = JSON.parse(await readFile(cacheFile, "utf8"));
    // The first four texts are not usable entries at all, though two of them are valid JSON. The
    // last three each change one field of a good entry, so the schema, source hash and engine
    // checks must each reject by themselves.
    const damaged = [
      "{", "", "null", "[]",
      JSON.stringify({ ...valid, schema: "zv-analysis-cache-v1" }),
      JSON.stringify({ ...valid, sourceHash: "0".repeat(64) }),
      JSON.stringify({ ...valid, result: { ...valid.result, engine: "zv-native-0.2.0" } }),
    ];
    for (const text of damaged) {
      await writeFile(cacheFile, text);
      const again = await finished(h, (await uploadFile(h, sine)).id);
      assert.equal(again.state, "done", text.slice(0, 40));
      assert.equal(again.cached, false, text.slice(0, 40));
      // The fresh result has to replace the damaged entry, not merely be returned.
      assert.deepEqual(JSON.parse(await readFile(cacheFile, "utf8")).result, again.result);
    }
  });

  it("refuses a 6-minute file after measuring it, and again from the cache", async () => {
    const long = await sixMinutes();
    const first = await finished(h, (await uploadFile(h, long)).id);
    assert.equal(first.state, "error");
    assert.equal(first.error, TOO_LONG);
    assert.equal(first.cached, false);
    // The limit is exclusive: a file of exactly 360 seconds is already refused. The result is
    // still kept beside the error.
    assert.ok(first.result.duration >= 360);
    const second = await finished(h, (await uploadFile(h, long)).id);
    assert.equal(second.state, "error");
    assert.equal(second.error, TOO_LONG);
    // An error together with `cached` true shows that the refused measurement was stored and that
    // the length rule is applied to cache hits too.
    assert.equal(second.cached, true);
  });

  it("reports a file the decoder cannot read as the job's error", async () => {
    const response = await h.api("/api/jobs?name=noise.wav", { method: "POST", body: "this is not audio" });
    const summary = await finished(h, ((await response.json()) as { id: string }).id);
    assert.equal(summary.state, "error");
    // Which process's message wins is the measurement adapter's rule; here it only must be a failure text.
    assert.equal(typeof summary.error, "string");
    // A failure in one process must not be reported as if someone had cancelled the job.
    assert.notEqual(summary.error, "CANCELLED");
    assert.equal(summary.result, null);
    // The private copy goes as the run ends, just after the job reads "done".
    await until(async () => (await h.incoming()).length === 0);
    assert.deepEqual(await h.incoming(), []);
  });

  it("cancels a running measurement by killing both of its processes", async () => {
    const source = await h.catalog.register(await longFlac());
    const { id } = await nativeJob(h, source.__sourceId);
    // The live job record is used because the test needs its child processes, not just the summary
    // sent over HTTP.
    const job = h.server.service.jobs.get(id)!;
    // Cancelling before both processes have started would not show that both get killed.
    await until(() => job.children.size === 2);
    // The pids are copied before the cancel, so the later check does not depend on what the set
    // holds by then.
    const pids = [...job.children].map((child) => child.pid);
    const response = await h.api(`/api/jobs/${id}`, { method: "DELETE" });
    assert.equal(((await response.json()) as { state: string }).state, "cancelled");
    // The reply can already say "cancelled" while the processes are still exiting, so their end is
    // polled for.
    await until(() => pids.every((pid) => !alive(pid)), 5000);
    const summary = await finished(h, id);
    assert.equal(summary.state, "cancelled");
    // A cancel is a state of its own and leaves no error text.
    assert.equal(summary.error, null);
    await until(async () => (await h.incoming()).length === 0);
  });
});

describe("engine fingerprint", () => {
  it("covers the adapter identity and both executables byte for byte", async () => {
    const folder = await mkdtemp(join(tmpdir(), "sonorel-fingerprint-"));
    const analyzer = join(folder, "analyzer");
    const decoder = join(folder, "decoder");
    await writeFile(analyzer, "analyzer-1");
    await writeFile(decoder, "decoder-1");
    const base = await engineFingerprint("adapter-a", analyzer, decoder);
    // The digest covers four pieces joined without separators: a fixed prefix, the identity
    // "adapter-a", then the bytes "analyzer-1" and "decoder-1". Changing the prefix or the order
    // changes each fingerprint, and with it the cache file names.
    assert.equal(base, createHash("sha256").update("adapter-v5-shared-measurementadapter-aanalyzer-1decoder-1").digest("hex"));
    assert.notEqual(await engineFingerprint("adapter-b", analyzer, decoder), base);
    await writeFile(analyzer, "analyzer-2");
    const newAnalyzer = await engineFingerprint("adapter-a", analyzer, decoder);
    assert.notEqual(newAnalyzer, base);
    await writeFile(decoder, "decoder-2");
    // Compared with the previous fingerprint, not with `base`: the analyzer has already changed,
    // so a comparison with `base` would pass even if the decoder were ignored.
    assert.notEqual(await engineFingerprint("adapter-a", analyzer, decoder), newAnalyzer);
  });
});

describe("measurement cache failures", () => {
  it("keeps the result and adds CACHE_WRITE_FAILED when the cache cannot be written", async () => {
    const h = await startHarness();
    try {
      // A file where the results folder should be: every cache write fails.
      await mkdir(join(h.data, ".cache"), { recursive: true });
      await writeFile(join(h.data, ".cache", "results"), "in the way");
      const summary = await finished(h, (await uploadFile(h, await fixtures.sine(1))).id);
      assert.equal(summary.state, "done");
      assert.equal(summary.warnings, undefined);
      // The warning belongs to the result, not to the summary, and comes last, after any warnings
      // from the measurement itself.
      assert.deepEqual(summary.result.warnings.slice(-1), ["CACHE_WRITE_FAILED"]);
    } finally {
      await h.close();
    }
  });
});

describe("closing the service", () => {
  it("cancels running measurements, leaves no process behind and returns promptly", async () => {
    const h = await startHarness();
    const source = await h.catalog.register(await longFlac());
    // The calls are awaited one after another, so the jobs are submitted in order and the third is
    // the one left waiting.
    const ids = [(await nativeJob(h, source.__sourceId)).id, (await nativeJob(h, source.__sourceId)).id, (await nativeJob(h, source.__sourceId)).id];
    // The records are held directly because the server can no longer be asked once it has closed.
    const jobs = ids.map((id) => h.server.service.jobs.get(id)!) as JobRecord[];
    await until(() => jobs[0]!.children.size === 2 && jobs[1]!.children.size === 2);
    // Two workers: the third job waits in the queue.
    assert.equal(jobs[2]!.state, "queued");
    const pids = jobs.flatMap((job) => [...job.children].map((child) => child.pid));
    const started = Date.now();
    await h.close();
    assert.ok(Date.now() - started < 5000);
    // There is no polling here, unlike in the cancel test: the processes must already be gone when
    // `close` returns.
    assert.ok(pids.every((pid) => !alive(pid)));
    // The third job never left the queue, yet it must end as cancelled too.
    assert.deepEqual(jobs.map((job) => job.state), ["cancelled", "cancelled", "cancelled"]);
    // The private copy goes as the run ends, just after the job reads "done".
    await until(async () => (await h.incoming()).length === 0);
    assert.deepEqual(await h.incoming(), []);
    // fetch rejects on a failed connection, not on an error status, so this shows that nothing is
    // listening any more.
    await assert.rejects(fetch(`${h.url}/api/session`));
  });
});
