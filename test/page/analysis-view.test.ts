// The analysis view in real Chromium against the real loopback server, ffmpeg and
// analyzer: connecting, batches in list order with one and two job loops, the rows,
// cards, graphs and CSV of measured files, failures and retry, and a cancelled upload.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { copyFile, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { Route } from "playwright-core";
import { fixtures } from "../helpers/fixtures.js";
import { type PageSession, openPage } from "./page-harness.js";

/**
 * One browser page serves all tests in turn. Each test starts from a reload, but listeners and
 * routes set on the page outlive it, and so do the files copied into the folder.
 */
let session: PageSession;
let folder: string;

before(async () => {
  session = await openPage({ renderController: "stand-in" });
  folder = await mkdtemp(join(tmpdir(), "sonorel-analysis-view-"));
  // Every notice the page sends, recorded from the first script on.
  await session.page.addInitScript(() => {
    // This runs in the page at every load, before the page's own scripts. The log therefore starts
    // empty for each test and cannot miss the notice sent while connecting.
    const log: [string, unknown][] = [];
    (globalThis as any).__notices = log;
    for (const name of ["service-connected", "analysis-busy"]) addEventListener(name, (e) => log.push([name, (e as CustomEvent).detail]));
  });
});
after(async () => {
  // The session is undefined when opening the page failed; the optional call keeps that first
  // error from being hidden by a second one here.
  await session?.close();
});
beforeEach(async () => {
  // Routes stay on the page across a reload, so one left by a test that stopped early would hold
  // the next test's uploads as well. Errors from handlers still under way are ignored.
  await session.page.unrouteAll({ behavior: "ignoreErrors" });
  await session.open();
  // Connecting goes on after the page has loaded. Tests write to fields of this session object,
  // which would throw while it is still null.
  await session.page.waitForFunction(() => (globalThis as any).zvAnalysis.session !== null);
  await session.page.click("#modeExpert");
});

type Json = Record<string, any>;

/**
 * The page shows U+2212 where toFixed gives a hyphen. Only the first hyphen is replaced, which is
 * enough for a single number.
 */
const minus = (text: string): string => text.replace("-", "−");
const oneDecimal = (x: number): string => minus(x.toFixed(1));
const text = (selector: string): Promise<string> => session.page.textContent(selector).then((t) => t ?? "");
/**
 * Returns a copy taken at this moment, so a test has to call it again after the page has changed
 * something. The browser's File object does not survive the transfer to Node, so only its name is
 * carried over.
 */
const entries = (): Promise<Json[]> => session.page.evaluate(() => (globalThis as any).zvUI.files.map((e: Json) => ({ ...e, file: { name: e.file.name } })));
const disabled = (id: string): Promise<boolean> => session.page.isDisabled(`#${id}`);

/** Adds real files through the page's own file input, as a user's file dialog would. */
async function addMeasured(paths: string[]): Promise<void> {
  // The selector leaves out the page's other kind of file input, the one with webkitdirectory,
  // which takes a whole folder.
  await session.page.setInputFiles("body > input[type=file]:not([webkitdirectory])", paths);
}

/**
 * Adds files for a batch under test: while they arrive the engine reads as unavailable, so
 * the measurement on adding leaves them unmeasured for the batch the test starts.
 */
async function addFiles(paths: string[]): Promise<void> {
  await session.page.evaluate(() => { (globalThis as any).zvAnalysis.session.available = false; });
  // The list may already hold entries, so the wait below is for the old length plus the number of
  // new paths and not for a fixed count.
  const before = await session.page.evaluate(() => (globalThis as any).zvUI.files.length as number);
  await addMeasured(paths);
  // The flag may only go back once the entries are in the list; switching it earlier would let the
  // measurement on adding take them.
  await session.page.waitForFunction((n) => (globalThis as any).zvUI.files.length >= n, before + paths.length);
  await session.page.evaluate(() => {
    const g = globalThis as any;
    // The flag is set from outside, so the page is asked to refresh afterwards; tests read the
    // state of the buttons directly after this function.
    g.zvAnalysis.session.available = true;
    g.zvAnalysis.refresh();
  });
}

async function named(name: string, source: string): Promise<string> {
  const path = join(folder, name);
  // The copy has the same bytes as the fixture, so its measurements and hash are the same under
  // the new name.
  await copyFile(source, path);
  return path;
}

