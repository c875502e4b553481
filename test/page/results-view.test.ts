// The mastering results in real Chromium against the real loopback service with the engine
// double: a finished output's card, status paragraph, warnings and download link, the
// completion notice, a failed re-render that keeps the earlier output, and the
// saved-results CSV download.
import assert from "node:assert/strict";
import { copyFile, mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { type RenderPageSession, openRenderPage } from "./render-harness.js";

/**
 * One page and service session serves the whole suite, so engine settings and listed files carry
 * over from step to step.
 */
let session: RenderPageSession;
let sources: string[];

type Json = Record<string, any>;

// Copies one tone under two Korean names, which gives two separate files with identical content
// and puts non-ASCII names through upload, page and CSV.
before(async () => {
  session = await openRenderPage();
  const folder = await mkdtemp(join(tmpdir(), "sonorel-results-view-"));
  const tone = await fixtures.sine(2, 440, 0.25);
  sources = [];
  for (const name of ["첫곡.wav", "둘째.wav"]) {
    const path = join(folder, name);
    await copyFile(tone, path);
    sources.push(path);
  }
});
// The optional call matters when opening the session failed: the hook still runs, and would
// otherwise add a second error.
after(async () => {
  await session?.close();
});

/**
 * Reads the session at call time, because it is still unset when the module loads.
 */
const page = () => session.page;
const text = async (selector: string): Promise<string> => (await page().textContent(selector)) ?? "";
/**
 * Call this only after a render has been started; on an idle page it returns at once.
 */
const idle = () => page().waitForFunction(() => !(globalThis as any).zvRender.busy, null, { timeout: 20_000 });
/**
 * Returns a snapshot taken inside the page. Each browser file object is reduced to its name, since
 * it would not survive the transfer to the test process.
 */
const entries = (): Promise<Json[]> => page().evaluate(() => (globalThis as any).zvUI.files.map((e: Json) => ({ ...e, file: { name: e.file.name } })));
/** The page's one-decimal form: "−" and "0.0" near zero. */
const level = (x: number): string => (Math.abs(x) < 0.05 ? "0.0" : x.toFixed(1).replace("-", "\u2212"));

describe("results of a finished batch", () => {
  it("shows the output card, details, notice and download, keeps the output after a failed re-render and exports the CSV", async () => {
    // Makes the comparison signal fail while the WAV itself is saved, which leads to the extra
    // warning and the last notice line below.
    session.engine.control.residual = "fail";
    await page().click("#modeExpert");
    await page().setInputFiles("body > input[type=file]:not([webkitdirectory])", sources.slice(0, 1));
    await page().click("#renderButton");
    await idle();

    // The expected texts below are built from this record's own figures, so the test doesn't
    // depend on fixed loudness values.
    const [done] = await entries();
    const output = done!.output;
    const measured = output.analysis;
    assert.equal(done!.renderState, "done");

    // The card shows the published file's own measurement, true-peak basis first.
    assert.equal(await text("#predictionCardBody .card-value"), level(measured.integrated));
    assert.equal(await text("#predictionCardBody .card-tag"), "최종 · 저장 후 재측정");
    const labels = await page().locator("#predictionCardBody dt").allTextContents();
    assert.deepEqual([labels[0], labels[6]], ["True Peak", "Sample Peak · 미터 피크"]);
    // The record has no target, so the request shows as a dash. The pattern is left open after the
    // independent check.
    assert.match(await text("#predictionCardBody .card-note"), new RegExp(`^완료 · 요청 — / 실측 ${level(measured.integrated)} LUFS-I · 독립 대조 `));
    assert.equal(await text("#outputRmsLine"), "RMS는 실제 저장 파일의 별도 측정값입니다.");

    // Details: the verdict (this record names no target, so it asks for attention), name,
    // path, green status paragraph, download link, then the warnings.
    assert.deepEqual(await page().locator("#outputDetails > *").evaluateAll((nodes) => nodes.map((n) => n.className)),
      ["output-verdict attention", "output-name", "output-path", "output-status green", "output-reveal", "warning output-warnings"]);
    assert.equal(await text("#outputPath"), output.path);
    // Missing bit depth and crest loss also show as dashes, and no iterations reads as "0회".
    assert.match(await text("#outputStatus"), new RegExp(`^완료 · WAV — bit · ${level(measured.integrated)} LUFS-I · Crest 손실 — dB · .* · gain-only · 0회 렌더/검증$`));
    assert.equal(await text("#outputWarnings"),
      "TEST_WARNING WAV 저장은 완료했습니다. 비교용 차이 신호를 만들지 못했습니다. 원곡과 변환곡은 정상적으로 들을 수 있습니다.");
    assert.equal(await text("#outputReveal"), "검증한 WAV 다운로드");
    assert.equal(await page().getAttribute("#outputReveal", "download"), output.name);
    // The wait is set up before the click so that a fast download can't slip past it.
    const [download] = await Promise.all([page().waitForEvent("download"), page().click("#outputReveal")]);
    // The downloaded bytes equal the source, as the engine double's output has the same content as
    // its input.
    assert.deepEqual(await readFile((await download.path())!), await readFile(sources[0]!));

    // The completion notice of the batch.
    assert.equal(await text("#renderNotice .notice-heading"), "저장 완료 · 1곡");
    // Without a target the file counts neither as reached nor as short, only as undecidable.
    assert.deepEqual(await page().locator("#renderNotice .notice-line").allTextContents(), [
      "1곡 중 0곡 목표 도달 · 0곡 목표 미달 · 0곡 오류 · 1곡 판정 불가",
      `요청 — / 출력 ${level(measured.integrated)} LUFS-I · Crest 손실 — dB · RMS-SP ${level(measured.studioRms)} / RMS-WF ${level(measured.rms)} dBFS` +
        ` · 미터 ${level(measured.samplePeak)} dBFS · TP ${level(measured.truePeak)} dBTP`,
      "WAV 저장 완료 · 비교용 차이 신호는 생성되지 않았습니다. 원곡과 변환곡을 재생해 비교할 수 있습니다.",
    ]);
    assert.equal(await text("#renderNotice .notice-path"), output.path);
    assert.equal(await page().isVisible("#noticeReveal"), false, "no reveal button without the desktop bridge");

    // A failed re-render keeps the earlier output on display, marked.
    session.engine.control.renderError = "출력 폴더에 쓸 수 없습니다.";
    // Selects the finished entry again so that the next click renders it a second time, now with
    // the error set above.
    await page().evaluate(() => {
      const ui = (globalThis as any).zvUI;
      ui.files[0].selected = true;
      ui.refresh();
    });
    await page().click("#renderButton");
    await idle();
    assert.equal(await text("#outputDetails > .output-error"), "저장 실패: 출력 폴더에 쓸 수 없습니다.");
    assert.match(await text("#outputStatus"), /^이전 검증 출력 유지 · 완료 · WAV/);
    // The notice speaks for this batch alone, which saved nothing, while the details still
    // describe the earlier file.
    assert.equal(await text("#renderNotice .notice-heading"), "저장 실패");
    assert.ok((await page().getAttribute("#renderNotice", "class"))!.includes("error"));

    // A second, untouched file; the CSV has a row per entry in list order.
    await page().setInputFiles("body > input[type=file]:not([webkitdirectory])", sources.slice(1, 2));
    // The page lists the file asynchronously, and exporting too early would miss its row.
    await page().waitForFunction(() => (globalThis as any).zvUI.files.length === 2);
    const [csvDownload] = await Promise.all([page().waitForEvent("download"), page().click("#renderCsv")]);
    assert.equal(csvDownload.suggestedFilename(), "ORVANTA_saved_results.csv");
    const csv = await readFile((await csvDownload.path())!, "utf8");
    // Splitting on bare commas works because no cell in this data contains a comma or line break.
    // The count of three also shows that no line ending follows the last row.
    const rows = csv.replace(/^\uFEFF/, "").split("\r\n").map((row) => row.split(","));
    assert.equal(rows.length, 3);
    assert.equal(rows[0]!.length, 30);
    assert.deepEqual(rows[1]!.slice(0, 5), ['"첫곡.wav"', `"${done!.sha256}"`, `"${output.path}"`, `"${output.sha256}"`, '"오류 · 이전 검증 출력 유지"']);
    // Numbers are written unquoted and rounded to two decimals, unlike the quoted text cells
    // around them.
    assert.equal(rows[1]![7], String(Math.round(measured.integrated * 100) / 100));
    assert.equal(rows[1]![14], '"출력 폴더에 쓸 수 없습니다."');
    assert.deepEqual([rows[2]![0], rows[2]![4], rows[2]![18]], ['"둘째.wav"', '""', '""']);
    // Checked last, so it covers page errors from every step above.
    assert.deepEqual(session.pageErrors, []);
  });
});
