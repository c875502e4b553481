/*
 * Exercises the local service over HTTP and checks status, headers, texts and the job table behind
 * the answers. Most groups start a harness with no workers, so accepted jobs stay queued and the
 * submission rules show by themselves. Requests go through small helpers: `upload` and `nativeJob`
 * use the harness's token, while `partialUpload` writes to a raw socket to leave a body
 * unfinished. Refusals are checked by `expectError`, and `until` polls for cleanup that may end
 * after the answer. Tests in a group share one server and its job table, so later ones compare
 * sizes with a count taken beforehand.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { connect } from "node:net";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ENGINE } from "../../src/io/measurement.js";
import { CONTRACT } from "../../src/engine/stages/stem-pack-inspect.js";
import { SourceCatalog } from "../../src/service/source-catalog.js";
import { fixtures } from "../helpers/fixtures.js";
import { type Harness, startHarness, until } from "./harness.js";

const JSON_TYPE = "application/json; charset=utf-8";
/**
 * The smallest set of render settings used here; tests spread it and change one field to reach a
 * single refusal.
 */
const RENDER = { format: "wav", strategy: "preserve", target: -14, ceiling: -1 };
/**
 * Lower-case version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 * An id in capitals does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The field names in the order the summary gives them. The test compares them with `Object.keys`,
 * so a field added, dropped or moved in the summary has to be changed here as well.
 */
const SUMMARY_FIELDS = [
  "id", "kind", "name", "state", "bytes", "seconds", "autoPass", "phaseElapsedSeconds", "restorationChunk",
  "restorationChunks", "codecTrim", "iteration", "maxIterations", "candidateIndex", "candidateCount", "duration",
  "sha256", "cached", "error", "errorCode", "forceAvailable", "result", "inputResult", "output",
];

/** A failure answer: its status, headers and text, and a code beside the text (`errorCode` when given). */
async function expectError(response: Response, status: number, error: string | null, label?: string, errorCode?: string): Promise<void> {
  // The label names the failing case when the check runs in a loop. The body is read further down,
  // so a response can be passed in only once.
  assert.equal(response.status, status, label);
  assert.equal(response.headers.get("content-type"), JSON_TYPE);
  assert.equal(response.headers.get("cache-control"), "no-store");
  assert.equal(response.headers.get("x-content-type-options"), "nosniff");
  const body = (await response.json()) as { error: unknown; errorCode: unknown };
  // Exactly these two keys in this order, so a failure cannot carry further details to the client.
  assert.deepEqual(Object.keys(body), ["error", "errorCode"], label);
  assert.equal(body.error, error, label);
  // Without an expected code only its shape is checked: capitals, digits and underscores, starting
  // with a letter and at least two characters long.
  if (errorCode === undefined) assert.match(String(body.errorCode), /^[A-Z][A-Z0-9_]+$/, label);
  else assert.equal(body.errorCode, errorCode, label);
}

/** The header of a 16-bit stereo 44.1 kHz WAV and no samples: passes the header check, is never decoded here. */
const WAV_HEADER = Buffer.from("524946462400000057415645666d7420100000000100020044ac000010b102000400100064617461" + "00000000", "hex");

/**
 * The caller encodes the query itself. By default the body is the bare 44-byte header, enough for
 * jobs that will not be decoded.
 */
function upload(h: Harness, query: string, body: BodyInit = new Uint8Array(WAV_HEADER)): Promise<Response> {
  return h.api(`/api/jobs?${query}`, { method: "POST", body });
}

function nativeJob(h: Harness, body: unknown): Promise<Response> {
  // A string goes out as it is, which is how the broken JSON gets through; anything else is
  // serialized first.
  return h.api("/api/native-jobs", { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) });
}

/** Sends an upload's headers and the first part of its body on a raw socket; returns the socket. */
function partialUpload(h: Harness, query: string, declared: number, sent: number) {
  // `fetch` cannot announce more bytes than it sends, so the request is written by hand. The
  // declared length may exceed what follows, and the server is left waiting for the rest.
  const socket = connect(h.port, "127.0.0.1");
  // The server may reset the connection in these tests. A socket error without a listener would be
  // thrown and end the test process.
  socket.on("error", () => {});
  socket.write(
    `POST /api/jobs?${query} HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nX-ZV-Token: ${h.token}\r\n` +
      `Content-Length: ${declared}\r\n\r\n`,
  );
  if (sent > 0) socket.write(Buffer.alloc(sent, 1));
  return socket;
}