async function untilIdle(): Promise<void> {
  // Returns at once when no batch is running, so the click that starts one has to come first.
  await session.page.waitForFunction(() => !(globalThis as any).zvAnalysis.busy, null, { timeout: 30_000 });
}

/** Job requests in the order the page sent them: method, file name or job id. */
function recordJobRequests(): { log: string[]; ids: Map<string, string> } {
  const log: string[] = [];
  const ids = new Map<string, string>();
  // The listeners are not removed and remain on the shared page. Each call fills a log of its own,
  // so requests of a later test do not mix with those that test records.
  session.page.on("request", (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/api/jobs")) return;
    // "/api/jobs/" has ten characters, so slice(10) leaves the job id. A POST has no id yet and is
    // logged under the file name from its query.
    log.push(request.method() === "POST" ? `POST ${url.searchParams.get("name")}` : `${request.method()} ${url.pathname.slice(10)}`);
  });
  session.page.on("response", async (response) => {
    const url = new URL(response.url());
    if (response.request().method() !== "POST" || url.pathname !== "/api/jobs") return;
    // A body that cannot be read, as after an aborted request, counts as empty, and no id is
    // stored.
    const body = (await response.json().catch(() => ({}))) as Json;
    if (body.id) ids.set(url.searchParams.get("name")!, body.id);
  });
  return { log, ids };
}

describe("connecting and the empty list", () => {
  it("shows the engine line, sends the connected notice once and disables every action", async () => {
    assert.equal(await text("#engineLine"), "로컬 C++ 측정 엔진 연결됨");
    const notices = (await session.page.evaluate(() => (globalThis as any).__notices)) as [string, Json][];
    // Comparing the whole filtered list checks two things together: the notice came exactly once,
    // and it reported the engine as available.
    assert.deepEqual(notices.filter(([name]) => name === "service-connected").map(([, d]) => d.available), [true]);
    assert.equal(await text("#analysisSummary"), "분석할 곡을 추가하세요.");
    for (const id of ["analyzeButton", "cancelAnalysis", "retryAnalysis", "exportAnalysis", "removeSelected", "clearAll"]) {
      assert.equal(await disabled(id), true, id);
    }
    assert.equal(await text("#peakLabel"), "분석 피크 대기 · 실시간 미터 아님");
    assert.equal(await session.page.getAttribute("#peakMeter", "aria-label"), "분석한 True Peak");
    assert.deepEqual(session.pageErrors, []);
  });
});

