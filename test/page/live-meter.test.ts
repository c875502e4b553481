// The live loudness meter in real Chromium, in both editions: a short piece of music in
// three sections (quiet, loud, middle) is added to the list, measured by the real
// analyzer through the service, then played through the page's preview player; the
// meter's own readings, taken from what the player outputs, are compared with the
// analyzer's short-term series at three moments and with its integrated loudness.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import type { PageSession } from "./page-harness.js";
import { openPage } from "./page-harness.js";
import { openDesktopPage } from "./desktop-harness.js";

/** Within this of the analyzer's short-term value at the same moment, LU. */
const SHORT_TERM_TOLERANCE_LU = 0.3;
/** Within this of the analyzer's integrated value after playing the whole file, LU. */
const INTEGRATED_TOLERANCE_LU = 0.2;
/** Moments (s) where each 3 s window lies inside one section, so they read three different levels. */
const MOMENTS_S = [3.3, 6.9, 10.3];

interface Readings {
  readonly points: { time: number; momentary: number; shortTerm: number; truePeak: number }[];
  readonly summary: { integrated: number; maxShortTerm: number; truePeakHold: number };
  readonly analysis: { integrated: number; timelineStep?: number; timeline: (number | null)[][] };
}

/** Plays the active entry's original from the start to its end and returns what the meter and the analyzer say. */
async function playThrough(session: PageSession): Promise<Readings> {
  const { page } = session;
  await page.waitForFunction(() => Array.isArray((globalThis as any).zvUI.files[0]?.analysis?.timeline), null, { timeout: 60_000 });
  // The original card's play button: the one shown in the easy mode's column.
  await page.click(".ab-card[data-kind='original'] .ab-play");
  await page.waitForFunction(() => (document.getElementById("previewPlayer") as HTMLAudioElement).ended, null, { timeout: 30_000 });
  return page.evaluate(() => {
    const g = globalThis as any;
    const readings = g.zvLiveMeter.readings();
    return { points: readings.points, summary: readings.summary, analysis: g.zvUI.files[0].analysis };
  });
}

function compareWithAnalyzer({ points, summary, analysis }: Readings): void {
  // The meter measured the whole file, block by block, while it played.
  assert.ok(points.length >= 95, `${points.length} blocks`);
  const step = analysis.timelineStep ?? 0.1;
  for (const moment of MOMENTS_S) {
    const nearest = points.reduce((best, p) => (Math.abs(p.time - moment) < Math.abs(best.time - moment) ? p : best));
    assert.ok(Math.abs(nearest.time - moment) < 0.15, `a reading near ${moment} s (nearest at ${nearest.time})`);
    const row = analysis.timeline[Math.round(moment / step) - 1]!;
    const expected = row[2] as number;
    assert.ok(Math.abs(nearest.shortTerm - expected) <= SHORT_TERM_TOLERANCE_LU,
      `short-term at ${moment} s: meter ${nearest.shortTerm.toFixed(2)}, analyzer ${expected.toFixed(2)}`);
  }
  // Three sections, three levels: the readings above were not of one steady sound.
  const levels = MOMENTS_S.map((m) => analysis.timeline[Math.round(m / step) - 1]![2] as number);
  assert.ok(levels[1]! - levels[0]! > 9 && levels[1]! - levels[2]! > 4, `section levels ${levels}`);
  assert.ok(Math.abs(summary.integrated - analysis.integrated) <= INTEGRATED_TOLERANCE_LU,
    `integrated: meter ${summary.integrated.toFixed(2)}, analyzer ${analysis.integrated.toFixed(2)}`);
}

describe("live loudness meter, browser edition", () => {
  let session: PageSession;
  before(async () => {
    session = await openPage({ renderController: "stand-in" });
  });
  after(async () => {
    await session?.close();
  });
  afterEach(() => {
    assert.deepEqual(session.pageErrors.splice(0), []);
  });

  it("reads what plays as the analyzer reads the file", async () => {
    await session.page.setInputFiles("body > input[type=file]:not([webkitdirectory])", [await fixtures.sectionedMusic()]);
    const readings = await playThrough(session);
    compareWithAnalyzer(readings);
    assert.match(await session.page.textContent("#liveMeter .live-meter-source") ?? "", /^원곡 측정 중/);
  });
});

describe("live loudness meter, desktop edition", () => {
  let session: Awaited<ReturnType<typeof openDesktopPage>>;
  before(async () => {
    session = await openDesktopPage({ renderController: "stand-in" });
    await session.open();
    await session.page.waitForFunction(() => "zvNative" in globalThis);
  });
  after(async () => {
    await session?.close();
  });
  afterEach(() => {
    assert.deepEqual(session.pageErrors.splice(0), []);
  });

  it("reads what plays as the analyzer reads the file", async () => {
    const record = await session.catalog.register(await fixtures.sectionedMusic());
    await session.page.evaluate((list) => (globalThis as any).zvUI.addFiles(list), [record]);
    compareWithAnalyzer(await playThrough(session));
  });
});