describe("session and token", () => {
  let h: Harness;
  before(async () => (h = await startHarness({ workers: 0 })));
  after(() => h.close());

  it("opens a session without a token, fields in order", async () => {
    const response = await fetch(`${h.url}/api/session`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), JSON_TYPE);
    assert.equal(response.headers.get("cache-control"), "no-store");
    const session = (await response.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(session), [
      "token", "available", "engine", "maxUpload", "workers", "defaultOutputFolder", "outputFormats", "stemAware", "message",
    ]);
    // 64 hexadecimal digits, which is 32 bytes written out.
    assert.match(session.token as string, /^[0-9a-f]{64}$/);
    assert.equal(session.token, h.token);
    assert.equal(session.available, true);
    assert.equal(session.engine, ENGINE);
    // 5 GiB in bytes: 5 * 1024 * 1024 * 1024.
    assert.equal(session.maxUpload, 5368709120);
    assert.equal(session.workers, 0);
    assert.equal(session.defaultOutputFolder, join(h.root, "outputs"));
    assert.deepEqual(session.outputFormats, ["wav"]);
    assert.deepEqual(session.stemAware, {
      available: false, model: null, version: null,
      reason: "선택형 스템 모델팩이 설치되지 않았습니다. 기본 마스터링은 정상 동작합니다.",
    });
    assert.equal(session.message, "로컬 C++ 측정 엔진 연결됨");
  });

  it("refuses every other /api/ request without the right token", async () => {
    const id = "00000000-0000-4000-8000-000000000000";
    // The exemption for the session covers GET on that exact path: another method or a trailing
    // slash needs the token as well. The unknown endpoint is listed because it must answer 403
    // here and not 404, so the token is checked before the path.
    const requests: Array<[string, string]> = [
      ["POST", "/api/native-jobs"], ["POST", "/api/jobs?name=a.wav"], ["GET", `/api/jobs/${id}`], ["DELETE", `/api/jobs/${id}`],
      ["GET", "/api/nothing"], ["POST", "/api/session"], ["GET", "/api/session/"], ["PUT", `/api/source-media/${id}`],
    ];
    // No header, an empty one, the right token in capitals, one character short and one too long;
    // together they rule out a comparison that ignores case or accepts a part.
    for (const token of [undefined, "", h.token.toUpperCase(), h.token.slice(1), `${h.token}0`]) {
      for (const [method, path] of requests) {
        const headers: Record<string, string> = token === undefined ? {} : { "X-ZV-Token": token };
        // Plain `fetch` is used because `h.api` would add the right token where the header is
        // missing. A body goes with POST alone, since `fetch` refuses one on GET.
        const response = await fetch(h.url + path, { method, headers, body: method === "POST" ? "{}" : undefined });
        await expectError(response, 403, "Invalid session token");
      }
    }
  });

  it("answers unknown endpoints and unknown jobs with 404", async () => {
    await expectError(await h.api("/api/nothing"), 404, "Not found");
    await expectError(await h.api("/api/session", { method: "POST" }), 404, "Not found");
    // An id of the wrong form is treated as an unknown path. The well-formed ids further down
    // reach the job lookup and get its own message.
    await expectError(await h.api("/api/jobs/NOT-A-JOB-ID"), 404, "Not found");
    await expectError(await h.api("/api/jobs"), 404, "Not found");
    await expectError(await h.api("/api/jobs/00000000-0000-4000-8000-000000000000"), 404, "작업을 찾을 수 없습니다.");
    await expectError(await h.api("/api/jobs/00000000-0000-4000-8000-000000000000", { method: "DELETE" }), 404, "작업을 찾을 수 없습니다.");
  });

  it("reports a missing analyzer or decoder and takes no jobs then", async () => {
    const broken = await startHarness({ analyzerPath: join(tmpdir(), "sonorel-no-analyzer") });
    try {
      const session = (await (await fetch(`${broken.url}/api/session`)).json()) as Record<string, unknown>;
      assert.equal(session.available, false);
      assert.equal(session.message, "측정 엔진 또는 디코더를 찾을 수 없습니다.");
      await expectError(await upload(broken, "name=a.wav"), 503, "측정 엔진 또는 FFmpeg 디코더를 찾을 수 없습니다.");
      // Registering still works, because the harness gives its catalog a working FFmpeg and only
      // the analyzer is missing. The refusal therefore comes from submitting the job: 400 here,
      // against 503 for the upload.
      const source = await broken.catalog.register(await fixtures.sine(1));
      await expectError(await nativeJob(broken, { sourceId: source.__sourceId }), 400, "처리 엔진을 사용할 수 없습니다.");
    } finally {
      await broken.close();
    }
  });
});

