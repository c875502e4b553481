// The window against the application's own job service and render engine, in real
// Chromium: what a user is told about each saved file must be one story in every view
// (row, card, batch notice, dashboard, CSV), a desktop import keeps every usable file,
// the completion notice stays readable at 1100 × 820, settings survive the mode switch,
// and the streaming preset in the easy mode gives a file FFmpeg reads under −1 dBTP.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { outputStatus } from "../../src/page/core/output-verdict.js";
import { createRealRenderEngine } from "../../src/service/render-engine-factory.js";
import { FFMPEG } from "../helpers/fixtures.js";
import { type DesktopPageSession, openDesktopPage } from "./desktop-harness.js";
import { type PageSession, openPage } from "./page-harness.js";

type Json = Record<string, any>;
/**
 * Resolves with both stdout and stderr and rejects on a non-zero exit, so an FFmpeg failure fails
 * the calling hook or test by itself.
 */
const run = promisify(execFile);

/**
 * One folder serves both suites below, so file names must stay distinct across the tests; it is
 * removed only in the last hook.
 */
let folder: string;
/** A short music-like mix (kick, bass line, pink noise, about −19 LUFS) that the easy mode's −4.3 LUFS strains. */
let mix: string;
/** A plain 440 Hz tone at −20 dBFS: any target in range is reachable. */
let tone: string;

/**
 * The caller's arguments carry inputs and filters; the output options come after them because
 * FFmpeg applies options to the file named next. Whatever the source, the result is 44.1 kHz
 * stereo 16-bit PCM. With -nostdin and no -y, FFmpeg exits with an error if the path already
 * exists.
 */
