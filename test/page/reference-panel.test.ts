// The reference panel in real Chromium against the real loopback server, ffmpeg and
// analyzer: measuring a generated reference, applying it and the house preset, moving
// the target off it, refused drops and names, a failed measurement, and cancels during
// the upload and while the job is polled.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { type PageSession, openPage } from "./page-harness.js";

let session: PageSession;
let folder: string;
let reference: string;

type Json = Record<string, any>;

before(async () => {
  session = await openPage({ renderController: "stand-in" });
  folder = await mkdtemp(join(tmpdir(), "sonorel-reference-panel-"));
  reference = join(folder, "ref.wav");
  await copyFile(await fixtures.limited(2), reference);
  // An init script runs on every navigation before the page's own scripts, so each reopened page
  // starts with an empty log and no early event is missed.
  await session.page.addInitScript(() => {
    const log: unknown[] = [];
    (globalThis as any).__referenceBusy = log;
    // The whole detail object is logged, which is why the tests compare with objects such as {
    // busy: true } and not with bare booleans.
    addEventListener("reference-busy", (e) => log.push((e as CustomEvent).detail));
  });
});
after(async () => {
  await session?.close();
  // With force, removal does not fail when the folder is already gone.
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  // Routes outlive a page reload, so a hold left by a cancel test would catch the next test's
  // requests. They are removed before the page opens, and errors from handlers still running are
  // ignored.
  await session.page.unrouteAll({ behavior: "ignoreErrors" });
  await session.open();
  await session.page.waitForFunction(() => (globalThis as any).zvAnalysis.session !== null);
  // The panel is hidden in easy mode, so its controls can be clicked only after this switch.
  await session.page.click("#modeExpert");
});

const text = (selector: string): Promise<string> => session.page.textContent(selector).then((t) => t ?? "");
const settings = (): Promise<Json> => session.page.evaluate(() => (globalThis as any).zvUI.settings());
/**
 * Returns the attribute's text, so the tests compare with "true" and "false" as strings; null
 * means that the attribute is missing.
 */
const pressed = (id: string): Promise<string | null> => session.page.getAttribute(`#${id}`, "aria-pressed");
/**
 * Formats a number as the panel shows it: two decimals and a true minus sign, so -8.04 gives
 * "−8.04".
 */
const two = (x: number): string => x.toFixed(2).replace("-", "−");

/**
 * Waits for the panel's own busy flag to drop. The long limit leaves room for a real measurement.
 */
async function untilIdle(): Promise<void> {
  await session.page.waitForFunction(() => !(globalThis as any).zvReference.busy, null, { timeout: 30_000 });
}

async function importThroughChooser(path: string): Promise<void> {
  await session.page.setInputFiles("#referenceChooser", path);
  // The log is empty after a page open, so a first entry proves that the import has begun. Without
  // this wait, the idle check could pass before the panel had even become busy.
  await session.page.waitForFunction(() => (globalThis as any).__referenceBusy.length > 0);
  await untilIdle();
}