describe("submitting jobs", () => {
  let h: Harness;
  let sourceId: string;
  let sourceFile: string;
  before(async () => {
    // No workers: jobs stay queued, so the submission rules are seen on their own.
    h = await startHarness({ workers: 0 });
    sourceFile = await fixtures.sine(1);
    sourceId = (await h.catalog.register(sourceFile)).__sourceId;
  });
  after(() => h.close());

  it("copies a registered source, hashes it and answers 202 with the summary", async () => {
    const response = await nativeJob(h, { sourceId });
    assert.equal(response.status, 202);
    assert.equal(response.headers.get("content-type"), JSON_TYPE);
    const summary = (await response.json()) as Record<string, any>;
    assert.deepEqual(Object.keys(summary), SUMMARY_FIELDS);
    assert.match(summary.id, UUID);
    assert.equal(summary.kind, "analysis");
    assert.equal(summary.name, "sine-1000-1s-0.5-44100.wav");
    assert.equal(summary.state, "queued");
    const bytes = await readFile(sourceFile);
    assert.equal(summary.bytes, bytes.length);
    // The hash in the answer has to equal that of the original file, so the private copy was read
    // completely and unchanged.
    assert.equal(summary.sha256, createHash("sha256").update(bytes).digest("hex"));
    assert.equal(summary.duration, null);
    assert.equal(summary.cached, false);
    assert.equal(summary.error, null);
    assert.equal(summary.output, null);
    // The private copy is named after the job id with the source's extension. The exact list holds
    // because this test comes first in its group; later ones leave queued copies behind.
    assert.deepEqual(await h.incoming(), [`${summary.id}.wav`]);
    // DELETE cancels the queued job and removes its private copy.
    const cancelled = (await (await h.api(`/api/jobs/${summary.id}`, { method: "DELETE" })).json()) as Record<string, any>;
    assert.equal(cancelled.state, "cancelled");
    assert.equal(cancelled.error, null);
    // Polled, because the file may be removed a little after the DELETE has been answered.
    await until(async () => (await h.incoming()).length === 0);
  });

  it("takes a client's lower-case job id, replaces any other, and refuses a duplicate", async () => {
    const chosen = "12345678-aaaa-4bbb-8ccc-0123456789ab";
    const first = (await (await nativeJob(h, { sourceId, jobId: chosen })).json()) as Record<string, any>;
    assert.equal(first.id, chosen);
    await expectError(await nativeJob(h, { sourceId, jobId: chosen }), 400, "이미 존재하는 작업 ID입니다.");
    // The chosen id in capitals, one character short, a number, and 36 characters that are not
    // hexadecimal. None is an error: the service makes an id of its own, so a client has to read
    // the id from the answer.
    for (const jobId of [chosen.toUpperCase(), "12345678-aaaa-4bbb-8ccc-0123456789a", 42, "x".repeat(36)]) {
      const summary = (await (await nativeJob(h, { sourceId, jobId })).json()) as Record<string, any>;
      assert.notEqual(summary.id, jobId);
      assert.match(summary.id, UUID);
    }
  });

  it("refuses bad native job requests with 400 and the message", async () => {
    // Each row gives a label, the request and its message. The list case is valid JSON without a
    // `sourceId`, so it gets the same answer as an empty object.
    const cases: Array<[string, unknown, string]> = [
      ["broken JSON", "{sourceId:", "작업 요청을 읽을 수 없습니다."],
      ["no source", {}, "다시 음악 파일을 선택하세요."],
      ["a JSON list", [sourceId], "다시 음악 파일을 선택하세요."],
      ["an unknown source", { sourceId: "00000000-0000-4000-8000-000000000000" }, "다시 음악 파일을 선택하세요."],
      ["MP3 output", { sourceId, action: "render", settings: { ...RENDER, format: "mp3" } },
        "WAV 저장만 지원합니다. MP3 파일은 가져와 WAV로 저장할 수 있습니다."],
      ["render without settings", { sourceId, action: "render" }, "WAV 저장만 지원합니다. MP3 파일은 가져와 WAV로 저장할 수 있습니다."],
      ["stem-aware without a pack", { sourceId, action: "render", settings: { ...RENDER, stemAware: true } },
        "선택형 스템 모델팩이 설치되지 않았습니다. 기본 마스터링은 정상 동작합니다."],
    ];
    for (const [label, body, message] of cases) {
      await expectError(await nativeJob(h, body), 400, message, label);
    }
    // Counted after the table of cases, so the comparison below covers the oversized request
    // alone.
    const before = h.server.service.jobs.size;
    // The padding by itself is 16384 characters, and the other fields take the body beyond that.
    // The source is valid, so size is the reason left for the refusal.
    await expectError(await nativeJob(h, JSON.stringify({ sourceId, pad: "x".repeat(16384) })), 413, "설정 데이터가 너무 큽니다.");
    assert.equal(h.server.service.jobs.size, before);
  });

  it("refuses a registered source that is gone or no longer a regular file", async () => {
    const folder = await mkdtemp(join(tmpdir(), "sonorel-gone-"));
    // Without a decoder path the catalog registers these four-byte files, which hold no audio, so
    // the test can concentrate on what happens to them afterwards.
    const catalog = new SourceCatalog({ ffmpegPath: null });
    const local = await startHarness({ workers: 0, catalog });
    try {
      await writeFile(join(folder, "gone.wav"), "RIFF");
      await writeFile(join(folder, "folder.wav"), "RIFF");
      const gone = (await catalog.register(join(folder, "gone.wav"))).__sourceId;
      const turned = (await catalog.register(join(folder, "folder.wav"))).__sourceId;
      await rm(join(folder, "gone.wav"));
      await rm(join(folder, "folder.wav"));
      // A folder now stands at the registered path. The path exists, so this must be told apart
      // from the deleted file and gets a different message.
      await mkdir(join(folder, "folder.wav"));
      // Deleted after it was chosen: the file by name, not the request to choose one again.
      await expectError(await nativeJob(local, { sourceId: gone }), 400,
        `음악 파일을 찾을 수 없습니다: ${join(folder, "gone.wav")} · 파일이 옮겨졌거나 삭제되지 않았는지 확인하세요.`, "gone", "ZV_SOURCE_GONE");
      await expectError(await nativeJob(local, { sourceId: turned }), 400, "지원 범위를 벗어난 파일입니다.");
    } finally {
      await local.close();
    }
  });

  it("makes a render job with validated, frozen settings", async () => {
    const summary = (await (await nativeJob(h, { sourceId, action: "render", settings: RENDER })).json()) as Record<string, any>;
    assert.equal(summary.kind, "render");
    // The settings are not among the summary's fields, so the job is taken from the service in
    // this process.
    const job = h.server.service.jobs.get(summary.id)!;
    assert.equal(job.settings!.target, -14);
    // The request gave no peakMetric, so this value was filled in during validation. It is the
    // string "true", not a boolean.
    assert.equal(job.settings!.peakMetric, "true");
    assert.ok(Object.isFrozen(job.settings));
  });

  it("receives an upload under its name, or audio.wav", async () => {
    // The name has to survive percent-encoding with its Korean letter, space and capitals intact,
    // while the stored copy gets the extension in lower case.
    const named = (await (await upload(h, `name=${encodeURIComponent("곡 A.FLAC")}`)).json()) as Record<string, any>;
    assert.equal(named.name, "곡 A.FLAC");
    assert.equal(named.bytes, WAV_HEADER.length);
    assert.ok((await h.incoming()).includes(`${named.id}.flac`));
    const unnamed = (await (await upload(h, "")).json()) as Record<string, any>;
    assert.equal(unnamed.name, "audio.wav");
    // 996 letters and ".wav" make 1000 characters, the longest name accepted here; the next test
    // but one refuses 1001.
    const longest = await upload(h, `name=${"a".repeat(996)}.wav`);
    assert.equal(longest.status, 202);
  });

  it("takes a page's job id for an upload, so a stop can cancel it unanswered, and refuses a duplicate", async () => {
    const chosen = "87654321-aaaa-4bbb-8ccc-0123456789ab";
    const first = (await (await upload(h, `name=a.wav&jobId=${chosen}`)).json()) as Record<string, any>;
    assert.equal(first.id, chosen);
    const before = h.server.service.jobs.size;
    await expectError(await upload(h, `name=a.wav&jobId=${chosen}`), 400, "이미 존재하는 작업 ID입니다.");
    // The refused duplicate must leave no second entry, and the first job keeps the id.
    assert.equal(h.server.service.jobs.size, before);
    const other = (await (await upload(h, `name=a.wav&jobId=${chosen.toUpperCase()}`)).json()) as Record<string, any>;
    assert.notEqual(other.id, chosen.toUpperCase());
    assert.match(other.id, UUID);
  });

  it("refuses bad uploads before storing anything", async () => {
    const before = h.server.service.jobs.size;
    // An unsupported extension, none, an empty name, a supported one that is not last, and 1001
    // characters. An empty name is refused, although leaving the parameter out gives audio.wav.
    for (const name of ["a.ogg", "a", "", "a.wav.txt", `${"a".repeat(997)}.wav`]) {
      await expectError(await upload(h, `name=${encodeURIComponent(name)}`), 400, "지원하지 않는 파일 형식입니다.");
    }
    // %7B is an opening brace, so the settings decode to broken JSON.
    await expectError(await upload(h, "name=a.wav&action=render&settings=%7Bbroken"), 400, "작업 요청을 읽을 수 없습니다.");
    await expectError(await upload(h, "name=a.wav&action=render"), 400, "WAV 저장만 지원합니다. MP3 파일은 가져와 WAV로 저장할 수 있습니다.");
    await expectError(
      await upload(h, `name=a.wav&action=render&settings=${encodeURIComponent(JSON.stringify({ ...RENDER, stemAware: true }))}`),
      400, "선택형 스템 모델팩이 설치되지 않았습니다. 기본 마스터링은 정상 동작합니다.",
    );
    // None of the refusals above may leave a job behind, not even one marked as failed.
    assert.equal(h.server.service.jobs.size, before);
  });

  it("answers 413 to an announced upload over 5 GiB without reading it", async () => {
    // One byte over the limit of 5368709120, and no body is sent, so the refusal can rest only on
    // the declared length.
    const socket = partialUpload(h, "name=a.wav", 5368709121, 0);
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      // The answer is complete once the connection closes, so the test also needs the server to
      // end it, although the announced body never came.
      socket.on("close", () => resolve(text));
    });
    assert.match(answer, /^HTTP\/1\.1 413 /);
    assert.ok(answer.endsWith(JSON.stringify({ error: "파일은 최대 5 GiB까지 분석할 수 있습니다.", errorCode: "ZV_UPLOAD_TOO_LARGE" })));
  });

  it("cancels an upload whose client goes away and keeps no file of it", async () => {
    const socket = partialUpload(h, "name=dropped.wav", 1_000_000, 4096);
    let job: any;
    // Waiting for `bytes` above 0 makes sure that part of the body has arrived, so the drop hits a
    // transfer in progress. The predicate also stores the job it finds for the checks below.
    await until(() => (job = [...h.server.service.jobs.values()].find((j) => j.name === "dropped.wav" && j.bytes > 0)) !== undefined);
    assert.equal(job.state, "uploading");
    socket.destroy();
    // Both conditions are needed: the state says that the job was cancelled, and `preparing` must
    // have cleared before the absence of its file can be checked.
    await until(() => job.state === "cancelled" && !job.preparing);
    assert.equal(job.error, null);
    assert.ok(!(await h.incoming()).some((name) => name.startsWith(job.id)));
  });

  it("cancels an upload in progress on DELETE and removes the partial copy", async () => {
    // A name of its own, because the cancelled job of the test before is still in the table.
    const socket = partialUpload(h, "name=stopped.wav", 1_000_000, 4096);
    let job: any;
    await until(() => (job = [...h.server.service.jobs.values()].find((j) => j.name === "stopped.wav" && j.bytes > 0)) !== undefined);
    const summary = (await (await h.api(`/api/jobs/${job.id}`, { method: "DELETE" })).json()) as Record<string, any>;
    assert.equal(summary.state, "cancelled");
    await until(() => !job.preparing);
    assert.ok(!(await h.incoming()).some((name) => name.startsWith(job.id)));
    // Closed only at the end. Dropping the connection earlier would cancel the job by itself and
    // hide whether DELETE did.
    socket.destroy();
  });
});