describe("a batch of measured files", () => {
  it("with one job loop the entries start one after another in list order, and every measurement lands in its row", async () => {
    // The three files differ in length and sample rate, so a measurement that landed in the wrong
    // row would show in that row's text.
    const paths = [
      await named("-intro.wav", await fixtures.sine(2, 1000, 0.5)),
      await fixtures.sine(3, 1000, 0.5, 32000),
      await fixtures.pinkNoise(4, 0.25, 48000),
    ];
    await addFiles(paths);
    // Set after the files are in and before the click, so the batch starts with a single loop.
    await session.page.evaluate(() => { (globalThis as any).zvAnalysis.session.workers = 1; });
    const { log, ids } = recordJobRequests();
    assert.equal(await disabled("analyzeButton"), false);
    await session.page.click("#analyzeButton");
    // Read directly after the click, without waiting, because the button has to be disabled as
    // soon as the batch begins.
    assert.equal(await disabled("analyzeButton"), true, "a second click cannot start a second batch");
    await untilIdle();

    // Strictly sequential: no upload starts before the previous job's polling ended.
    const names = paths.map((path) => basename(path));
    const posts = names.map((name) => log.indexOf(`POST ${name}`));
    // The positions equal their own sorted copy only when the uploads went out in list order. The
    // comparison function is needed because sort() alone would compare numbers as text and place
    // 10 before 9.
    assert.deepEqual([...posts].sort((a, b) => a - b), posts, log.join("\n"));
    for (let i = 1; i < names.length; i += 1) {
      // The last poll of the previous job must come before the next upload in the log. The ids map
      // leads from the file name, known at upload, to the id used in the polls.
      assert.ok(log.lastIndexOf(`GET ${ids.get(names[i - 1]!)}`) < posts[i]!, log.join("\n"));
    }

    const list = await entries();
    assert.deepEqual(list.map((e) => e.analysisState), ["done", "done", "done"]);
    for (const [i, path] of paths.entries()) {
      // The hash is computed here from the file on disk, so it confirms that the bytes the entry
      // describes are those of the file that was added.
      assert.equal(list[i]!.sha256, createHash("sha256").update(await readFile(path)).digest("hex"));
      assert.equal(list[i]!.cached, false);
    }
    const rows = await session.page.$$eval(".file-row", (rs) => rs.map((r) => [
      (r as HTMLElement).dataset.state, r.querySelector(".row-meta")!.textContent, r.querySelector(".row-value")!.textContent,
    ]));
    assert.deepEqual(rows, [
      ["done", "0:02 · 44.1 kHz · 분석 완료", oneDecimal(list[0]!.analysis.integrated)],
      ["done", "0:03 · 32 kHz · 분석 완료", oneDecimal(list[1]!.analysis.integrated)],
      ["done", "0:04 · 48 kHz · 분석 완료", oneDecimal(list[2]!.analysis.integrated)],
    ]);
    assert.equal(await text("#statusLine"), "3곡 분석 완료 · 오류 0곡. 원본과 오디오 출력 파일은 변경하지 않았습니다.");
    assert.equal(await text("#analysisSummary"), "3곡 완료 · 0곡 오류 · 3곡 선택");
    assert.deepEqual(await session.page.$eval("#analysisProgress", (p) => [(p as HTMLProgressElement).value, (p as HTMLProgressElement).max]), [3, 3]);
    assert.equal(await disabled("analyzeButton"), true, "every ticked entry has an analysis");
    assert.equal(await disabled("exportAnalysis"), false);
    const busy = (await session.page.evaluate(() => (globalThis as any).__notices)) as [string, Json][];
    // One pair for the whole batch, not one for each file.
    assert.deepEqual(busy.filter(([name]) => name === "analysis-busy").map(([, d]) => d.busy), [true, false]);

    // The input card and the safety column of the active (first) entry.
    const first = list[0]!.analysis;
    assert.equal(await text("#inputCardBody .card-value"), oneDecimal(first.integrated));
    assert.equal(await text("#inputCardBody .card-tag"), "입력 · 실측");
    assert.equal(await text("#inputCardBody .card-note"),
      `0:02 · 스테레오 · 44,100 Hz · SHA ${list[0]!.sha256.slice(0, 12)}… · TP 원측정 ${oneDecimal(first.nativeTruePeak)} / 독립대조 ${oneDecimal(first.referenceTruePeak)} dBTP`);
    assert.equal(await text("#inputCardBody dd:nth-of-type(1)"), `${oneDecimal(first.truePeak)} dBTP`);
    assert.equal(await text("#peakLabel"), `입력 True Peak ${oneDecimal(first.truePeak)} dBTP · 분석 최대값`);
    // The meter gets the unrounded value, while the label beside it shows one decimal.
    assert.equal(await session.page.$eval("#peakMeter", (m) => (m as HTMLMeterElement).value), first.truePeak);
    // A 2 s file has no loudness range: the short-audio warning, in Korean.
    assert.match(await text("#inputCardBody .card-warning"), /3초 미만으로 LRA와 Short-Term 결과를 제공하지 않습니다\./);

    // The gain-only prediction appears once target matching is off.
    assert.equal(await text("#predictionCardBody .card-tag"), "예상 · 미계산");
    await session.page.click("#allowLimiting");
    const s = (await session.page.evaluate(() => (globalThis as any).zvUI.settings())) as Json;
    // The same rule as the page's prediction: the smaller of the way to the target and the room
    // under the ceiling, here measured from the sample peak. With target −14, ceiling −1, loudness
    // −9 and sample peak −6 it would be min(−5, 5) = −5 dB, so the gain can be negative.
    const gain = Math.min(s.target - first.integrated, s.ceiling - first.samplePeak);
    assert.equal(await text("#predictionCardBody .card-tag"), "예상 · gain-only");
    assert.equal(await text("#predictionCardBody .card-value"), oneDecimal(first.integrated + gain));
    assert.equal(await text("#predictionCardBody dd:nth-of-type(2)"), `${oneDecimal(gain)} dB`);
  });

  it("draws the graphs of the active file with their scales, and reads values under the pointer", async () => {
    // The second file has the lower sample rate, so its spectrum has to end at 16k. That shows
    // whether the axis follows the active file.
    await addFiles([await fixtures.sine(3, 1000, 0.5), await fixtures.sine(3, 1000, 0.5, 32000)]);
    await session.page.click("#analyzeButton");
    await untilIdle();
    const { page } = session;
    assert.equal(await page.getAttribute("#graphChart svg", "aria-label"), "실측 Momentary 및 Short-Term LUFS");
    assert.equal(await page.isVisible("#graphEmpty"), false);
    assert.equal(await text("#graphAxisY span:first-child"), "0 LUFS");
    // The quarters of 3 s are 0, 0.75, 1.5, 2.25 and 3; with the fractions cut off, the first two
    // labels read the same.
    assert.deepEqual(await page.$$eval("#graphAxisX span", (s) => s.map((x) => x.textContent)), ["0:00", "0:00", "0:01", "0:02", "0:03"]);
    assert.match(await text(".chart-legend"), /^● Momentary 400ms\u3000● Short-Term 3s · 입력$/);

    await page.click(".file-row:nth-child(2)");
    await page.click("[data-graph=spectrum]");
    assert.equal(await page.getAttribute("#graphChart svg", "aria-label"), "실측 주파수 스펙트럼");
    assert.equal(await text("#graphAxisX span:last-child"), "16k");
    // Each point is "x,y", and a graph may consist of several polylines, so the x values of all of
    // them are gathered before the edges are checked.
    const xs = await page.$$eval("#graphChart polyline", (ls) => ls.flatMap((l) => l.getAttribute("points")!.split(" ").map((p) => Number(p.split(",")[0]))));
    assert.equal(Math.max(...xs), 1000, "the spectrum ends at 16 kHz, the right edge");
    assert.ok(Math.min(...xs) >= 0);
    // The chart may sit below the fold once the controls column grows.
    await page.locator("#graphChart").scrollIntoViewIfNeeded();
    // Measured after scrolling, because the mouse moves in viewport coordinates and an earlier box
    // would point to the wrong place.
    const box = (await page.locator("#graphChart").boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
    // Only the form of the read-out is checked, since the bin under the pointer depends on the
    // chart's width in pixels.
    assert.match(await text("#graphHover"), /^입력 \d+ Hz · −?\d+\.\d dBFS · Hann coherent-gain 보정$/);

    await page.click("[data-graph=stereo]");
    assert.equal(await page.getAttribute("#graphChart svg", "aria-label"), "실측 스테레오 상관도");
    assert.equal(await text("#graphAxisY span:first-child"), "1.00");
    await page.click("[data-graph=difference]");
    // The old drawing has to be removed as well, or the correlation curve would remain behind the
    // empty message.
    assert.equal(await page.$$eval("#graphChart *", (c) => c.length), 0);
    assert.equal(await page.isVisible("#graphEmpty"), true);
    assert.equal(await text("#graphEmptyTitle"), "처리본 생성 후 전후 차이를 측정합니다");
  });

  it("exports every entry of the list as the analysis CSV", async () => {
    const silence = await fixtures.silence(3);
    await addMeasured([await named("-intro.wav", await fixtures.sine(3, 1000, 0.5))]);
    // The first file has to be measured before addFiles switches the engine flag off for the
    // second one, so that the export holds one measured and one waiting entry.
    await session.page.waitForFunction(() => (globalThis as any).zvUI.files[0]?.analysisState === "done", null, { timeout: 30_000 });
    await addFiles([silence]);
    // Waiting starts together with the click, because a download that began before anyone listened
    // would be missed.
    const [download] = await Promise.all([session.page.waitForEvent("download"), session.page.click("#exportAnalysis")]);
    assert.equal(download.suggestedFilename(), "ORVANTA_input_analysis.csv");
    const csv = await readFile((await download.path())!, "utf8");
    const [header, measured, waiting, ...rest] = csv.split("\r\n");
    // Nothing may follow the two rows, not even the empty part that a final line break would
    // leave.
    assert.deepEqual(rest, []);
    assert.ok(header!.startsWith('\uFEFF"파일명","SHA256","상태",'), header);
    const list = await entries();
    const a = list[0]!.analysis;
    const cells = measured!.split(",");
    // Numbers are exported with all their digits, unlike the rows on the page, which round to one
    // decimal. The hyphen at the start of the name brings the guarding apostrophe.
    assert.deepEqual(cells.slice(0, 7), [`"'-intro.wav"`, `"${list[0]!.sha256}"`, '"분석 완료"', String(a.duration), "44100", "2", String(a.integrated)]);
    assert.equal(cells.length, 19);
    assert.equal(waiting, `"${basename(silence)}","","대기",${Array(15).fill('""').join(",")},""`);
  });
});

describe("measuring on adding", () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Waits until `condition` holds, failing after 15 s instead of hanging. */
  async function until(condition: () => boolean, what: string): Promise<void> {
    const end = Date.now() + 15_000;
    // Polls from Node because the conditions look at variables of the test, such as the held
    // routes, which waitForFunction cannot see from inside the page.
    while (!condition()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await sleep(20);
    }
  }
  // An entry not yet taken up has no state. The strict comparison tells undefined from null, so
  // both are turned into null.
  const states = async () => (await entries()).map((e) => e.analysisState ?? null);

  it("measures every added file without a click, two at a time in list order; a removed row's measurement ends with it", async () => {
    const held: Route[] = [];
    await session.page.route((url) => url.pathname === "/api/jobs", (route) => {
      // The route is stored and not continued, so the upload stays pending for as long as the test
      // needs. Only the exact path is matched; polls for a job have a longer one.
      held.push(route);
    });
    const paths = [await fixtures.sine(3, 440, 0.3), await fixtures.sine(3, 550, 0.3), await fixtures.sine(3, 660, 0.3)];
    const { log } = recordJobRequests();
    await addMeasured(paths);
    await until(() => held.length >= 2, "two uploads");
    // Leaves time for a third upload to appear, as its absence could not be shown by checking at
    // once.
    await sleep(300);
    // Sorted on both sides because two uploads started together may be logged in either order.
    assert.deepEqual([...log].sort(), paths.slice(0, 2).map((path) => `POST ${basename(path)}`).sort(), "the third waits for a free worker");
    assert.deepEqual(await states(), ["uploading", "uploading", null]);

    // The second row goes while its upload is held; the third takes its place at once.
    await session.page.evaluate(() => {
      const ui = (globalThis as any).zvUI;
      // Removes the second entry from the page's own array; the refresh after it is what lets the
      // page notice.
      ui.files.splice(1, 1);
      ui.refresh();
    });
    await until(() => held.length >= 3, "the third upload");
    assert.equal(log.at(-1), `POST ${basename(paths[2]!)}`);
    // The route goes first, so that new requests pass straight through, and then the held ones are
    // released. The removed row's upload may be gone already, which is why a failing continue is
    // ignored.
    await session.page.unrouteAll({ behavior: "ignoreErrors" });
    for (const route of held) await route.continue().catch(() => {});
    await session.page.waitForFunction(() => (globalThis as any).zvUI.files.every((e: Json) => e.analysisState === "done"), null, { timeout: 30_000 });
    // The wait above would also be satisfied by an empty list, so the number of entries is checked
    // separately.
    assert.equal((await entries()).length, 2);

    const list = await entries();
    const values = await session.page.$$eval(".file-row .row-value", (vs) => vs.map((v) => v.textContent));
    assert.deepEqual(values, list.map((e) => oneDecimal(e.analysis.integrated)));
    assert.equal(await text("#inputCardBody .card-tag"), "입력 · 실측");
    const notices = (await session.page.evaluate(() => (globalThis as any).__notices)) as [string, Json][];
    assert.deepEqual(notices.filter(([name]) => name === "analysis-busy"), [], "measuring on adding is no batch and holds nothing");
    assert.equal(await disabled("analyzeButton"), true, "nothing left to measure");
  });

  it("gives way to a render batch at once and measures the rest after it", async () => {
    const held: Route[] = [];
    await session.page.route((url) => url.pathname === "/api/jobs", (route) => {
      held.push(route);
    });
    await addMeasured([await fixtures.sine(3, 440, 0.3), await fixtures.sine(3, 550, 0.3)]);
    await until(() => held.length >= 2, "two uploads");
    await session.page.evaluate(() => {
      // Plays the part of the render controller: the flag is set first and then announced, so a
      // listener that reads the flag finds the new value.
      (globalThis as any).zvRender.busy = true;
      dispatchEvent(new CustomEvent("render-busy", { detail: { busy: true } }));
    });
    // Back to waiting, with nothing sent while the batch holds the workers.
    assert.deepEqual(await states(), [null, null]);
    await session.page.unrouteAll({ behavior: "ignoreErrors" });
    for (const route of held) await route.continue().catch(() => {});
    // Attached only after the held uploads were released, so an upload in this log is one the page
    // started during the render.
    const { log } = recordJobRequests();
    // A refresh is the kind of moment at which waiting files might be picked up, so it is provoked
    // here, and the pause after it gives a wrong upload time to show.
    await session.page.evaluate(() => (globalThis as any).zvUI.refresh());
    await sleep(300);
    assert.deepEqual(log.filter((line) => line.startsWith("POST")), []);
    assert.deepEqual(await states(), [null, null]);

    await session.page.evaluate(() => {
      (globalThis as any).zvRender.busy = false;
      dispatchEvent(new CustomEvent("render-busy", { detail: { busy: false } }));
    });
    await session.page.waitForFunction(() => (globalThis as any).zvUI.files.every((e: Json) => e.analysisState === "done"), null, { timeout: 30_000 });
  });
});