describe("reference panel", () => {
  it("measures a reference without adding it to the list, applies it, and drops the selection when the target moves", async () => {
    const { page } = session;
    assert.equal(await text("#referenceBadge"), "미선택");
    assert.equal(await page.isDisabled("#referenceApply"), true);
    await importThroughChooser(reference);

    const track = (await settings()).referenceTrack as Json;
    assert.equal(track.name, "ref.wav");
    // The recorded hash must be that of the file on disk, byte for byte.
    assert.equal(track.sha256, createHash("sha256").update(await readFile(reference)).digest("hex"));
    // The limited loop lies within the supported targets, so it can be applied.
    assert.ok(track.integrated < -3 && track.integrated > -24, String(track.integrated));
    // A tone of null makes the optional chain undefined, which is not an array, so a missing tone
    // fails here with the message instead of throwing.
    assert.ok(Array.isArray(track.tone?.bandDb), "tone extracted from the spectrum");
    assert.ok(!Number.isNaN(Date.parse(track.measured)));
    assert.equal(await page.evaluate(() => (globalThis as any).zvUI.files.length), 0);
    // Exactly one pair: busy is announced once at the start and withdrawn once at the end, with no
    // repeats in between.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__referenceBusy), [{ busy: true }, { busy: false }]);

    assert.equal(await text("#referenceBadge"), "분석 완료");
    assert.equal(await text("#referenceName"), "ref.wav");
    // The expected texts are built from the stored record, not from fixed numbers, so they hold
    // for whatever loudness the fixture measures.
    assert.equal(await text("#referenceLufs"), `${two(track.integrated)} LUFS`);
    assert.equal(await text("#referenceRms"), `${two(track.rms)} dBFS`);
    assert.equal(await text("#referencePeak"), `${two(track.samplePeak)} dBFS`);
    assert.equal(
      await text("#referenceStatus"),
      `분석 완료 · ${two(track.integrated)} LUFS / RMS ${two(track.rms)} dBFS · 음색 분석 완료 · ‘이 곡에 맞추기’를 누르면 적용됩니다.`,
    );
    assert.equal(await text("#statusLine"), `레퍼런스 분석 완료 · ref.wav · ${two(track.integrated)} LUFS`);

    await page.click("#referenceApply");
    const applied = await settings();
    // The same rounding as the panel's, to one decimal: -8.04 becomes -80.4, then -80, then -8.
    const target = Math.round(track.integrated * 10) / 10;
    // Applying writes more than the target: it also turns limiting on and sets the sample-peak
    // ceiling, since the selection ends when limiting is off.
    assert.deepEqual(
      [applied.target, applied.referenceMode, applied.allowLimiting, applied.peakMetric, applied.ceiling],
      [target, "custom", true, "sample", -0.01],
    );
    assert.equal(await text("#statusLine"), "레퍼런스 음량 기준과 WAV 미터 피크 −0.01 dBFS를 적용했습니다. 선택 곡 저장으로 새 파일을 만드세요.");
    assert.equal(await text("#referenceBadge"), "현재 적용 중");
    assert.equal(await pressed("referenceApply"), "true");
    // The easy card's preset name follows the reference in use.
    assert.equal(await text("#presetPill"), "레퍼런스 음원 기준");
    assert.equal(
      await text("#referenceStatus"),
      `현재 적용: ref.wav · 목표 ${target.toFixed(1)} LUFS / RMS 참고 ${two(track.rms)} dBFS · 미터 피크 -0.01 dBFS`,
    );

    // A target typed by hand ends the custom selection; the track stays stored.
    await page.fill("#expertTargetInput", String(target + 1));
    await page.press("#expertTargetInput", "Enter");
    // The change event is dispatched explicitly, so the check does not hang on whether Enter alone
    // produced one.
    await page.locator("#expertTargetInput").dispatchEvent("change");
    assert.equal((await settings()).referenceMode, "manual");
    assert.equal(await text("#referenceBadge"), "분석 완료");
    assert.equal(await pressed("referenceApply"), "false");
    assert.equal(await text("#referenceStatus"), "레퍼런스 분석값 보관 중 · ‘이 곡에 맞추기’를 누르면 이 레퍼런스로 전환합니다.");

    // The house preset takes over and is shown pressed.
    await page.click("#reference035");
    const house = await settings();
    // The house preset replaces the target and the mode, while ceiling and peak metric stay as the
    // reference had set them.
    assert.deepEqual([house.target, house.referenceMode, house.ceiling, house.peakMetric], [-4.3, "factory", -0.01, "sample"]);
    assert.equal(await text("#statusLine"), "음색 참고: 2026 벨로라 147곡 중앙값 · 작업 목표 −4.3 LUFS · WAV 미터 피크 −0.01 dBFS");
    assert.equal(await pressed("reference035"), "true");
    assert.equal(await text("#presetPill"), "오르반타 2026 벨로라 기준");
    assert.equal(await text("#reference035Note"), "F:\\2026 작업 · 벨로라 BPM 128~145 · 150곡 중 3곡 제외, 147곡 중앙값 −4.35 LUFS-I / RMS −6.74 dBFS · 작업 목표 −4.3 LUFS-I · 허용차 ±0.2 LU");
    assert.deepEqual(session.pageErrors, []);
  });

  it("refuses two dropped files and a name it does not measure, and is hidden in easy mode", async () => {
    const { page } = session;
    // The files are made inside the page because a File object cannot be passed in from Node. The
    // event bubbles and can be cancelled like a real drop, so handlers on parent elements see it
    // too.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(["a"], "a.wav"));
      data.items.add(new File(["b"], "b.wav"));
      document.getElementById("referenceDrop")!.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    assert.equal(await text("#statusLine"), "레퍼런스는 한 번에 한 곡만 가져오세요.");
    assert.equal(await page.evaluate(() => (globalThis as any).zvUI.files.length), 0);

    // Calling the import directly goes past the chooser, so the name check inside the import
    // itself is what refuses the file.
    await page.evaluate(() => (globalThis as any).zvReference.importFile(new File(["x"], "song.ogg")));
    assert.equal(await text("#statusLine"), "레퍼런스는 WAV / MP3 / FLAC / AIFF 파일 한 곡을 선택하세요.");
    // Both refusals come before any work starts: neither the two dropped files nor the wrong name
    // made the panel announce that it was busy.
    assert.equal(await page.evaluate(() => (globalThis as any).__referenceBusy.length), 0);

    // While the run controller is busy the panel neither imports nor applies.
    await page.evaluate(() => {
      // The test plays the run controller. It sets the flag before sending the event, so a
      // listener that reads the flag already finds the new value.
      (globalThis as any).zvRender.busy = true;
      dispatchEvent(new CustomEvent("render-busy", { detail: { busy: true } }));
    });
    assert.equal(await page.isDisabled("#referenceImport"), true);
    assert.equal(await page.isDisabled("#reference035"), true);
    await page.evaluate(() => {
      (globalThis as any).zvRender.busy = false;
      dispatchEvent(new CustomEvent("render-busy", { detail: { busy: false } }));
    });
    // The block must lift again with the second event, without a reload.
    assert.equal(await page.isDisabled("#referenceImport"), false);

    await page.click("#modeEasy");
    assert.equal(await page.isHidden("#referencePanel"), true);
  });

  it("reports a failed measurement with the error look and keeps the stored track", async () => {
    const { page } = session;
    await importThroughChooser(reference);
    const before = (await settings()).referenceTrack;
    const broken = join(folder, "broken.wav");
    // The name ends in .wav and so passes the name check; the failure has to come from measuring
    // the content.
    await writeFile(broken, "not audio at all");
    await importThroughChooser(broken);
    const status = await text("#referenceStatus");
    // The reason after the prefix is left open, but it must not be empty.
    assert.match(status, /^레퍼런스 분석 실패: .+/);
    assert.equal(await text("#statusLine"), status);
    assert.equal(await page.evaluate(() => document.getElementById("referenceStatus")!.classList.contains("error")), true);
    // The comparison includes the time of measurement, so even a fresh record of the same file
    // would not pass for the kept one.
    assert.deepEqual((await settings()).referenceTrack, before);
  });

  it("cancels while the upload is held, keeping the stored reference", async () => {
    const { page } = session;
    let release: () => void = () => {};
    // A promise's executor runs at once, so release already points to the real resolver before the
    // route below can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/jobs?*", async (route) => {
      await held;
      // By the time the hold ends, the page may have dropped the request, and continuing it then
      // rejects. The rejection is swallowed so that it cannot fail the run after the cancel.
      await route.continue().catch(() => {});
    });
    await page.setInputFiles("#referenceChooser", reference);
    await page.waitForFunction(() => (globalThis as any).zvReference.busy);
    assert.equal(await text("#referenceBadge"), "분석 중");
    assert.equal(await page.isVisible("#referenceCancel"), true);
    await page.click("#referenceCancel");
    // The panel must become idle while the upload is still held, which shows that the cancel does
    // not wait for the service to answer. Releasing afterwards only lets the route handler finish.
    await untilIdle();
    release();
    assert.equal(await text("#referenceStatus"), "레퍼런스 분석을 취소했습니다. 기존 기준은 유지됩니다.");
    assert.equal(await text("#statusLine"), "레퍼런스 분석을 취소했습니다. 기존 기준은 유지됩니다.");
    // The page is fresh and no import has finished on it, so the reference to keep is none at all.
    assert.equal((await settings()).referenceTrack, null);
    assert.equal(await page.isHidden("#referenceCancel"), true);
  });


  it("cancels a job being polled with DELETE, whatever the job's last answer", async () => {
    const { page } = session;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const deletes: string[] = [];
    await page.route("**/api/jobs/*", async (route) => {
      // Only the DELETE passes straight through and is noted. Other requests for a job wait for
      // the release, so polling stays open while the cancel is sent.
      if (route.request().method() === "DELETE") {
        deletes.push(new URL(route.request().url()).pathname);
        await route.continue();
        return;
      }
      await held;
      await route.continue().catch(() => {});
    });
    await page.setInputFiles("#referenceChooser", reference);
    // Either text will do: the job may be waiting or already measuring when its progress is first
    // shown.
    await page.waitForFunction(() => /전체 구간 분석 중|분석 대기/.test(document.getElementById("referenceStatus")!.textContent!));
    await page.click("#referenceCancel");
    // The held answer is let go only after the DELETE has been seen, so the job's last state
    // reaches the page after the cancel and must not turn it into a finished import.
    while (deletes.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await untilIdle();
    // One cancel sends one request, addressed to a single job by the segment after /api/jobs/.
    assert.equal(deletes.length, 1);
    assert.match(deletes[0]!, /^\/api\/jobs\/[^/]+$/);
    assert.equal(await text("#referenceStatus"), "레퍼런스 분석을 취소했습니다. 기존 기준은 유지됩니다.");
    assert.equal((await settings()).referenceTrack, null);
    // A cancelled import also announces busy exactly once and withdraws it once.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__referenceBusy), [{ busy: true }, { busy: false }]);
  });
});
