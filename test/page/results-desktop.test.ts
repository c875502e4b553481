// The mastering results in the desktop edition: the output's reveal link and the
// completion notice's button show the saved file through the real desktop bridge, given
// the render job's id, instead of downloading it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { until } from "../service/harness.js";
import { type DesktopPageSession, openDesktopPage, renderWithEngineDouble } from "./desktop-harness.js";

type Json = Record<string, any>;

let session: DesktopPageSession;
let record: Json;

before(async () => {
  session = await openDesktopPage();
  [record] = await renderWithEngineDouble(session, ["a.wav"]);
});
after(async () => {
  await session?.close();
});

const page = () => session.page;

describe("results in the desktop edition", () => {
  it("reveals the saved file from the details link and the completion notice", async () => {
    await session.open();
    await page().waitForFunction(() => (globalThis as any).zvAnalysis.session !== null && "zvNative" in globalThis);
    await page().evaluate((list) => (globalThis as any).zvUI.addFiles(list), [record]);
    await page().click("#modeExpert");
    await page().click("#renderButton");
    await page().waitForFunction(() => !(globalThis as any).zvRender.busy, null, { timeout: 20_000 });
    const output: Json = await page().evaluate(() => (globalThis as any).zvUI.files[0].output);
    // The clean batch opened the output folder first.
    await until(() => session.opened.length === 1);
    session.opened.length = 0;

    assert.equal(await page().textContent("#outputReveal"), "저장한 파일 보기");
    assert.equal(await page().getAttribute("#outputReveal", "download"), null);
    let downloads = 0;
    page().on("download", () => downloads++);
    await page().click("#outputReveal");
    await until(() => session.opened.length === 1);
    assert.deepEqual(session.opened, [output.path]);

    assert.equal(await page().textContent("#noticeReveal"), "저장한 파일 보기");
    await page().click("#noticeReveal");
    await until(() => session.opened.length === 2);
    assert.deepEqual(session.opened, [output.path, output.path]);
    assert.equal(downloads, 0, "a reveal never downloads");
  });
});
