// Undoing a removal in real Chromium: "전체 지우기" and Delete can be undone once, from the
// button beside them or with Ctrl+Z; the rows come back in their places with their
// measurements, and a row removed while it was still being measured is measured again.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { sharePageSession } from "./page-harness.js";

const session = sharePageSession({ renderController: "stand-in" });

const rows = () => session.page.$$eval(".file-row", (items) => items.map((row) => [
  row.querySelector(".row-name")?.getAttribute("title") ?? "",
  row.querySelector(".row-value")?.textContent ?? "",
  row.classList.contains("active"),
]));
const list = () => session.page.evaluate(() => (globalThis as any).zvUI.files.map((e: any) => [e.file.name, e.analysis?.integrated ?? null, e.analysisState ?? null]));
const undoShown = () => session.page.isVisible("#undoRemoval");

describe("undoing a removal", () => {
  it("brings back every row of 전체 지우기 in order, with its measurement, once", async () => {
    const { page } = session;
    const files = [await fixtures.sine(2, 440, 0.3), await fixtures.pinkNoise(2, 0.1), await fixtures.bursts(2)];
    await page.setInputFiles("body > input[type=file]:not([webkitdirectory])", files);
    await page.waitForFunction(() => (globalThis as any).zvUI.files.every((e: any) => e.analysis), null, { timeout: 60_000 });
    await page.click(".file-row:nth-child(2)");
    const measured = await list();
    const shownBefore = await rows();
    assert.equal(await undoShown(), false);

    await page.click("#clearAll");
    assert.deepEqual(await list(), []);
    assert.equal(await undoShown(), true);
    assert.match(await page.getAttribute("#undoRemoval", "title") ?? "", /^방금 삭제한 3곡을/);
    await page.click("#undoRemoval");
    assert.deepEqual(await list(), measured);
    assert.deepEqual(await rows(), shownBefore, "the same rows, the second one active again");
    assert.equal(await page.textContent("#statusLine"), "3곡을 목록에 되돌렸습니다. 측정값과 변환 결과도 그대로입니다.");
    assert.equal(await undoShown(), false);
    // Once: a second Ctrl+Z has nothing left to bring back.
    await page.keyboard.press("Control+z");
    assert.deepEqual(await list(), measured);

    // Delete on the active row, then Ctrl+Z: the row returns to its place.
    await page.click(".file-row:nth-child(2)");
    await page.keyboard.press("Delete");
    assert.deepEqual((await list()).map((e: unknown[]) => e[0]), [measured[0][0], measured[2][0]]);
    await page.keyboard.press("Control+z");
    assert.deepEqual(await list(), measured);
    assert.deepEqual(session.pageErrors, []);
  });

  it("a row removed while it was being measured is measured again when it comes back", async () => {
    const { page } = session;
    await page.setInputFiles("body > input[type=file]:not([webkitdirectory])", [await fixtures.pinkNoise(6, 0.2)]);
    await page.waitForFunction(() => ["uploading", "queued", "analyzing"].includes((globalThis as any).zvUI.files[0]?.analysisState));
    await page.click("#clearAll");
    await page.click("#undoRemoval");
    await page.waitForFunction(() => (globalThis as any).zvUI.files[0]?.analysis?.integrated !== undefined, null, { timeout: 60_000 });
    assert.equal((await list())[0][2], "done");
  });
});
