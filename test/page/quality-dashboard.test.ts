// The quality dashboard in real Chromium on the page from the real server: a file measured
// by the real analyzer, then output records written into the entry as a render would.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { sharePageSession } from "./page-harness.js";

const session = sharePageSession({}, {
  afterOpen: async ({ page }) => {
    await page.waitForFunction(() => (globalThis as any).zvAnalysis.session !== null);
    await page.click("#modeExpert");
  },
});

type Json = Record<string, any>;

const one = (x: number): string => x.toFixed(1).replace("-", "−");

/** What the dashboard shows: badge and its state, note, cells, curve kinds, empty text shown. */
function shown(): Promise<Json> {
  return session.page.evaluate(() => {
    const section = document.getElementById("qualityDashboard")!;
    const badge = document.getElementById("qualityBadge")!;
    return {
      inProgressPanel: section.parentElement?.id,
      visible: !section.hidden && section.getBoundingClientRect().height > 0,
      badge: badge.textContent,
      state: badge.dataset.state ?? null,
      note: document.getElementById("qualityNote")!.textContent,
      cells: Array.from(section.querySelectorAll<HTMLElement>(".quality-cell"), (cell) =>
        [cell.children[0]!.textContent, cell.children[1]!.textContent, cell.children[2]!.textContent, cell.dataset.mark ?? null]),
      curves: Array.from(new Set(Array.from(section.querySelectorAll("polyline"), (p) => p.classList[1]))),
      gridLabels: Array.from(section.querySelectorAll("text.quality-grid-label"), (t) => t.textContent),
      target: section.querySelector(".quality-target-label")?.textContent ?? null,
      emptyShown: !document.getElementById("qualityChartEmpty")!.hidden,
    };
  });
}

/** Writes an output record into the active entry, as the run controller does, and asks for a redraw. */
function setOutput(output: Json | null): Promise<void> {
  return session.page.evaluate((record) => {
    const ui = (globalThis as any).zvUI;
    ui.files.find((e: Json) => e.id === ui.activeId).output = record;
    ui.refresh();
  }, output);
}

describe("quality dashboard", () => {
  it("waits for a measurement, sits in the progress panel and is hidden in the easy mode", async () => {
    const { page } = session;
    const region = page.getByRole("region", { name: "최종 품질 검증" });
    assert.equal(await region.getByRole("img", { name: "원곡과 처리곡 시간별 LUFS 비교" }).count(), 1);
    const state = await shown();
    assert.equal(state.inProgressPanel, "renderPanel");
    assert.equal(state.visible, true);
    assert.equal(state.badge, "측정 대기");
    assert.equal(state.state, null);
    assert.equal(state.note, "최종 저장 WAV를 다시 디코딩한 값만 합격 판정에 사용합니다.");
    assert.deepEqual(state.cells, [
      ["LUFS-I", "—", "입력", null], ["PLR", "—", "dB", null], ["PSR", "—", "dB", null], ["LRA", "—", "LU", null], ["Crest", "—", "dB", null],
    ]);
    assert.equal(state.emptyShown, true);
    assert.deepEqual(await region.locator("header").innerText().then((t) => t.split("\n").map((s) => s.trim()).filter(Boolean)),
      ["FINAL QUALITY VERIFY", "최종 PCM 검증", "측정 대기"]);
    assert.match(await region.locator("footer").innerText(), /원곡 Momentary[\s\S]*처리곡 Momentary[\s\S]*처리곡 Short-Term/);
    await page.click("#modeEasy");
    assert.equal((await shown()).visible, false);
    assert.deepEqual(session.pageErrors, []);
  });

  it("judges a measured file, then its outputs: fallback audit with lost crest, then the decoded-file audit", async () => {
    const { page } = session;
    await page.setInputFiles("body > input[type=file]:not([webkitdirectory])", [await fixtures.bursts(3)]);
    await page.click("#analyzeButton");
    await page.waitForFunction(() => (globalThis as any).zvUI.files[0]?.analysis?.timeline?.length > 0, null, { timeout: 30_000 });
    const source: Json = await page.evaluate(() => (globalThis as any).zvUI.files[0].analysis);

    let state = await shown();
    assert.equal(state.badge, "입력 분석 완료");
    assert.equal(state.state, "neutral");
    assert.equal(state.note, "출력 생성 후 목표 LUFS·피크와 다이내믹 변화를 함께 판정합니다.");
    assert.deepEqual(state.cells.map((c: string[]) => c[1]), [
      one(source.integrated), one(source.truePeak - source.integrated), one(source.truePeak - source.maxShortTerm), one(source.lra), one(source.crest),
    ]);
    assert.deepEqual(state.curves, ["source-momentary"]);
    assert.equal(state.emptyShown, false);
    assert.equal(state.gridLabels.length, 5);
    // Round steps from 0, and the target line of the settings while there is no output.
    const step = Number(state.gridLabels[1]!.replace("\u2212", "-"));
    assert.ok([-3, -5, -6, -8, -10, -12, -15, -20].includes(step), String(state.gridLabels));
    assert.deepEqual(state.gridLabels.map((t: string) => Number(t.replace("\u2212", "-"))), [0, step, 2 * step, 3 * step, 4 * step]);
    assert.equal(state.target, "목표 −4.3");

    // A render's output record without an audit: on target, the peak at the ceiling, crest 3.2 dB lower.
    const analysis = { ...source, crest: source.crest - 3.2, timeline: source.timeline.map((r: number[]) => [r[0], r[1] + 2, r[2] + 2, r[3]]) };
    const output = { analysis, target: source.integrated + 0.08, ceiling: source.samplePeak, peakMetric: "sample", targetTolerance: 0.1 };
    await setOutput(output);
    state = await shown();
    assert.equal(state.target, `목표 ${one(output.target)}`);
    assert.equal(state.badge, "음량 통과 · 품질 확인");
    assert.equal(state.state, "warning");
    assert.equal(state.note, "목표 차이 −0.1 LU · 피크 여유 0.00 dB · 최종 분석값");
    assert.equal(state.cells[0][3], "pass");
    assert.equal(state.cells[4][3], "warning");
    assert.deepEqual(state.curves, ["source-momentary", "output-momentary", "output-short-term"]);

    // The engine's audit of the decoded final file rules the quality figures; loudness and
    // peak are judged from the record against the request, as every other view does.
    const qualityAudit = { plr: 9.04, psr: 6.5, targetDeltaLU: 0.02, peakDeltaDb: -0.31, deliveryPassed: true, qualityProtected: true, measuredFrom: "decoded-final-pcm" };
    await setOutput({ ...output, qualityAudit });
    state = await shown();
    assert.equal(state.badge, "검증 통과");
    assert.equal(state.state, "pass");
    assert.equal(state.note, "목표 차이 −0.1 LU · 피크 여유 0.00 dB · 최종 PCM 재측정");
    assert.deepEqual(state.cells.map((c: string[]) => [c[1], c[3]]).slice(1, 3), [["9.0", null], ["6.5", null]]);
    assert.equal(state.cells[4][3], null);

    // A render that could not deliver (1 LU below its request): the file's one status word.
    await setOutput({ ...output, status: "check", target: output.target + 1, qualityAudit: { ...qualityAudit, deliveryPassed: false } });
    assert.equal((await shown()).badge, "목표 미달");
    assert.deepEqual(session.pageErrors, []);
  });
});
