// Listening in the browser edition and comparing before with after, in real Chromium on
// the real loopback server: the original plays from the browser's own file, the processed
// file through the service's ticketed output link, the one A/B switch keeps the position,
// and "± 전후 차이" draws two real analyses with their figures.
import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { fixture } from "../helpers/fixtures.js";
import { type RenderPageSession, openRenderPage } from "./render-harness.js";
import { type PageSession, openPage } from "./page-harness.js";

/** The A/B switch continues within this of the position it left, seconds. */
const SWITCH_TOLERANCE_S = 0.05;

function music(seconds: number, filters = "anull"): Promise<string> {
  return fixture(`listening-music-${seconds}s-${filters.replace(/[^a-z0-9]+/gi, "_")}.wav`, [
    "-f", "lavfi", "-i",
    `aevalsrc=exprs='0.5*sin(2*PI*55*t)*exp(-8*mod(t\\,0.5))+0.2*sin(2*PI*110*t)':s=44100:d=${seconds}`,
    "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.1:sample_rate=44100:duration=${seconds}:seed=5`,
    "-filter_complex", `[0][1]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo,${filters}`,
    "-c:a", "pcm_s16le",
  ]);
}

const playerState = (page: PageSession["page"]) => page.evaluate(() => {
  const p = document.getElementById("previewPlayer") as HTMLAudioElement;
  const meter = (globalThis as any).zvLiveMeter.readings();
  return { time: p.currentTime, paused: p.paused, src: p.currentSrc, kind: meter.kind as string, blocks: meter.points.length as number };
});

describe("browser edition listening", () => {
  let session: RenderPageSession;
  before(async () => {
    session = await openRenderPage();
  });
  after(async () => {
    await session?.close();
  });

  it("plays the original and the processed file, and the A/B switch keeps the position", async () => {
    const { page } = session;
    await page.setInputFiles("body > input[type=file]:not([webkitdirectory])", [await music(12)]);
    await page.waitForFunction(() => !(document.getElementById("renderButton") as HTMLButtonElement).disabled);
    await page.click("#renderButton");
    await page.waitForFunction(() => (globalThis as any).zvUI.files[0]?.output?.downloadHref, null, { timeout: 60_000 });
    await page.waitForFunction(() => !(globalThis as any).zvRender.busy);

    // The original: from the file the browser holds, its time advancing, the meter measuring it.
    await page.keyboard.press("Space");
    await page.waitForFunction(() => (document.getElementById("previewPlayer") as HTMLAudioElement).currentTime > 1.5);
    const original = await playerState(page);
    assert.match(original.src, /^blob:/);
    assert.equal(original.paused, false);
    assert.equal(original.kind, "original");
    assert.ok(original.blocks >= 10, `${original.blocks} meter blocks`);

    // B: the processed file at the same moment, through the service's ticket.
    // The moment the key goes down, and the position the processed file starts from.
    await page.evaluate(() => {
      const p = document.getElementById("previewPlayer") as HTMLAudioElement;
      const g = globalThis as any;
      addEventListener("keydown", () => { g.leftAt = p.currentTime; }, { capture: true, once: true });
      p.addEventListener("emptied", () => p.addEventListener("seeked", () => { g.arrivedAt = p.currentTime; }, { once: true }), { once: true });
    });
    await page.keyboard.press("b");
    await page.waitForFunction(() => (globalThis as any).arrivedAt !== undefined);
    const [left, arrived] = await page.evaluate(() => [(globalThis as any).leftAt, (globalThis as any).arrivedAt] as [number, number]);
    assert.ok(Math.abs(arrived - left) <= SWITCH_TOLERANCE_S, `left ${left}, arrived ${arrived}`);
    const switchedAt = await playerState(page);
    await delay(1500);
    const processed = await playerState(page);
    assert.match(processed.src, /\/api\/outputs\/[0-9a-f-]{36}\?ticket=[0-9a-f]{48}&inline=1$/);
    assert.equal(processed.kind, "processed");
    assert.ok(processed.time > switchedAt.time + 1, `${switchedAt.time} → ${processed.time}`);
    // The history restarted on the new source and moves with it.
    assert.ok(processed.blocks >= 10 && processed.blocks < original.blocks + 25, `${original.blocks} then ${processed.blocks}`);
    assert.match(await page.textContent("#liveMeter .live-meter-source") ?? "", /^변환곡 측정 중/);

    // Paused, the switch goes back to the original at the very same position.
    await page.keyboard.press("Space");
    await page.waitForFunction(() => (document.getElementById("previewPlayer") as HTMLAudioElement).paused);
    const pausedAt = (await playerState(page)).time;
    await page.click("#abSwitch");
    await page.waitForFunction(() => (document.getElementById("previewPlayer") as HTMLAudioElement).currentSrc.startsWith("blob:"));
    await page.waitForFunction(() => !(document.getElementById("previewPlayer") as HTMLAudioElement).seeking);
    const back = await playerState(page);
    assert.equal(back.paused, true);
    assert.ok(Math.abs(back.time - pausedAt) <= SWITCH_TOLERANCE_S, `${pausedAt} → ${back.time}`);
    assert.deepEqual(session.pageErrors, []);
  });
});