async function render(path: string, args: string[]): Promise<string> {
  await run(FFMPEG, ["-v", "error", "-nostdin", ...args, "-ac", "2", "-ar", "44100", "-c:a", "pcm_s16le", path]);
  return path;
}

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "sonorel-real-window-"));
  // The kick's envelope restarts every 0.5 s. The doubled backslash leaves one before the comma,
  // which keeps FFmpeg from reading it as the end of the filter. The fixed seed repeats the same
  // noise each run, and normalize=0 stops amix from scaling the inputs down.
  mix = await render(join(folder, "mix.wav"), [
    "-f", "lavfi", "-i", "aevalsrc=exprs='0.5*sin(2*PI*55*t)*exp(-8*mod(t\\,0.5))+0.2*sin(2*PI*110*t)*(0.6+0.4*sin(2*PI*0.25*t))':s=44100:d=4",
    "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.08:sample_rate=44100:duration=4:seed=5",
    "-filter_complex", "[0][1]amix=inputs=2:normalize=0",
  ]);
  tone = await render(join(folder, "tone.wav"), ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=4,volume=0.1"]);
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * Swaps the renderer inside the service that is already running and hands the new engine that same
 * service, so it has to happen before a batch starts. The cast compiles whatever the service type
 * declares, so the compiler would not notice a renamed field.
 */
function useRealEngine(session: PageSession): void {
  (session.server.service as unknown as { renderer: unknown }).renderer = createRealRenderEngine(session.server.service);
}

/**
 * Takes a snapshot of the workspace list: later changes in the page do not reach it, so tests call
 * it again after a batch. The file is rebuilt with only its name, because a browser File's
 * properties are getters that do not survive serialisation.
 */
const entries = (page: Page): Promise<Json[]> =>
  page.evaluate(() => (globalThis as any).zvUI.files.map((e: Json) => ({ ...e, file: { name: e.file.name } })));
const idle = (page: Page) => page.waitForFunction(() => !(globalThis as any).zvRender.busy, null, { timeout: 240_000 });
/**
 * Written out here instead of taken from the page's formatter, so the notice is checked against an
 * independent text: −3.27 gives "−3.3" with U+2212, and −0.04 gives "0.0" without a sign.
 */
const level = (x: number): string => (Math.abs(x) < 0.05 ? "0.0" : x.toFixed(1).replace("-", "\u2212"));
const rowLines = (page: Page) => page.$$eval(".file-row", (rows) => rows.map((r) => r.querySelector(".render-line")?.textContent ?? ""));

async function startBatch(page: Page): Promise<void> {
  await page.waitForFunction(() => !(document.getElementById("renderButton") as HTMLButtonElement).disabled);
  await page.click("#renderButton");
  // Busy has to be seen as true first. Right after the click it may still be false, and idle would
  // then return before the batch had begun.
  await page.waitForFunction(() => (globalThis as any).zvRender.busy);
  await idle(page);
}

/** The saved-results CSV as the page offers it, one record per row keyed by the header. */
async function savedCsv(page: Page): Promise<Record<string, string>[]> {
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#renderCsv")]);
  // A byte order mark left in place would become part of the first column's name and break lookups
  // by it.
  const text = (await readFile((await download.path())!, "utf8")).replace(/^\uFEFF/, "");
  // Splits at every comma and strips only the outer quotes, which holds as long as no cell
  // contains a comma, a quote or a line break.
  const [header, ...rows] = text.split("\r\n").filter(Boolean).map((row) => row.split(",").map((cell) => cell.replace(/^"|"$/g, "")));
  return rows.map((row) => Object.fromEntries(header!.map((name, i) => [name, row[i] ?? ""])));
}

/** The true peak FFmpeg's own meter reads on a file, dBTP. */
async function ffmpegTruePeak(path: string): Promise<number> {
  // The meter writes its summary to stderr at info level, so the quiet -v error used in render
  // must not be added here.
  const { stderr } = await run(FFMPEG, ["-nostdin", "-hide_banner", "-i", path, "-af", "ebur128=peak=true", "-f", "null", "-"]);
  const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
  // No match and "-inf" both become NaN, and NaN <= −1 is false, so an unreadable or silent file
  // fails the test instead of passing it.
  return Number(/True peak:\s+Peak:\s+(-?[\d.]+|-inf)/.exec(summary)?.[1]);
}

describe("the desktop window at 1100 × 820 with the real engine", () => {
  let session: DesktopPageSession;
  before(async () => {
    session = await openDesktopPage({ width: 1100, height: 820 });
    useRealEngine(session);
    await session.open();
    await session.page.waitForFunction(() => (globalThis as any).zvAnalysis?.session && "zvNative" in globalThis);
  });
  after(() => session?.close());

  const status = () => session.page.textContent("#statusLine");

  it("imports a folder tree with a refused file: every usable file added, the refused one named and counted", async () => {
    const album = join(folder, "Album");
    await mkdir(album, { recursive: true });
    await copyFile(tone, join(album, "01 Intro.wav"));
    // A music extension over text content must be refused by name, while the .jpg below is only
    // counted as a non-music file, in a separate sentence of the status.
    await writeFile(join(album, "02 Broken.wav"), "a text file with a music name");
    await writeFile(join(album, "cover.jpg"), "");
    session.dialogs.choosePaths([album]);
    await session.page.click("#addFolderButton");
    await session.page.waitForFunction(() => document.getElementById("statusLine")!.textContent!.includes("곡 추가"));
    assert.match((await status())!, /^1곡 추가 · 중복 0개 · 미지원 1개 제외\. .* 제외: Album\/02 Broken\.wav \(.+\)\. 음악이 아닌 파일 1개는 건너뛰었습니다\.$/);
    assert.deepEqual((await entries(session.page)).map((e) => e.file.name), ["01 Intro.wav"]);
    await session.page.click("#clearAll");
    await session.page.waitForFunction(() => (globalThis as any).zvUI.files.length === 0);
  });

  it("imports six picked files with one bad one: five added, the bad one named", async () => {
    const names = [
      "01 Velora - Night Drive (Extended Club Mix) - Master A.wav", "02 Velora - Night Drive (Extended Club Mix) - Master B.wav",
      "03 새벽의 끝 - Original Mix.wav", "04 blue hour _-20LUFS.wav", "05 Outro.wav",
    ];
    const picked: string[] = [];
    for (const name of names) {
      await copyFile(mix, join(folder, name));
      picked.push(join(folder, name));
    }
    const fake = join(folder, "06 notes.wav");
    await writeFile(fake, "not audio at all");
    // The bad file sits fourth of six, so the check also shows that a refusal does not end the
    // import for the files after it or change their order.
    session.dialogs.choosePaths([...picked.slice(0, 3), fake, ...picked.slice(3)]);
    await session.page.click("#addFilesButton");
    await session.page.waitForFunction(() => document.getElementById("statusLine")!.textContent!.includes("곡 추가"));
    assert.match((await status())!, /^5곡 추가 · 중복 0개 · 미지원 1개 제외\. .* 제외: 06 notes\.wav \(.+\)\.$/);
    assert.deepEqual((await entries(session.page)).map((e) => e.file.name), names);
  });

  // Works on the five files the previous test left in the window, so it cannot run alone.
  it("masters the five in the easy mode: each file's name and verdict line stand in the window, and every view says the same word", async () => {
    const { page } = session;
    await page.waitForFunction(() => (globalThis as any).zvUI.files.every((e: Json) => e.analysis));
    // −3 LUFS under a −0.01 dBFS sample peak: more than automatic mastering gives this mix.
    await page.fill("#easyTarget", "-3");
    // Filling fires only an input event; leaving the field with Tab also fires change.
    await page.press("#easyTarget", "Tab");
    await startBatch(page);
    const done = await entries(page);
    assert.deepEqual(done.map((e) => e.renderState), Array(5).fill("done"), done.map((e) => e.renderError).join(" / "));
    const words = done.map((e) => outputStatus(e.output));

    // An automatic master short of its request by more than its tolerance is never complete.
    const short = done.filter((e) => e.output.analysis.integrated < e.output.target - e.output.targetTolerance);
    // Guards the loop below, which would pass without checking anything if no file fell short.
    assert.ok(short.length > 0, "this mix ends under −3 LUFS in the easy mode");
    for (const e of short) {
      assert.notEqual(e.output.status, "complete");
      const safe = e.output.emergencyPeakFinish ? "비상 최대 안전 음량" : e.output.maximumSafeFallback ? "최대 안전 음량" : null;
      // The fallback words take precedence, emergency first; then "protected" has its own word,
      // and any other short file must read "목표 미달", also when its status is "check".
      assert.equal(outputStatus(e.output), safe ?? (e.output.status === "protected" ? "클린 저장 · 음질 보호" : "목표 미달"));
    }

    // The notice: five rows, each inside the window, not covered, its list not scrolling.
    const shown = await page.evaluate(() => {
      const list = document.getElementById("noticeFiles")!;
      return {
        scroll: [list.scrollHeight, list.clientHeight],
        files: Array.from(list.querySelectorAll<HTMLElement>(".notice-file"), (item) => {
          const parts = [item.querySelector<HTMLElement>(".notice-file-name")!, item.querySelector<HTMLElement>(".notice-file-short")!];
          return {
            short: parts[1]!.textContent,
            boxes: parts.map((part) => {
              const box = part.getBoundingClientRect();
              // Asks the browser what is topmost at the middle of the text. A covering element is
              // neither the part nor inside it, so hit turns false; a point outside the viewport
              // gives null.
              const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
              return { inside: box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth && box.height > 0, hit: hit !== null && part.contains(hit) };
            }),
          };
        }),
      };
    });
    // Both heights are rounded to whole pixels, so a difference of one is not taken as scrolling.
    assert.ok(shown.scroll[0]! <= shown.scroll[1]! + 1, `the list scrolls: ${shown.scroll}`);
    assert.equal(shown.files.length, 5);
    for (const [i, file] of shown.files.entries()) {
      assert.deepEqual(file.boxes, [{ inside: true, hit: true }, { inside: true, hit: true }], `file ${i + 1}`);
      assert.equal(file.short, `${words[i]} ${level(done[i]!.output.analysis.integrated)}`);
    }
    // The headline counts the batch; the rows and the card say each file's word.
    const reached = done.length - short.length;
    assert.equal(await page.textContent("#renderNotice .notice-line"), `5곡 중 ${reached}곡 목표 도달 · ${short.length}곡 목표 미달 · 0곡 오류`);
    assert.deepEqual((await rowLines(page)).map((line) => line.split(" · ")[0]), words);
    // A short file chosen from the notice: its card and the dashboard say its word too.
    const first = done.indexOf(short[0]!);
    // nth-child counts from 1 while indexOf counts from 0; the click relies on the notice listing
    // the files in workspace order.
    await page.click(`#noticeFiles .notice-file:nth-child(${first + 1})`);
    await page.click("#modeExpert");
    assert.match((await page.textContent("#predictionCardBody .card-note"))!, new RegExp(`^${words[first]} · `));
    assert.equal(await page.textContent("#qualityBadge"), words[first]);
    await page.click("#modeEasy");
  });
});

describe("the browser page with the real engine", () => {
  let session: PageSession;
  before(async () => {
    session = await openPage({ width: 1536, height: 1050 });
    useRealEngine(session);
    await session.page.waitForFunction(() => (globalThis as any).zvAnalysis?.session);
  });
  after(() => session?.close());

  const add = async (paths: string[]) => {
    const { page } = session;
    const before = (await entries(page)).length;
    await page.setInputFiles("body > input[type=file]:not([webkitdirectory])", paths);
    // Waits for an exact total, so each path has to end up as its own entry, and for every entry's
    // analysis, including those added earlier.
    await page.waitForFunction((n) => (globalThis as any).zvUI.files.length === n && (globalThis as any).zvUI.files.every((e: Json) => e.analysis), before + paths.length);
  };
  // Ticks exactly the named files and unticks the rest. The flags are written straight into the
  // entries, so refresh is needed for the page to take them up.
  const select = (names: string[]) => session.page.evaluate((chosen) => {
    const ui = (globalThis as any).zvUI;
    ui.files.forEach((e: Json) => { e.selected = chosen.includes(e.file.name); });
    ui.refresh();
  }, names);

  it("the streaming preset in the easy mode: a file FFmpeg reads at or under −1.0 dBTP, named in the results", async () => {
    const { page } = session;
    const loud = join(folder, "loud.wav");
    await copyFile(mix, loud);
    await add([loud]);
    await page.selectOption("#presetSelect", "streaming");
    const settings = await page.evaluate(() => (globalThis as any).zvUI.settings());
    // The peak basis is the string "true", meaning true peak as opposed to "sample"; only
    // autoMaster is a boolean.
    assert.deepEqual([settings.target, settings.peakMetric, settings.ceiling, settings.autoMaster], [-14, "true", -1, true]);
    await startBatch(page);
    const [entry] = await entries(page);
    assert.equal(entry!.renderState, "done", entry!.renderError);
    assert.deepEqual([entry!.output.peakMetric, entry!.output.requestedCeiling], ["true", -1]);
    const truePeak = await ffmpegTruePeak(entry!.output.path);
    assert.ok(truePeak <= -1.0, `FFmpeg reads ${truePeak} dBTP`);
    await page.click("#modeExpert");
    assert.match((await page.textContent("#predictionCardBody .card-note"))!, / · 프리셋 스트리밍 · 요청 −14\.0/);
    await page.click("#modeEasy");
    await page.selectOption("#presetSelect", "house");
  });

  it("a batch of mixed outcomes: the headline counts them, and the CSV says each file's word", async () => {
    const { page } = session;
    const pink = await render(join(folder, "pink.wav"), ["-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:duration=4:seed=3"]);
    await add([tone, pink]);
    await page.click("#modeExpert");
    // A steady tone's loudness lies close to its peak, so −5 LUFS fits under a −1 dBFS ceiling;
    // noise has peaks far above its loudness and falls short even with limiting. One batch thus
    // holds both outcomes.
    await page.evaluate(() => (globalThis as any).zvUI.applySettings({ target: -5, ceiling: -1, peakMetric: "sample", targetPolicy: "strict", allowLimiting: true, autoMaster: false, restorationMode: "off" }));
    await select(["tone.wav", "pink.wav"]);
    await startBatch(page);
    // The file from the previous test is still listed but was not ticked; it is filtered out by
    // name, and the rest keep list order, tone first.
    const done = (await entries(page)).filter((e) => ["tone.wav", "pink.wav"].includes(e.file.name));
    assert.deepEqual(done.map((e) => e.renderState), ["done", "done"]);
    const [toneOut, pinkOut] = done.map((e) => e.output);
    assert.ok(Math.abs(toneOut.analysis.integrated + 5) <= toneOut.targetTolerance, "the tone reaches −5");
    assert.ok(pinkOut.analysis.integrated < -5 - pinkOut.targetTolerance, "dense noise cannot reach −5 under −1 dBFS");
    assert.deepEqual(await page.locator("#renderNotice .notice-line").allTextContents().then((lines) => lines.slice(0, 1)),
      ["2곡 중 1곡 목표 도달 · 1곡 목표 미달 · 0곡 오류"]);
    const rows = await savedCsv(page);
    for (const e of done) {
      const row = rows.find((r) => r["원본"] === e.file.name)!;
      assert.equal(row["결과"], outputStatus(e.output), e.file.name);
      assert.equal(row["판정"], e === done[0] ? "목표 도달" : "목표 미달");
      // The CSV holds a plain number with a hyphen-minus and no padding: −5.104 becomes "-5.1",
      // without the U+2212 the window uses.
      assert.equal(row["출력LUFS-I"], String(Math.round(e.output.analysis.integrated * 100) / 100));
    }
  });

  it("expert → easy → expert and automatic mastering keep the expert peak basis, ceiling and depth", async () => {
    const { page } = session;
    // Easy mode works with its own peak basis, ceiling and depth, so these expert values have to
    // be kept aside and come back; both the mode switch and the automatic mastering button could
    // overwrite them.
    await page.evaluate(() => (globalThis as any).zvUI.applySettings({ target: -14, peakMetric: "true", ceiling: -1, bitDepth: "24", autoMaster: false }));
    await page.click("#modeEasy");
    await page.click("#modeExpert");
    await page.click("#autoMasterButton");
    const settings = await page.evaluate(() => (globalThis as any).zvUI.settings());
    assert.deepEqual([settings.peakMetric, settings.ceiling, settings.bitDepth, settings.autoMaster], ["true", -1, "24", true]);
    await select(["tone.wav"]);
    await startBatch(page);
    const out = (await entries(page)).find((e) => e.file.name === "tone.wav")!.output;
    assert.deepEqual([out.peakMetric, out.requestedCeiling, out.bitDepth, out.autoMaster !== null], ["true", -1, "24", true]);
    assert.ok(await ffmpegTruePeak(out.path) <= -1.0);
  });
});
