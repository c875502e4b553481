// The results views against the application's own render engine behind the real loopback
// service: real output records with several warnings at once, an effective target below
// the request and a "check" status. The result card, the batch card, the quality
// dashboard and the library rows must tell the same story about each file.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { outputVerdict } from "../../src/page/core/output-verdict.js";
import { noticeLine } from "../../src/page/render/result-notice.js";
import { FFMPEG } from "../helpers/fixtures.js";
import { type RenderPageSession, openRenderPage } from "./render-harness.js";

type Json = Record<string, any>;

let session: RenderPageSession;
let pink: string;
let bright: string;

/** Writes a short stereo WAV from an FFmpeg source graph. */
async function source(folder: string, name: string, graph: string): Promise<string> {
  const path = join(folder, name);
  await promisify(execFile)(FFMPEG, ["-v", "error", "-nostdin", "-f", "lavfi", "-i", graph, "-ac", "2", "-ar", "44100", "-c:a", "pcm_s16le", path]);
  return path;
}

before(async () => {
  session = await openRenderPage({ engine: "real" });
  const folder = await mkdtemp(join(tmpdir(), "sonorel-real-results-"));
  // Dense noise that a strict −5 LUFS under −1 dBFS cannot reach: a maximum-safe result.
  pink = await source(folder, "pink.wav", "anoisesrc=color=pink:amplitude=0.3:duration=5:seed=3");
  // A near-full-scale 11 kHz tone: its two true-peak meters disagree, so the output needs checking.
  bright = await source(folder, "bright.wav", "sine=frequency=11025:sample_rate=44100:duration=5,volume=0.99");
});
after(async () => {
  await session?.close();
});

const page = () => session.page;
const text = async (selector: string): Promise<string> => (await page().textContent(selector)) ?? "";
const entries = (): Promise<Json[]> => page().evaluate(() => (globalThis as any).zvUI.files.map((e: Json) => ({ ...e, file: { name: e.file.name } })));
const level = (x: number): string => (Math.abs(x) < 0.05 ? "0.0" : x.toFixed(1).replace("-", "\u2212"));
const idle = () => page().waitForFunction(() => !(globalThis as any).zvRender.busy, null, { timeout: 240_000 });
const rowLines = () => page().$$eval(".file-row", (rows) => rows.map((r) => r.querySelector(".render-line")?.textContent ?? ""));
const noticeFiles = () => page().$$eval("#noticeFiles .notice-file", (items) => items.map((li) => ({
  name: li.querySelector(".notice-file-name")!.textContent,
  line: li.querySelector(".notice-file-line")!.textContent,
})));
const cardVerdict = () => page().$$eval("#outputVerdict .verdict-line", (lines) => lines.map((p) => p.textContent));

