// The mastering run controller in real Chromium against the real loopback service, with
// the engine double as the render engine: a batch from start to the saved outputs, the
// settings snapshot and the settings lock, stopping during an upload and during a job,
// the force pass offered in expert mode, and settings that cannot be rendered.
import assert from "node:assert/strict";
import { copyFile, mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { JobRecord } from "../../src/service/job-record.js";
import { fixtures } from "../helpers/fixtures.js";
import { until } from "../service/harness.js";
import { type RenderPageSession, openRenderPage } from "./render-harness.js";

let session: RenderPageSession;
let folder: string;
let sources: string[];

type Json = Record<string, any>;

before(async () => {
  session = await openRenderPage();
  folder = await mkdtemp(join(tmpdir(), "sonorel-render-controller-"));
  // The three sources are copies of one tone under different names. Their contents are equal, so
  // any output can later be compared with the first source.
  const tone = await fixtures.sine(2, 440, 0.25);
  sources = [];
  for (const name of ["첫곡.wav", "둘째.wav", "셋째.wav"]) {
    const path = join(folder, name);
    await copyFile(tone, path);
    sources.push(path);
  }
  await session.page.addInitScript(() => {
    const log: unknown[] = [];
    (globalThis as any).__renderBusy = log;
    // Only the flag is logged, so a whole batch reads as [true, false].
    addEventListener("render-busy", (e) => log.push((e as CustomEvent).detail?.busy));
    // Every text the status line showed, in order.
    const lines: string[] = [];
    (globalThis as any).__statusLines = lines;
    // The status line does not exist yet when the init script runs, so the observer is attached
    // once the document has been parsed.
    addEventListener("DOMContentLoaded", () => {
      const line = document.getElementById("statusLine")!;
      // Some texts are replaced soon after they appear. The log lets a test find one that a direct
      // read would come too late for.
      new MutationObserver(() => lines.push(line.textContent ?? "")).observe(line, { childList: true, characterData: true, subtree: true });
    });
  });
});
after(async () => {
  await session?.close();
});

/** Every test starts from a fresh page and an engine that publishes at once. */
let held: Set<JobRecord>;
let release: () => void;
beforeEach(async () => {
  const { control } = session.engine;
  held = new Set();
  // The gate belongs to one run of this hook. A release kept from an earlier test opens only its
  // own gate, not the one the current jobs wait at.
  let open = false;
  release = () => {
    open = true;
  };
  // One engine serves all the tests, so an error or hook set by one would carry over to the next
  // unless it is reset here.
  control.renderError = null;
  control.residual = "attach";
  control.beforePublish = async () => {};
  // Emptied in place, because the engine double goes on appending to this same array.
  session.engine.calls.length = 0;
  await session.page.unrouteAll({ behavior: "ignoreErrors" });
  await session.open();
  // Jobs wait in "mastering" until released or cancelled.
  control.beforePublish = async (job) => {
    // Added before the wait, so the size of held tells how many jobs have reached this step.
    held.add(job);
    // A job leaves the wait by release or by its own cancellation, which is why the stopping tests
    // need no release. After twenty seconds the wait gives up.
    await until(() => open || job.cancelled, 20_000);
  };
});

/**
 * A function, because the session is only assigned in the before hook, after this line has run.
 */
const page = () => session.page;
const text = async (selector: string): Promise<string> => (await page().textContent(selector)) ?? "";
/**
 * Reads the page's file entries as plain data. The File object is reduced to its name, since it
 * would not survive the trip out of the page, and the source analysis is left out.
 */
const entries = (): Promise<Json[]> =>
  page().evaluate(() => (globalThis as any).zvUI.files.map((e: Json) => ({ ...e, file: { name: e.file.name }, analysis: undefined })));
/**
 * The batch is over when the controller drops its busy flag. Progress of single jobs is followed
 * through held instead.
 */
const idle = () => page().waitForFunction(() => !(globalThis as any).zvRender.busy, null, { timeout: 20_000 });

async function addFiles(count: number): Promise<void> {
  // The selector takes the file input directly under the body and excludes the folder picker. The
  // first count sources are added, in the order of their names in the setup.
  await page().setInputFiles("body > input[type=file]:not([webkitdirectory])", sources.slice(0, count));
}

/** The render uploads the page sent: file name and the settings it carried (added files are also measured, without settings). */
function recordUploads(): { name: string; settings: Json }[] {
  // Each call starts its own list and fills it from then on, so it has to be called before the
  // click whose uploads it should catch.
  const uploads: { name: string; settings: Json }[] = [];
  page().on("request", (request) => {
    const url = new URL(request.url());
    // Measuring a file posts to the same path, so the action in the query is what singles out a
    // render.
    if (request.method() !== "POST" || url.pathname !== "/api/jobs" || url.searchParams.get("action") !== "render") return;
    uploads.push({ name: url.searchParams.get("name")!, settings: JSON.parse(url.searchParams.get("settings") ?? "null") });
  });
  return uploads;
}

describe("a batch from start to saved outputs", () => {
  it("renders two ticked files side by side with one frozen snapshot, locks the settings and ends saved", async () => {
    // Called before the files are added; their measuring uploads are filtered out, so the list
    // ends with the two renders.
    const uploads = recordUploads();
    await addFiles(2);
    assert.equal(await text("#renderButton .render-main-text"), "▶ 목표 음량 마스터링 시작");
    assert.equal(await page().getAttribute("#renderButton", "aria-label"), "오르반타 기준 자동 마스터링 시작");
    // Read before the start, as the yardstick for what the uploads and the engine must carry
    // later.
    const before = await page().evaluate(() => (globalThis as any).zvUI.settings());
    // The easy card shows its tool row only while a batch runs or a tool can be used.
    assert.equal(await page().isVisible("#cancelRender"), false);
    await page().click("#renderButton");

    // Both jobs run at once: the service allows two and the batch has two.
    await until(() => held.size === 2);
    // A job held at the engine does not mean that the page knows of it yet, so the test waits for
    // the progress text before checking its wording.
    await page().waitForFunction(() => document.querySelector("#renderStatus")!.textContent!.includes("후보 1 / 2"));
    // The elapsed seconds may or may not be shown, and the remaining time is either an estimate or
    // still being worked out. Both depend on timing, so the pattern allows each form.
    assert.match(await text("#renderStatus"), /^0 \/ 2곡 완료 · 자동 음색 보정 · 후보 1 \/ 2 비교 · 1 \/ 2회 준비( · \d+ \/ \d+초)? · (남은 시간 계산 중|예상 남은 .+)$/);
    assert.match(await text("#renderNotice"), /^목표 LUFS 우선 마스터링 중 · 2곡 · 동적 EQ 체인 1개 · 최대 8회 · 목표 우선/);
    assert.equal(await text("#renderButton .render-main-text"), "■ 마스터링 중지");
    // The settings control is locked during the batch, while the stop button, hidden before the
    // start, is now visible and usable.
    assert.equal(await page().isDisabled("#easyTarget"), true);
    assert.equal(await page().isVisible("#cancelRender"), true);
    assert.equal(await page().isDisabled("#cancelRender"), false);
    // A change now does not reach the batch's snapshot.
    await page().evaluate(() => (globalThis as any).zvUI.applySettings({ target: -9 }));

    release();
    await idle();
    // The two uploads run side by side and may arrive in either order, so the names are sorted
    // before comparing.
    assert.deepEqual(uploads.map((u) => u.name).sort(), ["둘째.wav", "첫곡.wav"]);
    // The batch sends the settings as they were before the click; the only difference allowed is
    // the explicit forceMatch.
    assert.deepEqual(uploads[0]!.settings, { ...before, forceMatch: false });
    assert.deepEqual(uploads[1]!.settings, uploads[0]!.settings);
    assert.equal(session.engine.calls.length, 2);
    // The engine, too, must see the earlier target and not the -9 set while the batch was running.
    assert.equal(session.engine.calls[0]!.settings.target, before.target);

    const list = await entries();
    for (const entry of list) {
      assert.equal(entry.renderState, "done");
      // A saved entry loses its tick, so pressing start again would not render it a second time.
      assert.equal(entry.selected, false);
      assert.equal(entry.renderTarget, before.target);
      assert.equal(entry.analysisState, "done");
      assert.match(entry.sha256, /^[0-9a-f]{64}$/);
      // The published file is the engine's real copy of the uploaded source.
      assert.deepEqual(await readFile(entry.output.path), await readFile(sources[0]!));
    }
    assert.equal(await text("#renderStatus"), "2곡 새 파일 저장 · 0곡 오류 · 원본 보존");
    assert.equal(await text("#statusLine"), "2곡 새 파일 저장 · 0곡 오류 · 원본 보존");
    assert.equal(await text("#renderPercent"), "100%");
    // Each row: the status, then the saved file's own loudness.
    assert.deepEqual(await page().locator(".file-row .render-line").allTextContents(),
      list.map((e) => `완료 · 출력 ${(e.output.analysis.integrated as number).toFixed(1).replace("-", "\u2212")} LUFS-I`));
    // Nothing is ticked any more: the button refuses; the settings are unlocked.
    assert.equal(await page().isDisabled("#renderButton"), true);
    assert.equal(await page().isDisabled("#easyTarget"), false);
    assert.equal(await page().isDisabled("#bitDepthSelect"), true, "the easy mode renders 16 bit");
    // One pair for the whole batch, not one for each file.
    assert.deepEqual(await page().evaluate(() => (globalThis as any).__renderBusy), [true, false]);
    // The guidance cue may follow the end of the batch, so it is waited for rather than read at
    // once.
    await page().waitForFunction(() => (globalThis as any).zvGuidance.history.at(-1) === "done");
    assert.equal(await page().evaluate(() => (globalThis as any).zvGuidance.history.includes("start")), true);
    assert.deepEqual(session.pageErrors, []);
  });
});

describe("stopping", () => {
  it("ends an entry cancelled without error when the stop comes during its upload", async () => {
    await addFiles(1);
    // The exclamation mark tells the compiler that the variable will be set; the promise's
    // executor does so at once, before the route can call it.
    let uploadSeen!: () => void;
    const seen = new Promise<void>((resolve) => (uploadSeen = resolve));
    // The upload never reaches the service: only the stop's abort ends it.
    await page().route("**/api/jobs?*", () => uploadSeen());
    await page().click("#renderButton");
    // Clicking stop before the request has been seen would test a stop before the upload, not one
    // during it.
    await seen;
    await page().click("#cancelRender");
    await idle();
    const [entry] = await entries();
    assert.equal(entry!.renderState, "cancelled");
    // A stop is not a failure: the entry carries no error and the summary counts none.
    assert.equal(entry!.renderError, null);
    assert.equal(await text("#renderStatus"), "작업 취소 · 0곡 새 파일 저장 · 0곡 오류 · 원본 보존");
    assert.equal(await text("#renderPercent"), "0%");
    // The acknowledgement of the stop is soon replaced on the status line by the summary, so it is
    // looked up in the log of shown texts.
    await page().waitForFunction(() => (globalThis as any).__statusLines.includes("마스터링 중지 요청을 전달했습니다. 완성된 검증 출력과 원본은 유지합니다."));
    // The service never received the upload, so nothing reached the engine.
    assert.equal(session.engine.calls.length, 0);
    // A stopped batch must not play the cue of a finished one.
    assert.equal(await page().evaluate(() => (globalThis as any).zvGuidance.history.includes("done")), false);
  });

  it("cancels running jobs and never sends the entries not yet started", async () => {
    const uploads = recordUploads();
    // Three files against two jobs at a time: the third is still waiting when the stop comes.
    await addFiles(3);
    await page().click("#renderButton");
    await until(() => held.size === 2);
    // Both jobs are at the service, answered or not: the page named them before it sent them.
    // Read in the same task as the click: the stop may complete before a later read.
    const stopping = await page().evaluate(() => {
      // Clicking and reading inside one page function lets the test catch the short stopping
      // state: new words and a disabled button, so a second click cannot send another request.
      const button = document.querySelector<HTMLButtonElement>("#renderButton")!;
      button.click();
      return [button.querySelector(".render-main-text")!.textContent, button.disabled];
    });
    assert.deepEqual(stopping, ["■ 중지 요청 중…", true]);
    await idle();
    // The nullish fallback lets an entry that never got an error field count the same as one whose
    // error is null. All three stay ticked, ready for another start.
    assert.deepEqual((await entries()).map((e) => [e.renderState, e.renderError ?? null, e.selected]),
      [["cancelled", null, true], ["cancelled", null, true], ["cancelled", null, true]]);
    // The third file was never uploaded; it was cancelled on the page alone.
    assert.equal(uploads.length, 2);
    // The stop's cancel requests travel on their own; each held job must see one.
    await until(() => [...held].every((job) => job.cancelled));
    assert.equal(await text("#renderStatus"), "작업 취소 · 0곡 새 파일 저장 · 0곡 오류 · 원본 보존");
  });

  it("cancels a job the service holds although the stop overtook the upload's answer", async () => {
    await addFiles(1);
    // Two promises fix the order: the service answers, the stop is clicked, and only then is the
    // answer handed back. Without them the page might read the answer first, and the case would
    // not arise.
    let answered!: () => void;
    const serviceAnswered = new Promise<void>((resolve) => (answered = resolve));
    let stopped!: () => void;
    const stopClicked = new Promise<void>((resolve) => (stopped = resolve));
    // The service receives the whole upload and answers; the answer is held back until the
    // stop has aborted the page's request, so the page never reads it.
    await page().route("**/api/jobs?*", async (route) => {
      // Other requests under this pattern pass unchanged; only the upload is held.
      if (route.request().method() !== "POST") return route.continue();
      // The route sends the request itself and gets the full response, so the service has accepted
      // the job while the page is still waiting.
      const response = await route.fetch();
      answered();
      await stopClicked;
      await route.fulfill({ response }).catch(() => {});
    });
    await page().click("#renderButton");
    await serviceAnswered;
    // The job has to be at the engine before the stop, otherwise there would be nothing at the
    // service to cancel.
    await until(() => held.size === 1);
    await page().click("#cancelRender");
    stopped();
    await idle();
    const [entry] = await entries();
    assert.deepEqual([entry!.renderState, entry!.renderError ?? null], ["cancelled", null]);
    // The page never read the service's answer, yet the job must still be cancelled there. An
    // entry that is cancelled only on the page would leave this wait to time out.
    await until(() => [...held].every((job) => job.cancelled));
    assert.equal(await text("#renderStatus"), "작업 취소 · 0곡 새 파일 저장 · 0곡 오류 · 원본 보존");
  });
});

describe("the force pass in expert mode", () => {
  it("turns the button amber for failed entries at the same target and sends forceMatch", async () => {
    await page().click("#modeExpert");
    // Set before the start, so every job of the first batch fails with this text.
    session.engine.control.renderError = "출력 폴더에 쓸 수 없습니다.";
    await addFiles(2);
    await page().click("#renderButton");
    // The gate is opened straight after the click, before the jobs need to have arrived. Later
    // ones find it open and do not wait.
    release();
    await idle();
    const failed = await entries();
    // Failed entries stay ticked and are marked for the force pass, so the same button can take
    // them up again without a new selection.
    assert.deepEqual(failed.map((e) => [e.renderState, e.renderError, e.forceAvailable, e.selected]),
      [["error", "출력 폴더에 쓸 수 없습니다.", true, true], ["error", "출력 폴더에 쓸 수 없습니다.", true, true]]);
    assert.equal(await text("#renderStatus"), "0곡 새 파일 저장 · 2곡 오류 · 원본 보존");
    // The status line adds the reason to the summary, while the render panel above shows the
    // counts alone.
    assert.equal(await text("#statusLine"), "0곡 새 파일 저장 · 2곡 오류 · 원본 보존 · 출력 폴더에 쓸 수 없습니다.");
    assert.deepEqual(await page().locator(".file-row .render-line.warn").allTextContents(), ["오류", "오류"]);
    assert.equal(await page().isDisabled("#retryRender"), false);
    assert.equal(await page().evaluate(() => document.querySelector("#renderPanel")!.classList.contains("ended-error")), true);
    await page().waitForFunction(() => (globalThis as any).zvGuidance.history.at(-1) === "failed-force");

    // The label is built from the target the failed render used, which is also what the page
    // compares the current target with.
    const target = failed[0]!.renderTarget as number;
    const label = `⚡ 강제로 ${target.toFixed(1).replace("-", "−")} LUFS 맞추기`;
    assert.equal(await text("#renderButton .render-main-text"), label);
    assert.equal(await page().getAttribute("#renderButton", "title"), "일반 보정에 실패한 곡을 추가 리미팅하고 새 파일로 저장합니다.");
    // A target 0.1 away is a new request: a normal start again.
    await page().evaluate((t) => (globalThis as any).zvUI.applySettings({ target: t }), target + 0.1);
    assert.equal(await text("#renderButton .render-main-text"), "▶ 목표 음량 마스터링 시작");
    // Going back to the failed target brings the offer back, so the label follows a comparison
    // made anew and is not lost by one change.
    await page().evaluate((t) => (globalThis as any).zvUI.applySettings({ target: t }), target);
    assert.equal(await text("#renderButton .render-main-text"), label);

    // Attached after the first batch, so only the uploads of the force pass are counted.
    const uploads = recordUploads();
    session.engine.control.renderError = null;
    session.engine.calls.length = 0;
    await page().click("#renderButton");
    // No second release is needed: the gate opened for the first batch stays open until the next
    // test.
    await idle();
    assert.equal(uploads.length, 2);
    assert.ok(uploads.every((u) => u.settings.forceMatch === true));
    assert.equal(session.engine.calls.length, 2);
    assert.deepEqual((await entries()).map((e) => e.renderState), ["done", "done"]);
    // The opening notice gave way to the force pass's completion notice when the batch ended.
    assert.match(await text("#renderNotice"), /^강제 보정 완료 · 2곡/);
    const cues: string[] = await page().evaluate(() => (globalThis as any).zvGuidance.history);
    // The last positions are compared because a cue can occur more than once; the force start must
    // come after the failure that offered it.
    assert.ok(cues.lastIndexOf("force-start") > cues.lastIndexOf("failed-force"), cues.join(" "));
  });

  it("never offers the force pass in easy mode; retry renders failed entries even when unticked", async () => {
    session.engine.control.renderError = "출력 폴더에 쓸 수 없습니다.";
    await addFiles(2);
    await page().click("#renderButton");
    release();
    await idle();
    // The entries are marked for the force pass in easy mode as well. Only the button and the cue,
    // "failed" instead of "failed-force", leave it out.
    assert.deepEqual((await entries()).map((e) => e.forceAvailable), [true, true]);
    assert.equal(await text("#renderButton .render-main-text"), "▶ 목표 음량 마스터링 시작");
    await page().waitForFunction(() => (globalThis as any).zvGuidance.history.at(-1) === "failed");

    session.engine.control.renderError = null;
    // One failed entry is unticked to show that retry goes by the failed state and not by the
    // ticks: both files are still uploaded.
    await page().locator(".file-row .row-check").first().uncheck();
    const uploads = recordUploads();
    await page().click("#retryRender");
    await idle();
    assert.equal(uploads.length, 2);
    // Retry is an ordinary render, so the flag is sent as false even though these entries could be
    // forced.
    assert.ok(uploads.every((u) => u.settings.forceMatch === false));
    // A successful retry also clears the old error text.
    assert.deepEqual((await entries()).map((e) => [e.renderState, e.renderError]), [["done", null], ["done", null]]);
  });
});

describe("expert bands deleted in the editor", () => {
  it("sends empty band lists, and the service renders with no bands of either kind", async () => {
    const uploads = recordUploads();
    await page().click("#modeExpert");
    await addFiles(1);
    // Every band goes through the editor's delete button, with both equalizers switched on.
    await page().getByRole("switch", { name: "EQ 사용" }).check();
    // The same button is clicked for every band, five here and three for the dynamic equalizer
    // below. The settings read afterwards prove that these counts empty both lists.
    for (let i = 0; i < 5; i += 1) await page().locator(".expert-pane[data-module=eq] [data-action=delete]").click();
    await page().getByRole("button", { name: /Dynamic EQ/ }).click();
    await page().getByRole("switch", { name: "Dynamic EQ 사용" }).check();
    for (let i = 0; i < 3; i += 1) await page().locator(".expert-pane[data-module=dynamic] [data-action=delete]").click();
    const record = await page().evaluate(() => (globalThis as any).zvUI.settings());
    // The lists are empty while both equalizers stay switched on: deleting the last band does not
    // turn its equalizer off.
    assert.deepEqual([record.expertEqBands, record.expertDynamicBands, record.eqOn, record.spectralOn], [[], [], true, true]);

    await page().click("#renderButton");
    release();
    await idle();
    assert.equal(uploads.length, 1);
    const sent = uploads[0]!.settings;
    // The lists must be sent as empty arrays. A missing list would be a different request from one
    // with no bands.
    assert.deepEqual([sent.expertEqBands, sent.expertDynamicBands], [[], []]);
    // The pattern finds settings that describe a single band, such as eq1Gain or dyn2Threshold.
    // None may travel beside the empty lists, while switches such as eqOn do not match.
    assert.deepEqual(Object.keys(sent).filter((key) => /^(eq\d?|dyn\d)(Frequency|Q|Gain|Threshold|Range)$/.test(key)), []);
    // Checked again at the engine, because the service handles the settings between the upload and
    // the render and must not fill the lists on the way.
    const rendered = session.engine.calls[0]!.settings;
    assert.deepEqual([rendered.expertEqBands, rendered.expertDynamicBands], [[], []]);
    assert.deepEqual([rendered.eqOn, rendered.spectralOn, rendered.expertChainEnabled], [true, true, true]);
    assert.deepEqual(session.pageErrors, []);
  });
});

describe("settings and the safety column", () => {
  it("refuses settings that are not a source-preserving WAV and relabels the ceilings by peak basis", async () => {
    await page().click("#modeExpert");
    await addFiles(1);
    assert.equal(await text("#outputHeading"), "새 파일 출력 · 원본 덮어쓰기 없음");
    assert.equal(await page().getAttribute("#outputFolder", "aria-label"), "실제 저장할 출력 폴더");
    assert.equal(await page().getAttribute("#outputFolder", "placeholder"), session.outputFolder);
    assert.equal(await page().isVisible("#planButton"), true, "the plan button shows in expert mode");
    // The plan dialog names the ceiling's unit after the basis and the main button by its words on screen.
    await page().click("#planButton");
    assert.match(await text(".plan-summary"), / · ceiling −0\.01 dBFS$/);
    // The arrow is dropped because the dialog quotes only the words of the button.
    const buttonWords = (await text("#renderButton .render-main-text")).replace(/^[▶▷]\s*/u, "");
    // The words go into the pattern unescaped, which works while the label holds no characters
    // with a special meaning in a regular expression.
    assert.match(await text("#modalContent > p:nth-of-type(2)"), new RegExp(`실제 WAV 저장은 ‘${buttonWords}’ 버튼으로 실행하며`));
    // Closes the dialog before the test goes on to the controls behind it.
    await page().keyboard.press("Escape");
    assert.equal(await text("#renderModeHint"), "전문가 DSP · 그래프 EQ / Dynamic EQ / Maximizer / Limiter · 밴드 추가 가능 · 저장 WAV 재측정");
    assert.deepEqual(await page().locator("#ceilingSelect option").allTextContents(),
      ["0.00 dBFS", "−0.01 dBFS", "−0.1 dBFS", "−0.5 dBFS", "−1.0 dBFS", "−1.5 dBFS", "−2.0 dBFS"]);
    // The option's value is the text "true", meaning the true-peak basis, and the settings keep it
    // as that string and not as a boolean.
    await page().selectOption("#peakMetricSelect", "true");
    assert.equal(await page().evaluate(() => (globalThis as any).zvUI.settings().peakMetric), "true");
    // The same entry as before, −0.01, now reads dBTP: changing the basis renames the unit and
    // leaves the number alone.
    assert.equal((await page().locator("#ceilingSelect option").allTextContents())[1], "−0.01 dBTP");
    assert.equal(await text("#peakBasisNote span"), "True Peak 한도를 적용합니다. 미터의 Sample Peak는 이 값보다 낮을 수 있습니다.");
    // Checked just before the strategy changes, so the refusal that follows can come only from the
    // strategy.
    assert.equal(await page().isDisabled("#renderButton"), false);

    await page().evaluate(() => (globalThis as any).zvUI.applySettings({ strategy: "dj" }));
    assert.equal(await page().isDisabled("#renderButton"), true);
    // The disabled button gives its reason in the title.
    assert.equal(await page().getAttribute("#renderButton", "title"), "WAV·원본 보존 작업 방식에서 저장하세요.");
    assert.equal(session.engine.calls.length, 0);
  });
});
