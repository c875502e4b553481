/*
 * Runs whole jobs through the HTTP API with the engine double behind the service: upload a
 * one-second sine, wait for a final state, then check the summary, the links and the files on
 * disk. The main suite shares one service and one double, and its tests steer the double through
 * its control object, which is reset before each test. The two suites after it start services of
 * their own, one without an engine and one with a short limit on how long closing may wait.
 */
import assert from "node:assert/strict";
import { appendFile, mkdtemp, readFile, rename, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { spawnForJob } from "../../src/io/child-process.js";
import { ENGINE } from "../../src/io/measurement.js";
import type { JobRecord } from "../../src/service/job-record.js";
import { fixtures } from "../helpers/fixtures.js";
import { alive } from "../helpers/scripts.js";
import { type Harness, finished, startHarness, until } from "./harness.js";
import { type EngineDouble, renderEngineDouble } from "./render-engine-double.js";

/**
 * Sent as JSON in the query string; the target of -14 is looked for again where the engine
 * receives it.
 */
const SETTINGS = { format: "wav", strategy: "preserve", target: -14, ceiling: -1 };
/**
 * Korean letters and a space make the name depend on correct encoding, both in the query and in
 * the download header.
 */
const NAME = "곡 하나.wav";

/** A child that ignores SIGTERM, registered with the job the way every stage registers its processes. */
function stubbornChild(job: JobRecord) {
  // The shell ignores TERM and the sleep it starts inherits that, so a polite signal ends neither.
  // Unless it is killed outright, the child lives for 30 seconds.
  return spawnForJob(job, "sh", ["-c", "trap '' TERM; sleep 30"], { stderrTailChars: 256 });
}

describe("render jobs", () => {
  let h: Harness;
  let engine: EngineDouble;
  let audio: Buffer;

  // Returns once the upload is accepted with 202, while the job is still going, so callers must
  // wait for the state they need.
  const submit = async (name = NAME): Promise<string> => {
    const query = `name=${encodeURIComponent(name)}&action=render&settings=${encodeURIComponent(JSON.stringify(SETTINGS))}`;
    const response = await h.api(`/api/jobs?${query}`, { method: "POST", body: new Uint8Array(audio) });
    assert.equal(response.status, 202);
    return ((await response.json()) as { id: string }).id;
  };

  before(async () => {
    const outputs = await mkdtemp(join(tmpdir(), "sonorel-outputs-"));
    // The double has to exist before the service starts, since its factory is handed over at
    // startup.
    engine = renderEngineDouble(outputs);
    h = await startHarness({ createRenderer: engine.factory });
    audio = await readFile(await fixtures.sine(1));
  });
  // Assigns onto the existing object because the double keeps its own reference to it. Without the
  // reset, a "fail" set by one test would carry over into the next.
  beforeEach(() => {
    Object.assign(engine.control, { beforePublish: async () => {}, duringPublish: async () => {}, renderError: null, residual: "attach" });
  });
  after(() => h.close());

  it("hands the measured input and frozen settings to the engine and publishes its output with links", async () => {
    const id = await submit();
    const summary = await finished(h, id);
    assert.equal(summary.state, "done");
    assert.equal(summary.kind, "render");
    // The list holds the calls of every job in this suite, so the right one is found by id.
    const call = engine.calls.find((c) => c.job.id === id)!;
    assert.equal(call.settings.target, -14);
    assert.ok(Object.isFrozen(call.settings));
    assert.equal(call.inputResult.engine, ENGINE);
    // The double reuses the input measurement as the output's analysis, so these checks show that
    // the values pass through the service unchanged.
    assert.deepEqual(summary.inputResult, call.inputResult);
    assert.deepEqual(summary.result, summary.output.analysis);
    assert.equal(summary.duration, summary.inputResult.duration);
    assert.deepEqual(
      [summary.iteration, summary.maxIterations, summary.candidateIndex, summary.candidateCount, summary.forceAvailable],
      [1, 4, 1, 2, true],
    );

    // The record inside the service still has the tickets and file identities, which gives the
    // test the real values to search for in the public summary.
    const job = h.server.service.jobs.get(id)!;
    const output = job.output!;
    const residual = output.residual!;
    assert.equal(summary.output.path, output.path);
    assert.equal(summary.output.downloadHref, `/api/outputs/${id}?ticket=${output.downloadTicket}`);
    assert.equal(summary.output.residual.mediaHref, `/api/residuals/${id}?ticket=${residual.ticket}`);
    for (const key of ["fileIdentity", "downloadTicket"]) assert.ok(!(key in summary.output), key);
    // The output's path is public, but the difference signal's path is not, as it lies in the
    // service's cache folder.
    for (const key of ["path", "fileIdentity", "ticket"]) assert.ok(!(key in summary.output.residual), key);
    // The secrets and identities appear nowhere else in the summary.
    const text = JSON.stringify(summary);
    // Splitting on a text that occurs once gives two pieces, so each ticket appears in its own
    // link and nowhere else.
    assert.equal(text.split(output.downloadTicket).length, 2);
    assert.equal(text.split(residual.ticket).length, 2);
    assert.ok(!text.includes(output.fileIdentity));
    assert.ok(!text.includes(residual.path));
    // The private copy goes as the run ends, just after the job reads "done".
    await until(async () => (await h.incoming()).length === 0);
    assert.deepEqual(await h.incoming(), []);
  });

  it("streams the output as a download, inline on request, and the difference signal, each with its own ticket", async () => {
    const id = await submit();
    const summary = await finished(h, id);
    const download = await fetch(h.url + summary.output.downloadHref);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get("content-type"), "audio/wav");
    // Header values cannot carry Korean letters directly, so there is a plain ASCII name for
    // fallback and the real name percent-encoded as UTF-8.
    assert.equal(
      download.headers.get("content-disposition"),
      `attachment; filename="ORVANTA.wav"; filename*=UTF-8''${encodeURIComponent("곡 하나-mastering.wav")}`,
    );
    // The double publishes a copy of the input, so the download must equal the upload byte for
    // byte.
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), audio);
    // With inline=1 the attachment header goes away, and ranges work as they do for source media:
    // bytes 0 to 3 are the four letters that open a WAV file.
    const inline = await fetch(`${h.url}${summary.output.downloadHref}&inline=1`, { headers: { Range: "bytes=0-3" } });
    assert.equal(inline.status, 206);
    assert.equal(inline.headers.get("content-disposition"), null);
    assert.equal(await inline.text(), "RIFF");
    const residual = await fetch(h.url + summary.output.residual.mediaHref);
    assert.equal(residual.status, 200);
    assert.equal(residual.headers.get("content-disposition"), null);
    assert.equal(residual.headers.get("content-length"), String(audio.length));

    const ticket = summary.output.downloadHref.split("ticket=")[1];
    const residualTicket = summary.output.residual.mediaHref.split("ticket=")[1];
    // A ticket opens one kind of file for one job. The output's ticket does not open the
    // difference signal, the reverse fails too, and a valid ticket is useless with another id.
    const refused: Array<[string, string]> = [
      [`/api/outputs/${id}`, "다운로드 권한이 없습니다."],
      [`/api/outputs/${id}?ticket=${residualTicket}`, "다운로드 권한이 없습니다."],
      [`/api/outputs/00000000-0000-4000-8000-000000000000?ticket=${ticket}`, "다운로드 권한이 없습니다."],
      [`/api/residuals/${id}?ticket=${ticket}`, "차이 신호 재생 권한이 없습니다."],
      [`/api/residuals/${id}`, "차이 신호 재생 권한이 없습니다."],
    ];
    for (const [path, message] of refused) {
      const response = await fetch(h.url + path);
      assert.equal(response.status, 403, path);
      assert.deepEqual(await response.json(), { error: message, errorCode: message === "다운로드 권한이 없습니다." ? "ZV_OUTPUT_TICKET" : "ZV_RESIDUAL_TICKET" });
    }
  });

  it("refuses an output that was replaced or changed after publication with 409", async () => {
    // The first change keeps the bytes and the size but puts a different file at the path. The
    // second keeps the file and its size and moves the time 5 seconds ahead. The third makes the
    // file one byte longer.
    const changes: Array<[string, (path: string) => Promise<void>]> = [
      ["same bytes under a new inode", async (path) => {
        await writeFile(`${path}.new`, await readFile(path));
        await rename(`${path}.new`, path);
      }],
      ["a new modification time", (path) => utimes(path, new Date(), new Date(Date.now() + 5000))],
      ["another size", (path) => appendFile(path, "x")],
    ];
    for (const [label, change] of changes) {
      // Each change spoils the output for good, so every case renders a new one.
      const summary = await finished(h, await submit());
      await change(summary.output.path);
      const response = await fetch(h.url + summary.output.downloadHref);
      assert.equal(response.status, 409, label);
      assert.equal(response.headers.get("content-type"), "application/json; charset=utf-8");
      assert.deepEqual(await response.json(), { error: "파일이 변경되었거나 사용할 수 없습니다.", errorCode: "ZV_MEDIA_CHANGED" });
    }
  });

  it("keeps the published output when the difference signal fails", async () => {
    engine.control.residual = "fail";
    const summary = await finished(h, await submit());
    assert.equal(summary.state, "done");
    // The engine's own warning stays in front and the service adds its own after it.
    assert.deepEqual(summary.output.warnings, ["TEST_WARNING", "RESIDUAL_GENERATION_FAILED"]);
    assert.equal(summary.output.residualError, "차이 신호 테스트 실패");
    assert.ok(!("residual" in summary.output));
    assert.equal((await fetch(h.url + summary.output.downloadHref)).status, 200);
  });

  it("lets a cancel after publication stop only the difference signal, and ends done", async () => {
    engine.control.residual = "wait-for-cancel";
    const id = await submit();
    const job = h.server.service.jobs.get(id)!;
    // Only after this state is the output published; a cancel sent earlier would stop the render
    // itself.
    await until(() => job.state === "verifying");
    const cancelled = (await (await h.api(`/api/jobs/${id}`, { method: "DELETE" })).json()) as Record<string, any>;
    // The reply shows the job still in "verifying": the cancel is noted, and the job ends by
    // itself a little later.
    assert.equal(cancelled.state, "verifying");
    const summary = await finished(h, id);
    assert.equal(summary.state, "done");
    assert.equal(summary.error, null);
    assert.deepEqual(summary.output.warnings, ["TEST_WARNING", "RESIDUAL_CANCELLED"]);
    assert.equal(summary.output.residualError, "CANCELLED");
    assert.equal((await fetch(h.url + summary.output.downloadHref)).status, 200);
  });

  it("ignores a cancel while the output is being published", async () => {
    let release!: () => void;
    // The promise callback runs at once, so release is set before it is first used. Until it is
    // called, the job is held in "publishing".
    const gate = new Promise<void>((resolve) => (release = resolve));
    engine.control.duringPublish = () => gate;
    const id = await submit();
    const job = h.server.service.jobs.get(id)!;
    await until(() => job.state === "publishing");
    const response = (await (await h.api(`/api/jobs/${id}`, { method: "DELETE" })).json()) as Record<string, any>;
    assert.equal(response.state, "publishing");
    // The flag is not even set, so the ignored cancel cannot stop the difference signal that
    // follows publication.
    assert.equal(job.cancelled, false);
    release();
    const summary = await finished(h, id);
    assert.equal(summary.state, "done");
    assert.ok(summary.output.downloadHref);
  });

  it("records a failed render as the job's error and a cancelled one without error text", async () => {
    engine.control.renderError = "렌더 테스트 실패";
    const failed = await finished(h, await submit());
    assert.equal(failed.state, "error");
    assert.equal(failed.error, "렌더 테스트 실패");
    assert.equal(failed.output, null);

    // The reset runs only between tests, so the error must be cleared here or the second job could
    // fail with it.
    engine.control.renderError = null;
    let pid: number | undefined;
    // Render goes on only when the child has exited. The pid doubles as the sign that the job has
    // reached this point.
    engine.control.beforePublish = async (job) => {
      const child = stubbornChild(job);
      pid = child.process.pid;
      await child.exited;
    };
    const id = await submit();
    // Cancelling before the child exists would leave the cancel no process to end, and the check
    // on the pid would prove nothing.
    await until(() => pid !== undefined);
    await h.api(`/api/jobs/${id}`, { method: "DELETE" });
    const cancelled = await finished(h, id);
    assert.equal(cancelled.state, "cancelled");
    assert.equal(cancelled.error, null);
    // The child ignores TERM and would sleep for 30 seconds, so its end within this shorter limit
    // means it was killed.
    await until(() => !alive(pid), 3000);
    // The run removes its private copy as it ends, just after the state turned final.
    await until(async () => (await h.incoming()).length === 0, 3000);
  });
});

