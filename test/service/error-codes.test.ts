// A failure's code travels beside its Korean text: in the HTTP answer of a refused
// request, in the summary of a failed or cancelled job (`errorCode`), from the real render
// engine and the real tools. Clients branch on the code; the text stays word for word.
import assert from "node:assert/strict";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createRealRenderEngine } from "../../src/service/render-engine-factory.js";
import { failedReasonOf, readFailedReason } from "../../src/scaleout/failure-reason.js";
import { CancelledError } from "../../src/io/child-process.js";
import { EngineError } from "../../src/engine/settings/engine-errors.js";
import { fileFailure } from "../../src/io/file-failure.js";
import { fixture, fixtures } from "../helpers/fixtures.js";
import { type Harness, finished, startHarness } from "./harness.js";

/**
 * The output folder is the one setting meant to be refused. A later test spreads this object and
 * replaces just that field.
 */
const RELATIVE = { format: "wav", strategy: "preserve", target: -14, ceiling: -1, outputFolder: "masters/today" };

// The tests share one harness, with the real render engine and a temporary default output folder,
// so job counts are compared with an earlier reading and not with zero.
describe("error codes through HTTP and the real engine", () => {
  let h: Harness;
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "zv-codes-"));
    h = await startHarness({ createRenderer: createRealRenderEngine, defaultOutputFolder: folder });
  });
  // The hook also runs when `before` failed, and `h` is then still undefined.
  after(() => h?.close());

  it("refuses a relative output folder at submission, on both ways in, before any job exists", async () => {
    const jobs = h.server.service.jobs.size;
    const source = await h.catalog.register(await fixtures.sine(1));
    // One request names a registered source in a JSON body; the other uploads the audio itself and
    // carries its settings in the query. The awaits inside the array send them one after the
    // other.
    const answers = [
      await h.api("/api/native-jobs", { method: "POST", body: JSON.stringify({ sourceId: source.__sourceId, action: "render", settings: RELATIVE }) }),
      await h.api(`/api/jobs?name=a.wav&action=render&settings=${encodeURIComponent(JSON.stringify(RELATIVE))}`, {
        method: "POST", body: new Uint8Array(await readFile(await fixtures.sine(1))),
      }),
    ];
    for (const response of answers) {
      assert.equal(response.status, 400);
      assert.deepEqual(await response.json(), { error: "저장 폴더는 절대 경로로 입력하세요.", errorCode: "OUTPUT_FOLDER_RELATIVE" });
    }
    // Read again after both refusals: an unchanged size shows that neither left a job behind, not
    // even a failed one.
    assert.equal(h.server.service.jobs.size, jobs);
  });

  it("a job the real engine fails carries the engine's code; a file the tools refuse carries theirs", async () => {
    // An absolute path, so the submission check lets it through with 202 and the engine is the one
    // to fail. A plain file in the folder's place fails for root as well, so this needs no special
    // mount or user.
    const blocked = join(folder, "not-a-folder");
    await writeFile(blocked, "a file where the output folder should be");
    const settings = { ...RELATIVE, outputFolder: blocked };
    const render = await h.api(`/api/jobs?name=a.wav&action=render&settings=${encodeURIComponent(JSON.stringify(settings))}`, {
      method: "POST", body: new Uint8Array(await readFile(await fixtures.sine(1))),
    });
    assert.equal(render.status, 202);
    const failed = await finished(h, ((await render.json()) as { id: string }).id);
    assert.deepEqual([failed.state, failed.errorCode], ["error", "OUTPUT_FOLDER_UNUSABLE"]);
    // Just the opening is matched, since the rest of the text names the folder and the cause.
    assert.match(failed.error, /^저장 폴더를 사용할 수 없습니다: /);

    const noise = await h.api("/api/jobs?name=noise.mp3", { method: "POST", body: "this is not audio" });
    const refused = await finished(h, ((await noise.json()) as { id: string }).id);
    assert.equal(refused.state, "error");
    // Either code passes, so the test does not depend on which of the two the refusal yields. The
    // last argument prints the actual code when neither matches.
    assert.ok(["ANALYZER_REJECTED_STREAM", "DECODE_FAILED"].includes(refused.errorCode), refused.errorCode);
  });

  it("a cancelled job says CANCELLED in its code and nothing in its text", async () => {
    // Two minutes of audio keep the job busy long enough for the DELETE to reach it. With a short
    // file the job could finish first, and its state would not be "cancelled".
    const long = await fixture("codes-long-120s.flac", ["-f", "lavfi", "-i", "sine=frequency=220:sample_rate=48000:duration=120", "-c:a", "flac"]);
    const response = await h.api("/api/jobs?name=long.flac", { method: "POST", body: new Uint8Array(await readFile(long)) });
    const { id } = (await response.json()) as { id: string };
    const cancel = await h.api(`/api/jobs/${id}`, { method: "DELETE" });
    assert.equal(cancel.status, 200);
    const summary = await finished(h, id);
    // The text is null and not a message, so a client has to recognise a cancellation by its state
    // or code.
    assert.deepEqual([summary.state, summary.error, summary.errorCode], ["cancelled", null, "CANCELLED"]);
  });

  it("answers a wrong token and an unknown job with their rows' codes", async () => {
    // Plain `fetch` lets the test send its own wrong token. Both requests name the same unknown
    // job, so 403 here against 404 below shows that the token is checked before the job is looked
    // up.
    const wrong = await fetch(`${h.url}/api/jobs/00000000-0000-4000-8000-000000000000`, { headers: { "X-ZV-Token": "wrong" } });
    assert.deepEqual([wrong.status, ((await wrong.json()) as { errorCode: string }).errorCode], [403, "ZV_INVALID_TOKEN"]);
    const unknown = await h.api("/api/jobs/00000000-0000-4000-8000-000000000000");
    assert.deepEqual([unknown.status, ((await unknown.json()) as { errorCode: string }).errorCode], [404, "ZV_JOB_NOT_FOUND"]);
  });
});