describe("job limits", () => {
  it("holds at most 128 unfinished jobs and prunes finished ones beyond 256", async () => {
    const h = await startHarness({ workers: 0 });
    try {
      const source = (await h.catalog.register(await fixtures.sine(1))).__sourceId;
      // Uploads one after another, so the ids come back in the order the jobs were made; the
      // checks on pruning rely on that order.
      const submitBatch = async (): Promise<string[]> => {
        const ids: string[] = [];
        for (let i = 0; i < 128; i += 1) {
          const response = await upload(h, `name=n${i}.wav`);
          assert.equal(response.status, 202);
          ids.push(((await response.json()) as { id: string }).id);
        }
        return ids;
      };
      const first = await submitBatch();
      // Both ways in share the limit of 128 but answer differently: 429 for an upload and 400 with
      // another text for a registered source.
      await expectError(await upload(h, "name=extra.wav"), 429, "작업 대기열이 가득 찼습니다.");
      await expectError(await nativeJob(h, { sourceId: source }), 400, "대기열이 가득 찼습니다.");
      // Cancelling makes the jobs finished, which frees the queue while their entries stay in the
      // table.
      for (const id of first) await h.api(`/api/jobs/${id}`, { method: "DELETE" });
      const second = await submitBatch();
      for (const id of second) await h.api(`/api/jobs/${id}`, { method: "DELETE" });
      // 128 + 128 cancelled jobs are exactly 256, which is not yet beyond the limit, so nothing
      // has been pruned.
      assert.equal(h.server.service.jobs.size, 256);
      // 128 new unfinished jobs push the table over 256: the oldest finished ones go, none of the new.
      const third = await submitBatch();
      assert.equal(h.server.service.jobs.size, 256);
      // The first and the last job of the first batch stand for the whole of it. With 128 new jobs
      // and room for 256, the 128 entries left over are the second batch, whose first job is still
      // found.
      assert.equal((await h.api(`/api/jobs/${first[0]}`)).status, 404);
      assert.equal((await h.api(`/api/jobs/${first[127]}`)).status, 404);
      assert.equal((await h.api(`/api/jobs/${second[0]}`)).status, 200);
      for (const id of third) assert.equal(h.server.service.jobs.get(id)?.state, "queued");
    } finally {
      await h.close();
    }
  });
});

describe("stem-aware renders", () => {
  it("accepts stem-aware settings when the pack verifies, and publishes the pack in the session", async () => {
    // A minimal pack: a one-line script and a manifest that names it as its processor. The
    // contract comes from the source's own constant, so the fixture follows when that changes.
    const pack = await mkdtemp(join(tmpdir(), "sonorel-pack-"));
    await writeFile(join(pack, "stems"), "#!/bin/sh\n");
    await writeFile(join(pack, "manifest.json"), JSON.stringify({
      contract: CONTRACT, modelLicenseCommercial: true, processor: "stems", model: "tiny", version: "0.1",
    }));
    const h = await startHarness({ workers: 0, stemPackRoot: pack });
    try {
      const session = (await (await fetch(`${h.url}/api/session`)).json()) as Record<string, any>;
      assert.deepEqual(session.stemAware, { available: true, model: "tiny", version: "0.1", reason: null });
      // The same settings are refused with 400 when there is no pack. With no workers the job
      // stays queued, so the empty script is not run.
      const response = await upload(h, `name=a.wav&action=render&settings=${encodeURIComponent(JSON.stringify({ ...RENDER, stemAware: true }))}`);
      assert.equal(response.status, 202);
    } finally {
      await h.close();
    }
  });
});