// The missing engine is noticed late: the upload still gets 202, and the job fails with a message
// of its own once it needs to render.
describe("render jobs without an engine", () => {
  it("are accepted and fail when they reach rendering", async () => {
    const h = await startHarness();
    try {
      const query = `name=a.wav&action=render&settings=${encodeURIComponent(JSON.stringify(SETTINGS))}`;
      const response = await h.api(`/api/jobs?${query}`, { method: "POST", body: await readFile(await fixtures.sine(1)) });
      assert.equal(response.status, 202);
      const summary = await finished(h, ((await response.json()) as { id: string }).id);
      assert.equal(summary.state, "error");
      assert.equal(summary.error, "처리 엔진을 사용할 수 없습니다.");
    } finally {
      await h.close();
    }
  });
});

describe("closing during publication", () => {
  it("waits at most its bound for a publishing job and leaves none of its processes behind", async () => {
    const outputs = await mkdtemp(join(tmpdir(), "sonorel-outputs-"));
    const engine = renderEngineDouble(outputs);
    let pid: number | undefined;
    // Holds the job in "publishing" for up to 30 seconds, a hundred times the 300 ms that closing
    // may wait.
    engine.control.duringPublish = async (job) => {
      const child = stubbornChild(job);
      pid = child.process.pid;
      await child.exited;
    };
    const h = await startHarness({ createRenderer: engine.factory, closeWaitMs: 300 });
    const query = `name=a.wav&action=render&settings=${encodeURIComponent(JSON.stringify(SETTINGS))}`;
    await h.api(`/api/jobs?${query}`, { method: "POST", body: await readFile(await fixtures.sine(1)) });
    // Closing must meet a job that is already publishing, or there would be nothing to wait for.
    await until(() => pid !== undefined);
    const started = Date.now();
    await h.close();
    const waited = Date.now() - started;
    // The lower bound shows that closing did wait, with 50 ms of slack for timers. The upper one
    // shows that it gave up long before the child's 30 seconds were over.
    assert.ok(waited >= 250 && waited < 3000, `closed after ${waited} ms`);
    await until(() => !alive(pid), 3000);
  });
});