describe("before and after", () => {
  let session: PageSession;
  before(async () => {
    session = await openPage({ renderController: "stand-in" });
  });
  after(async () => {
    await session?.close();
  });

  it("draws the source and a louder, brighter master from their real analyses", async () => {
    const { page } = session;
    const source = await music(8);
    const master = await music(8, "treble=g=6:f=6000,volume=8dB,alimiter=limit=0.9:level=false");
    await page.setInputFiles("body > input[type=file]:not([webkitdirectory])", [source, master]);
    await page.waitForFunction(() => (globalThis as any).zvUI.files.every((e: any) => Array.isArray(e.analysis?.timeline)), null, { timeout: 60_000 });
    // The master's measurement becomes the first entry's verified output.
    const [a, b] = await page.evaluate(() => {
      const ui = (globalThis as any).zvUI;
      const [first, second] = ui.files;
      first.output = { name: "source-mastering.wav", analysis: second.analysis, target: -12, ceiling: -1 };
      ui.refresh();
      return [first.analysis, second.analysis];
    });
    await page.click("#modeExpert");
    await page.click("#graphTabs [data-graph='difference']");
    await page.waitForSelector("#beforeAfter");
    const drawn = await page.evaluate(() => ({
      figures: Object.fromEntries(Array.from(document.querySelectorAll("#beforeAfter [data-figure]"), (el) => [(el as HTMLElement).dataset.figure, el.querySelector("b")!.textContent])),
      lines: Array.from(document.querySelectorAll("#beforeAfter .ba-panel"), (panel) => panel.querySelectorAll("polyline, rect").length),
      emptyHidden: document.getElementById("graphEmpty")!.hidden,
    }));
    const signed = (value: number, unit: string) => `${value > 0 ? "+" : ""}${value.toFixed(1).replace("-", "\u2212")} ${unit}`;
    assert.equal(drawn.figures.deltaIntegrated, signed(b.integrated - a.integrated, "LU"));
    assert.ok(b.integrated - a.integrated > 5, "the master is louder");
    assert.equal(drawn.figures.deltaLra, signed(b.lra - a.lra, "LU"));
    assert.equal(drawn.figures.deltaCrest, signed(b.crest - a.crest, "dB"));
    // With the loudness change taken out, the treble shelf is what changed most.
    const band = /^([+\u2212][\d.]+) dB @ ([\d.]+)(k?) Hz$/.exec(drawn.figures.largestBand ?? "");
    assert.ok(band, drawn.figures.largestBand);
    assert.ok(Number(band[2]) * (band[3] ? 1000 : 1) >= 4000 && band[1]!.startsWith("+"), drawn.figures.largestBand);
    assert.ok(drawn.lines.every((count) => count >= 2), String(drawn.lines));
    assert.equal(drawn.emptyHidden, true);

    // Without an output the tab says what it waits for.
    await page.evaluate(() => {
      const ui = (globalThis as any).zvUI;
      ui.files[0].output = null;
      ui.refresh();
    });
    assert.equal(await page.locator("#beforeAfter").count(), 0);
    assert.equal(await page.textContent("#graphEmptyTitle"), "처리본 생성 후 전후 차이를 측정합니다");
    assert.deepEqual(session.pageErrors, []);
  });
});
