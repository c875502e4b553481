// Failures are told apart by kind: a cancellation by its class, a render or service failure
// by its stable code, while the text the user reads stays exactly the Korean message.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { EngineError } from "../../src/engine/settings/engine-errors.js";
import { resolveOutputFolder } from "../../src/engine/publish/output-folder.js";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import { CancelledError, isCancellation, throwIfCancelled } from "../../src/io/child-process.js";
import { SERVICE_ERRORS, ServiceError } from "../../src/service/service-errors.js";

describe("errors by kind", () => {
  it("a cancelled job fails with the cancellation class, text CANCELLED; a look-alike text is not a cancellation", () => {
    // The error is returned as a value so that several checks can look at it. If nothing is thrown
    // the result is null, which fails the class check below.
    const caught = (() => {
      try {
        throwIfCancelled({ cancelled: true, children: new Set(), seconds: 0 });
      } catch (error) {
        return error;
      }
      return null;
    })();
    assert.ok(caught instanceof CancelledError);
    assert.equal((caught as Error).message, "CANCELLED");
    assert.ok(isCancellation(caught));
    // The class decides, not the text, so a failure that merely happens to read CANCELLED is not
    // treated as a user's cancellation.
    assert.equal(isCancellation(new Error("CANCELLED")), false);
  });

  it("engine failures carry their code beside the unchanged Korean text", async () => {
    // The predicate must return true, so class, code and exact text all have to match.
    await assert.rejects(resolveOutputFolder("상대/경로", "/tmp"), (error: unknown) =>
      error instanceof EngineError && error.code === "OUTPUT_FOLDER_RELATIVE" && error.message === "저장 폴더는 절대 경로로 입력하세요.");
    // One Hangul syllable is enough here: the wording may change, but a message without Korean
    // fails.
    assert.throws(() => validateSettings({ target: "loud" }), (error: unknown) =>
      error instanceof EngineError && error.code === "INVALID_SETTINGS" && /[가-힣]/.test(error.message));
  });

  it("every service failure has its own code and an HTTP error status", () => {
    const rows = Object.values(SERVICE_ERRORS);
    // A set drops duplicates, so two failures sharing a code would make it smaller than the table.
    assert.equal(new Set(rows.map((row) => row.code)).size, rows.length);
    for (const row of rows) assert.ok(row.status >= 400 && row.status < 600, row.code);
    // The constructor takes the table's key, while the caller sees the row's code, status and
    // text.
    const error = new ServiceError("queueFull");
    assert.deepEqual([error.code, error.status, error.message], ["ZV_QUEUE_FULL", 400, "대기열이 가득 찼습니다."]);
  });
});