describe("a batch through the real render engine", () => {
  it("measures on adding, then every view tells each file's one verdict", async () => {
    await page().click("#modeExpert");
    await page().setInputFiles("body > input[type=file]:not([webkitdirectory])", [pink, bright]);
    // Loudness before mastering: both rows read their input LUFS-I without any click.
    await page().waitForFunction(() => (globalThis as any).zvUI.files.every((e: Json) => e.analysisState === "done"), null, { timeout: 60_000 });
    const measured = await entries();
    assert.deepEqual(await page().$$eval(".file-row .row-value", (vs) => vs.map((v) => v.textContent)),
      measured.map((e) => level(e.analysis.integrated)));

    await page().evaluate(() => (globalThis as any).zvUI.applySettings({ target: -5, ceiling: -1, peakMetric: "sample", targetPolicy: "strict", allowLimiting: true, autoMaster: false, restorationMode: "off" }));
    // The first row stays highlighted; the views must still show what was just mastered.
    await page().click("#renderButton");
    await idle();

    const [first, second] = await entries();
    assert.deepEqual([first!.renderState, second!.renderState], ["done", "done"], `${first!.renderError} / ${second!.renderError}`);
    const pinkOut = first!.output;
    const pinkVerdict = outputVerdict(pinkOut);
    // The real record: a maximum-safe result below the request, with several warnings.
    assert.equal(pinkOut.maximumSafeFallback, true);
    assert.ok(pinkOut.effectiveTarget < pinkOut.target - 0.05, String(pinkOut.effectiveTarget));
    assert.ok(pinkOut.warnings.length >= 2, pinkOut.warnings.join(","));
    assert.equal(pinkVerdict.loudness, "short");
    assert.equal(pinkVerdict.reason, "maximum-safe");

    // The batch card lists both files, each with its one verdict line.
    assert.equal(await text("#renderNotice .notice-heading"), "저장 완료 · 2곡");
    const listed = await noticeFiles();
    assert.deepEqual(listed.map((f) => f.name), ["pink.wav", "bright.wav"]);
    for (const [i, entry] of [first!, second!].entries()) {
      const out = entry.output;
      const verdict = outputVerdict(out);
      assert.equal(listed[i]!.line, noticeLine(out, verdict));
      assert.ok(listed[i]!.line!.startsWith(`${verdict.status} · 출력 ${level(out.analysis.integrated)} LUFS-I`), listed[i]!.line!);
    }
    assert.match(listed[0]!.line!, /^최대 안전 음량 · 출력 −\d+\.\d LUFS-I \(−\d+\.\d LU\) · TP /);

    // Each library row shows its status and output loudness.
    assert.deepEqual(await rowLines(), [first!, second!].map((e) => `${outputVerdict(e.output).status} · 출력 ${level(e.output.analysis.integrated)} LUFS-I`));

    // The result card shows the pink file when it is active, with the same verdict, and only notes that hold.
    await page().click(".file-row:nth-child(1) .row-name");
    assert.equal(await text("#predictionCardBody .card-value"), level(pinkOut.analysis.integrated));
    assert.deepEqual(await cardVerdict(), pinkVerdict.lines);
    const warnings = await text("#outputWarnings");
    assert.match(warnings, /요청값에는 못 미쳤지만 피크 −1\.0 dBFS 한도 안에서/);
    assert.doesNotMatch(warnings, /목표 LUFS에 도달하지 못했습니다|오르반타 음량 하한/);
    const crestLoss = pinkOut.sourceCrestLossDb ?? pinkOut.crestLossDb;
    assert.equal(/Crest가 3 dB 넘게 줄었습니다/.test(warnings), pinkOut.warnings.includes("REMASTER_DENSITY_HIGH") && crestLoss > 3);
    // The dashboard beside it judges the same loudness against the same request.
    assert.equal(await text("#qualityBadge"), pinkVerdict.status);
    assert.match(await text("#qualityNote"), new RegExp(`^목표 차이 ${level(pinkVerdict.targetDeltaLU!)} LU · `));
  });

  it("a file whose two meters disagree only far under its ceiling is complete, in the card, the batch card, the row and the dashboard", async () => {
    // Only the bright tone, gain only, to −6 LUFS: our meter and FFmpeg's read its true peak
    // more than 0.15 dB apart, both well under the ceiling, so the verdict cannot turn on it.
    await page().evaluate(() => {
      const ui = (globalThis as any).zvUI;
      ui.files.forEach((e: Json, i: number) => { e.selected = i === 1; });
      ui.refresh();
      ui.applySettings({ target: -6, ceiling: -1, targetPolicy: "protect", allowLimiting: false });
    });
    await page().click(".file-row:nth-child(1) .row-name");
    await page().click("#renderButton");
    await idle();

    const [, bright] = await entries();
    const out = bright!.output;
    assert.ok(out.analysis.warnings.includes("TRUE_PEAK_REFERENCE_VARIANCE"), "both readings and their variance stay in the record");
    assert.ok(Math.max(out.analysis.nativeTruePeak, out.analysis.referenceTruePeak) < -1, "both under the ceiling");
    const verdict = outputVerdict(out);
    assert.equal(out.status, "complete");
    assert.equal(verdict.status, "완료");
    assert.equal(verdict.checkText, null);

    // The batch ended on the bright file, so the card shows it although the first row was active.
    assert.equal(await page().evaluate(() => (globalThis as any).zvUI.activeId), bright!.id);
    assert.deepEqual(await cardVerdict(), verdict.lines);
    const [listed] = await noticeFiles();
    assert.deepEqual([(await noticeFiles()).length, listed!.line], [1, noticeLine(out, verdict)]);
    assert.equal(await text("#renderNotice .notice-heading"), "저장 완료 · 1곡");
    assert.equal((await rowLines())[1], `완료 · 출력 ${level(out.analysis.integrated)} LUFS-I`);
    assert.doesNotMatch(await text("#qualityNote"), /확인 필요|측정기의 차이/);
    assert.deepEqual(session.pageErrors, []);
  });
});