describe("failures, retry and cancel", () => {
  it("a file the decoder cannot read fails alone; retry takes it again even when it is not ticked", async () => {
    const broken = join(folder, "broken.wav");
    // 4096 bytes with the value 7 and no WAV header: the name says audio, the content does not.
    await writeFile(broken, Buffer.alloc(4096, 7));
    // The unreadable file comes first, so the second is measured only if the batch goes on after a
    // failure.
    await addFiles([broken, await fixtures.sine(3, 440, 0.3)]);
    await session.page.click("#analyzeButton");
    await untilIdle();
    let list = await entries();
    assert.deepEqual(list.map((e) => e.analysisState), ["error", "done"]);
    const message = list[0]!.analysisError as string;
    assert.ok(message.length > 0);
    assert.equal(await session.page.getAttribute(".file-row:nth-child(1)", "title"), message);
    assert.equal(await session.page.getAttribute(".file-row:nth-child(1)", "data-state"), "error");
    assert.equal(await text("#inputCardBody .card-warning"), message);
    assert.equal(await text("#inputCardBody .card-tag"), "미측정");
    assert.equal(await text("#statusLine"), "1곡 분석 완료 · 오류 1곡. 원본과 오디오 출력 파일은 변경하지 않았습니다.");

    // Takes the tick off the failed row; retry must remain possible without it.
    await session.page.click(".file-row:nth-child(1) .row-check");
    assert.equal(await disabled("retryAnalysis"), false);
    // Starts a fresh log after the first batch, so the only upload in it should be the repeated
    // one.
    const { log } = recordJobRequests();
    await session.page.click("#retryAnalysis");
    await untilIdle();
    assert.deepEqual(log.filter((line) => line.startsWith("POST")), ["POST broken.wav"]);
    list = await entries();
    assert.deepEqual([list[0]!.analysisState, list[0]!.analysisError, list[1]!.analysisState], ["error", message, "done"]);
    // The line counts the batch that just ended, not the list: it says 0 done although the second
    // entry still has its analysis.
    assert.equal(await text("#statusLine"), "0곡 분석 완료 · 오류 1곡. 원본과 오디오 출력 파일은 변경하지 않았습니다.");
  });

  it("a refused submission marks its entry with the service's message and the batch goes on", async () => {
    await addFiles([await fixtures.sine(3, 440, 0.3), await fixtures.sine(3, 550, 0.3)]);
    // A token the service does not know: every job request is refused with 403.
    await session.page.evaluate(() => { (globalThis as any).zvAnalysis.session.token = "0".repeat(64); });
    await session.page.click("#analyzeButton");
    await untilIdle();
    const list = await entries();
    // The service's message is shown as it came, untranslated. Two entries with the same error
    // show that the second was still tried after the first was refused.
    assert.deepEqual(list.map((e) => [e.analysisState, e.analysisError]), [["error", "Invalid session token"], ["error", "Invalid session token"]]);
    assert.equal(await text("#statusLine"), "0곡 분석 완료 · 오류 2곡. 원본과 오디오 출력 파일은 변경하지 않았습니다.");
    assert.equal(await text("#analysisSummary"), "0곡 완료 · 2곡 오류 · 2곡 선택");
  });

  it("with two job loops the first two uploads start together; a cancel during an upload leaves the entry cancelled without error", async () => {
    const held: Route[] = [];
    await session.page.route((url) => url.pathname === "/api/jobs", (route) => {
      held.push(route);
    });
    const paths = [await fixtures.sine(3, 440, 0.3), await fixtures.sine(3, 550, 0.3), await fixtures.sine(3, 660, 0.3)];
    await addFiles(paths);
    const { log } = recordJobRequests();
    await session.page.click("#analyzeButton");
    // Both uploads have to be held before anything is checked; with a single job loop the second
    // would not arrive while the first is pending.
    while (held.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    // Both uploads are in flight together (the network may send them in either order).
    assert.deepEqual([...log].sort(), paths.slice(0, 2).map((path) => `POST ${basename(path)}`).sort());
    // A batch marks the entries it has yet to reach as "queued", whereas files waiting for the
    // measurement on adding have no state.
    assert.deepEqual((await entries()).map((e) => e.analysisState), ["uploading", "uploading", "queued"]);
    assert.equal(await disabled("cancelAnalysis"), false);
    await session.page.click("#cancelAnalysis");
    await untilIdle();
    const list = await entries();
    // The third entry never began its upload and is cancelled all the same. A missing error is
    // read as null so that the strict comparison holds.
    assert.deepEqual(list.map((e) => [e.analysisState, e.analysisError ?? null]), [["cancelled", null], ["cancelled", null], ["cancelled", null]]);
    // Two messages can be the last one written, the notice that the request was sent or the one
    // that the batch has ended, so either is accepted.
    assert.ok(["분석을 취소했습니다. 완료된 분석 결과는 유지됩니다.", "분석 취소 요청을 전달했습니다."].includes(await text("#statusLine")));
    for (const meta of await session.page.$$eval(".file-row .row-meta", (ms) => ms.map((m) => m.textContent!))) {
      // A cancelled entry has no analysis, so its row shows the file size instead of length and
      // sample rate.
      assert.match(meta, /^\d+\.\d\d MB · 취소$/);
    }
    assert.equal(await disabled("cancelAnalysis"), true);
  });

  it("refuses to start while the render controller is busy", async () => {
    await addFiles([await fixtures.sine(3, 440, 0.3)]);
    assert.equal(await disabled("analyzeButton"), false);
    await session.page.evaluate(() => {
      (globalThis as any).zvRender.busy = true;
      // The detail is a bare boolean here and an object with a busy field in the measuring tests
      // above; the flag on zvRender carries the state in both.
      dispatchEvent(new CustomEvent("render-busy", { detail: true }));
    });
    assert.equal(await disabled("analyzeButton"), true);
    assert.equal(await disabled("clearAll"), true);
    await session.page.evaluate(() => {
      (globalThis as any).zvRender.busy = false;
      dispatchEvent(new CustomEvent("render-busy", { detail: false }));
    });
    // The button has to come back through the event alone, without a reload or a call to refresh.
    assert.equal(await disabled("analyzeButton"), false);
  });

  it("leaves the output card to the render view once the active entry has a verified output", async () => {
    await addFiles([await fixtures.sine(3, 440, 0.3)]);
    assert.equal(await text("#predictionCardBody .card-tag"), "예상 · 미계산");
    await session.page.evaluate(() => {
      // Stands in for a finished render: an output on the entry, and a text in the card that the
      // analysis view would never write itself.
      (globalThis as any).zvUI.files[0].output = { name: "x-mastering.wav" };
      document.getElementById("predictionCardBody")!.textContent = "final card";
    });
    // This click makes the view compute a new prediction in the first batch test above. Here it
    // and the refresh must both leave the planted text in place.
    await session.page.click("#allowLimiting");
    await session.page.evaluate(() => (globalThis as any).zvUI.refresh());
    assert.equal(await text("#predictionCardBody"), "final card");
  });
});