describe("the queue's failed reason", () => {
  // Each error makes a round trip: `failedReasonOf` turns it into the queue's form and
  // `readFailedReason` reads code and text back. The second case imitates a Node file system error
  // by giving a plain Error the `code` and `path` fields, and ENOENT comes back as FILE_MISSING.
  it("carries the code of every coded failure beside its text", () => {
    const cases: Array<[unknown, { code: string | null; message: string }]> = [
      [new EngineError("PUBLISH_NAMES_EXHAUSTED"), { code: "PUBLISH_NAMES_EXHAUSTED", message: "고유 출력 파일명을 만들 수 없습니다." }],
      [fileFailure(Object.assign(new Error("ENOENT"), { code: "ENOENT", path: "/mnt/share/a.wav" })),
        { code: "FILE_MISSING", message: "파일이나 폴더를 찾을 수 없습니다: /mnt/share/a.wav" }],
    ];
    for (const [error, expected] of cases) assert.deepEqual(readFailedReason(failedReasonOf(error)), expected);
    // Just the code is compared here; the text of a cancellation is left open.
    assert.equal(readFailedReason(failedReasonOf(new CancelledError())).code, "CANCELLED");
  });
});

describe("a raw file system error", () => {
  it("becomes a Korean message naming the path, with a code; other errors are left alone", async () => {
    // The parent folder is missing too, so reading the file gives a real ENOENT from the file
    // system. The catch turns the rejection into a value to inspect.
    const gone = join(tmpdir(), "zv-never-there", "staged.wav");
    const raw = await readFile(gone).catch((error: unknown) => error);
    const failure = fileFailure(raw);
    assert.deepEqual([failure?.code, failure?.message], ["FILE_MISSING", `파일이나 폴더를 찾을 수 없습니다: ${gone}`]);
    // The word ENOENT in a message is not enough without a `code` property, and an error that
    // already has an engine code is not converted again. Null tells the caller that there is no
    // file failure to report.
    assert.equal(fileFailure(new Error("ENOENT")), null);
    assert.equal(fileFailure(new EngineError("WAV_ONLY")), null);
  });
});
