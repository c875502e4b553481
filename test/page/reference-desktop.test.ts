// The reference panel in the desktop edition: the native dialog of kind "reference", the
// job submitted for the registered source, a dialog closed without a choice and a file
// the catalog refuses.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { type DesktopPageSession, openDesktopPage } from "./desktop-harness.js";

let session: DesktopPageSession;
let reference: string;
/**
 * Filled by the request listener and emptied in place before each test, so a test sees only the
 * API posts made after its own page was ready.
 */
const posts: string[] = [];

before(async () => {
  session = await openDesktopPage({ renderController: "stand-in" });
  const folder = join(session.dataFolder, "music");
  await mkdir(folder, { recursive: true });
  reference = join(folder, "club ref.wav");
  await copyFile(await fixtures.limited(2), reference);
  // The listener is attached once, while the page is reopened for each test. It keeps only the
  // path, so an upload sent with a query still compares equal to "/api/jobs".
  session.page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.startsWith("/api/")) posts.push(new URL(request.url()).pathname);
  });
});
after(async () => {
  await session?.close();
});
beforeEach(async () => {
  await session.open();
  await session.page.waitForFunction(() => (globalThis as any).zvAnalysis.session !== null && !document.getElementById("referenceImport")!.hasAttribute("disabled"));
  await session.page.click("#modeExpert");
  // Cleared last, after the page has started and switched mode, so posts from the page's own start
  // don't count for the test.
  posts.length = 0;
});
afterEach(() => {
  // Splicing empties the list as it is read, so an error fails the test that caused it and isn't
  // reported again by the next one.
  assert.deepEqual(session.pageErrors.splice(0), []);
});

const text = (selector: string): Promise<string> => session.page.textContent(selector).then((t) => t ?? "");
/**
 * The code is a string evaluated in the page, and a promise it yields is awaited. T is only a
 * cast; nothing checks the value against it.
 */
const run = <T>(code: string): Promise<T> => session.page.evaluate(code) as Promise<T>;

describe("reference panel in the desktop edition", () => {
  it("measures the source the reference dialog chose as a native job", async () => {
    session.dialogs.choosePaths([reference]);
    await session.page.click("#referenceImport");
    await session.page.waitForFunction(() => (globalThis as any).zvUI.settings().referenceTrack !== null, null, { timeout: 30_000 });
    const call = session.dialogs.calls.at(-1)!;
    // A call of any kind other than "open" gives null, which is not false, so this one assertion
    // checks both the kind and the single choice.
    assert.equal(call.kind === "open" ? call.request.multiple : null, false);
    const track = await run<Record<string, any>>("zvUI.settings().referenceTrack");
    assert.equal(track.name, "club ref.wav");
    assert.equal(track.sha256, createHash("sha256").update(await readFile(reference)).digest("hex"));
    // Both halves matter: the source must go through the native route, and its bytes must not be
    // uploaded as an ordinary job. The list of posts is printed on failure.
    assert.ok(posts.includes("/api/native-jobs") && !posts.includes("/api/jobs"), posts.join(", "));
    assert.equal(await run("zvUI.files.length"), 0);
    assert.equal(await text("#referenceBadge"), "분석 완료");
  });

  it("does nothing when the dialog is closed, and reports a file the catalog refuses", async () => {
    // A closed dialog changes nothing on the page that could be waited for, so the count taken
    // here tells the loop below when the dialog has been asked.
    const calls = session.dialogs.calls.length;
    session.dialogs.choosePaths([]);
    await session.page.click("#referenceImport");
    while (session.dialogs.calls.length === calls) await delay(20);
    // One more round trip, so the page has taken the empty answer.
    await run("new Promise((resolve) => setTimeout(resolve, 50))");
    assert.equal(await run("zvReference.busy"), false);
    assert.equal(await text("#referenceStatus"), "선택한 곡을 분석한 후 그 곡의 LUFS를 목표로 적용합니다. 레퍼런스는 작업 목록에 추가되지 않습니다.");

    session.dialogs.choosePaths([join(session.dataFolder, "music", "loop.ogg")]);
    await session.page.click("#referenceImport");
    // Waiting on the prefix alone lets a wrong reason fail at the next assertion with both texts
    // shown, rather than as a timeout here.
    await session.page.waitForFunction(() => document.getElementById("referenceStatus")!.textContent!.startsWith("레퍼런스 가져오기: "));
    assert.equal(await text("#referenceStatus"), "레퍼런스 가져오기: 지원하는 로컬 음악 파일을 선택하세요.");
    assert.equal(await run("zvUI.settings().referenceTrack"), null);
  });
});
