// The A/B preview cards of the desktop page in real Chromium, playing registered sources
// over the loopback server: which cards show, the read-outs' timeline row at the play
// position, the 80 ms read-out rate while playing, same-loudness volumes, the toolbar and
// play labels, the Space key, dragging a position slider, and job submission.
import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { type DesktopPageSession, openDesktopPage } from "./desktop-harness.js";

/** Seconds of each test source. */
const LENGTH_S = 6;
/** Rows of the made-up analysis timelines: one per 0.1 s. */
const ROWS = LENGTH_S * 10;

/**
 * Shared by all tests of the file. `beforeEach` loads the page again, so page state starts fresh
 * while the registered sources stay valid.
 */
let session: DesktopPageSession;
/**
 * Media addresses for the three cards. The processed and the residual sound are registered sources
 * too, so no real mastering has to run.
 */
let media: { original: string; processed: string; residual: string };
/**
 * The two list entries. The first receives an output from `withOutput`; the second is there to
 * switch to and to submit as a job.
 */
let records: Record<string, unknown>[];

before(async () => {
  session = await openDesktopPage();
  const a = await session.catalog.register(await fixtures.sine(LENGTH_S, 440, 0.3));
  const b = await session.catalog.register(await fixtures.sine(LENGTH_S, 660, 0.3));
  const c = await session.catalog.register(await fixtures.pinkNoise(LENGTH_S, 0.1));
  const d = await session.catalog.register(await fixtures.sine(LENGTH_S, 880, 0.3));
  media = { original: a.mediaHref, processed: b.mediaHref, residual: c.mediaHref };
  // Plain copies of the records, which can be handed to the page as data again for every test.
  records = [{ ...a }, { ...d }];
});
after(async () => {
  await session?.close();
});
afterEach(() => {
  // Taking the errors out while checking them ties each one to the test that caused it.
  assert.deepEqual(session.pageErrors.splice(0), []);
});

/** An analysis whose timeline row i reads momentary −(base + i) and short-term −(base + 50 + i). */
function analysis(integrated: number, base: number) {
  // `analysis(-10, 10)` gives row 0 as [0.1, −10, −60, 1], row 2 as [0.3, −12, −62, 1] and row 59
  // as [6, −69, −119, 1]. Every row has its own values, so a read-out reveals which row it came
  // from. `rms` and `studioRms` differ on purpose: the cards are expected to show −15.5, not −16.
  return {
    duration: LENGTH_S,
    integrated,
    samplePeak: -1.25,
    rms: -16,
    studioRms: -15.5,
    timelineStep: 0.1,
    timeline: Array.from({ length: ROWS }, (_, i) => [(i + 1) / 10, -(base + i), -(base + 50 + i), 1]),
  };
}

const run = <T>(code: string): Promise<T> => session.page.evaluate(code) as Promise<T>;
const statusText = (): Promise<string> => session.page.textContent("#statusLine") as Promise<string>;
/** The five read-outs and the time text of one card. */
const card = (kind: string) =>
  run<{ hidden: boolean; name: string; time: string; readouts: string[]; play: string; disabled: boolean }>(`(() => {
    const root = document.querySelector('.ab-card[data-kind="${kind}"]');
    return {
      hidden: root.hidden,
      name: root.querySelector(".ab-name").textContent,
      time: root.querySelector(".ab-time").textContent,
      readouts: Array.from(root.querySelectorAll(".ab-readouts dd"), (d) => d.textContent),
      play: root.querySelector(".ab-play").textContent,
      disabled: root.querySelector(".ab-play").disabled,
    };
  })()`);
/**
 * The address is read with `getAttribute`, because the `src` property would return it resolved to
 * a full URL and no longer equal to the addresses in `media`.
 */
const player = () => run<{ time: number; paused: boolean; volume: number; src: string }>(
  `(() => { const p = document.getElementById("previewPlayer"); return { time: p.currentTime, paused: p.paused, volume: p.volume, src: p.getAttribute("src") ?? "" }; })()`,
);

beforeEach(async () => {
  await session.open();
  // The start-up must be over before files are added, or its clean state could still be applied on
  // top of them.
  await session.page.waitForFunction(() => document.getElementById("statusLine")!.textContent!.includes("기본 목표"));
  // The listeners are attached before any file is added, so the load of the first source is
  // already counted. Tests read the counters before and after an action and compare the two.
  await session.page.evaluate(`(() => {
    window.log = { loads: 0, states: [], seeks: 0 };
    const p = document.getElementById("previewPlayer");
    p.addEventListener("loadstart", () => { log.loads += 1; });
    p.addEventListener("seeking", () => { log.seeks += 1; });
    window.addEventListener("preview-state", (e) => log.states.push(e.detail));
  })()`);
  await session.page.evaluate((list) => (globalThis as any).zvUI.addFiles(list), records);
  // A ready state of 1 means the metadata is loaded. From then on the duration is known and a seek
  // has a range to land in.
  await session.page.waitForFunction(() => (document.getElementById("previewPlayer") as HTMLAudioElement).readyState >= 1);
});

/** Gives the first entry its analysis and a verified output, with or without a difference signal. */
const withOutput = (residual = true) =>
  run(`(() => {
    const e = zvUI.files[0];
    e.analysis = ${JSON.stringify(analysis(-10, 10))};
    e.output = {
      name: "a-mastering.wav",
      path: "/outputs/a-mastering.wav",
      downloadHref: ${JSON.stringify(media.processed)},
      analysis: ${JSON.stringify(analysis(-4.3, 3))},
      ${residual ? `residual: { mediaHref: ${JSON.stringify(media.residual)}, analysis: ${JSON.stringify(analysis(-40, 40))} },` : ""}
    };
    zvUI.refresh();
  })()`);

describe("preview cards", () => {
  it("show what the active entry has", async () => {
    assert.equal(await session.page.textContent(".ab-head"), "선택한 곡");
    // Declared with `let` because the same card is read again at the end, after the list has been
    // emptied.
    let original = await card("original");
    assert.deepEqual([original.hidden, original.name, original.disabled], [false, records[0]!.name, false]);
    // Without an output there is nothing to compare with, so both other cards stay hidden and the
    // compare button is disabled but still explains itself in its title.
    assert.deepEqual([(await card("processed")).hidden, (await card("residual")).hidden], [true, true]);
    assert.equal(await session.page.isDisabled("#previewCompare"), true);
    assert.equal(await session.page.textContent("#previewCompare"), "▷ 처리본 듣기");
    assert.equal(await session.page.getAttribute("#previewCompare", "title"), "검증한 실제 출력 파일 재생");

    // An output without a difference signal brings up the processed card and the compare button,
    // and leaves the third card hidden.
    await withOutput(false);
    const processed = await card("processed");
    assert.deepEqual([processed.hidden, processed.name], [false, "a-mastering.wav"]);
    assert.equal((await card("residual")).hidden, true);
    assert.equal(await session.page.isDisabled("#previewCompare"), false);

    await withOutput(true);
    const residual = await card("residual");
    assert.deepEqual([residual.hidden, residual.name], [false, "원곡과 변환곡의 같은 음량 잔차"]);
    assert.equal(await session.page.textContent(".ab-card[data-kind='residual'] .ab-note"), "작을수록 원곡과 가깝습니다. 들리는 소리는 같은 음량으로 맞춘 뒤 남은 변화입니다.");

    // The original card does not disappear with the last entry. It shows a placeholder name and
    // dashes, and its play button is disabled.
    await run("zvUI.files.splice(0); zvUI.refresh()");
    original = await card("original");
    assert.deepEqual([original.name, original.disabled, original.readouts[0]], ["선택한 음악 없음", true, "—"]);
    assert.equal(await session.page.textContent(".ab-head"), "음악을 선택하세요");
  });

  it("show every card's start values when the active entry changes", async () => {
    await withOutput();
    // Position 3.3 s belongs to row round(33) − 1 = 32, which reads −(10 + 32) = −42.0. The
    // read-outs have thus left their start values before the entry is changed.
    await run("zvPreviewTransport.seek('original', 3.3)");
    await session.page.waitForFunction(() => document.querySelector('.ab-card[data-kind="original"] .ab-readouts dd[data-readout="momentary"]')!.textContent === "−42.0");
    // Another entry and back: all three cards read their first row at 0:00.
    await session.page.click(".file-row:nth-child(2)");
    await session.page.click(".file-row:nth-child(1)");
    const original = await card("original");
    // The order is integrated, momentary, short-term, RMS and sample peak. The peak of −1.25 is
    // shown rounded as −1.3, and the minus is the typographic sign, not a hyphen.
    assert.deepEqual([original.time, original.readouts], ["0:00 / 0:06", ["−10.0", "−10.0", "−60.0", "−15.5", "−1.3"]]);
    // The output was built with base 3, so its first row reads −3 and −53; the residual with base
    // 40 reads −40 and −90. Only the original had been moved, yet every card is checked.
    assert.deepEqual((await card("processed")).readouts, ["−4.3", "−3.0", "−53.0", "−15.5", "−1.3"]);
    assert.deepEqual((await card("residual")).readouts, ["−40.0", "−40.0", "−90.0", "−15.5", "−1.3"]);
  });
});

describe("read-outs at the play position", () => {
  // Row round(t / 0.1) − 1, clamped; a seek past the end lands at the end.
  const cases: Array<[number, number]> = [[0, 0], [0.05, 0], [0.26, 2], [2, 19], [99, ROWS - 1]];
  // For 0.26 s the quotient 2.6 rounds to 3 and gives row 2. At 0 s the result would be −1 and is
  // clamped to row 0, and 99 s ends at the 6 s mark, which is row 59.
  for (const [time, row] of cases) {
    it(`at ${time} s use row ${row}`, async () => {
      await withOutput();
      await run(`zvPreviewTransport.seek('original', ${time})`);
      // Row 2 is expected as −12.0 for momentary and −62.0 for short-term. The integrated value,
      // RMS and peak describe the whole file and stay the same at every position.
      const expected = `−${(10 + row).toFixed(1)}`;
      await session.page.waitForFunction((text) =>
        document.querySelector('.ab-card[data-kind="original"] .ab-readouts dd[data-readout="momentary"]')!.textContent === text, expected);
      const { readouts } = await card("original");
      assert.deepEqual(readouts, ["−10.0", expected, `−${(60 + row).toFixed(1)}`, "−15.5", "−1.3"]);
    });
  }

  it("change at most every 80 ms while playing, and the last position lands", async () => {
    await withOutput();
    // An own `textContent` property on the first read-out hides the inherited one, notes the time
    // and passes the write on; deleting it brings the normal behaviour back. Events every 4 ms ask
    // for far more redraws than the limit allows. The last event is sent after the pause, and the
    // 200 ms that follow leave time for a held-back redraw.
    const result = await run<{ draws: number[]; time: string; position: number }>(`(async () => {
      const root = document.querySelector('.ab-card[data-kind="original"]');
      const draws = [];
      // Each draw writes the first read-out first; its time is taken as it is written, since a
      // mutation observer's callback can come late on a loaded machine and shorten the next gap.
      const first = root.querySelector(".ab-readouts dd");
      const own = Object.getOwnPropertyDescriptor(Node.prototype, "textContent");
      Object.defineProperty(first, "textContent", {
        configurable: true,
        get() { return own.get.call(this); },
        set(value) { draws.push(performance.now()); own.set.call(this, value); },
      });
      const p = document.getElementById("previewPlayer");
      await zvPreviewTransport.play("original");
      // Time updates far more often than the player's own, for 800 ms.
      const flood = setInterval(() => p.dispatchEvent(new Event("timeupdate")), 4);
      await new Promise((r) => setTimeout(r, 800));
      clearInterval(flood);
      zvPreviewTransport.pause();
      const position = p.currentTime;
      p.dispatchEvent(new Event("timeupdate"));
      await new Promise((r) => setTimeout(r, 200));
      delete first.textContent;
      return { draws, time: root.querySelector(".ab-time").textContent, position };
    })()`);
    // `slice(1)` shifts the index, so `result.draws[i]` is the draw before `at`.
    const gaps = result.draws.slice(1).map((at, i) => at - result.draws[i]!);
    // In 800 ms a draw every 80 ms makes about ten. Requiring six leaves room for a slow machine,
    // yet still catches a display that hardly updates.
    assert.ok(result.draws.length >= 6, `only ${result.draws.length} draws`);
    // A draw taken late (the page preempted between its clock reading and the write) shortens
    // the next gap by as much as it lengthened its own, so a short gap must pair with a long one.
    const paced = gaps.every((gap, i) => gap >= 78 || (i > 0 && gap + gaps[i - 1]! >= 2 * 78));
    // The limit is 78 instead of 80 ms to allow for clock rounding. Gaps of 95 and 66 ms pass,
    // since together they reach 161 of the required 156. Gaps of 80 and 70 ms fail with 150.
    assert.ok(paced, `gaps ${gaps.map((g) => g.toFixed(1)).join(", ")}`);
    // A single digit after `0:0` is enough, because the source is six seconds long.
    assert.equal(result.time, `0:0${Math.floor(result.position)} / 0:06`);
    // The same rule as in the seek tests. If playback stopped at 0.78 s, round(7.8) − 1 gives row
    // 7 and the momentary read-out must be −17.0.
    const row = Math.min(ROWS - 1, Math.max(0, Math.round(result.position / 0.1) - 1));
    assert.equal((await card("original")).readouts[1], `−${(10 + row).toFixed(1)}`);
  });
});

describe("same-loudness listening", () => {
  it("turns the louder output down to the original's loudness, and the switch applies while playing", async () => {
    await withOutput();
    // The playback row shows in expert mode.
    await session.page.click("#modeExpert");
    await session.page.click("#previewCompare");
    await session.page.waitForFunction(() => !(document.getElementById("previewPlayer") as HTMLAudioElement).paused);
    // The output measures −4.3 and the original −10, so the output is 5.7 dB louder. A volume of
    // 10^(−5.7/20), about 0.519, brings it down to the original.
    assert.ok(Math.abs((await player()).volume - 10 ** (-5.7 / 20)) < 1e-6, String((await player()).volume));
    assert.equal((await player()).volume.toFixed(3), "0.519");
    const loads = await run<number>("log.loads");

    // Switching the matching off has to change the volume of the running player. It must neither
    // pause nor load the source again, which the two checks after it verify.
    await session.page.uncheck("#abMatchLoudness");
    await session.page.waitForFunction(() => (document.getElementById("previewPlayer") as HTMLAudioElement).volume === 1);
    assert.equal((await player()).paused, false);
    assert.equal(await run("log.loads"), loads);

    await session.page.check("#abMatchLoudness");
    // The original is the quieter of the two, so it plays at full volume even with matching
    // switched on. The louder side is turned down and the quieter one is never raised.
    await session.page.click("#previewOriginal");
    await session.page.waitForFunction(() => (globalThis as any).zvPreviewTransport.kind === "original" && (globalThis as any).zvPreviewTransport.playing);
    assert.equal((await player()).volume, 1);
    await run("zvPreviewTransport.stop()");
  });

  it("plays the difference signal at full volume from its own address, and the output inline", async () => {
    await withOutput();
    // A seek alone is enough to put a card's source into the player, so the address can be checked
    // without playing. The residual's −40 must not lead to any volume change.
    await run("zvPreviewTransport.seek('residual', 1)");
    assert.equal((await player()).src, media.residual);
    assert.equal((await player()).volume, 1);
    await run("zvPreviewTransport.seek('processed', 1)");
    // The player uses the output's download address with the inline flag added, so the file is
    // played and not offered as a download.
    assert.equal((await player()).src, `${media.processed}&inline=1`);
  });

  it("reports an original that cannot be registered in the status line", async () => {
    // A file the page holds without a local path: the desktop cannot register it.
    await run(`zvUI.addFiles([new File(["RIFF"], "memory.wav", { type: "audio/wav" })])`);
    // Two entries come from `beforeEach`, which makes the file just added the third row.
    await session.page.click(".file-row:nth-child(3)");
    await session.page.click(".ab-card[data-kind='original'] .ab-play");
    await session.page.waitForFunction(() => document.getElementById("statusLine")!.textContent!.startsWith("미리 듣기: "));
    assert.equal(await statusText(), "미리 듣기: 로컬 음악 파일을 다시 선택하세요.");
  });
});

describe("controls", () => {
  it("label the playing card, tell the toolbar and send the play state", async () => {
    await withOutput();
    assert.equal(await session.page.textContent(".ab-toolbar-text"), "원곡과 변환곡 중 큰 쪽을 낮춰 같은 음량으로 비교합니다. 저장 파일에는 영향이 없습니다.");
    await session.page.click(".ab-card[data-kind='original'] .ab-play");
    // The toolbar text follows the player's events, so the test waits for it and then reads the
    // label and the last state sent.
    await session.page.waitForFunction(() => document.querySelector(".ab-toolbar-text")!.textContent === "원곡 재생 중");
    const playing = await card("original");
    assert.equal(playing.play, "❚❚ 일시정지");
    assert.equal(await session.page.getAttribute(".ab-card[data-kind='original'] .ab-play", "aria-label"), "원곡 일시정지");
    // Just the last state is compared, because earlier ones may have been sent on the way to it.
    assert.deepEqual((await run<unknown[]>("log.states")).at(-1), { kind: "original", playing: true });

    // The same button now pauses. The sent state keeps the kind and changes only `playing`.
    await session.page.click(".ab-card[data-kind='original'] .ab-play");
    await session.page.waitForFunction(() => document.querySelector(".ab-toolbar-text")!.textContent === "원곡 일시정지");
    assert.deepEqual((await run<unknown[]>("log.states")).at(-1), { kind: "original", playing: false });
    assert.equal((await card("original")).play, "▶ 재생");

    await session.page.click(".ab-card[data-kind='processed'] .ab-play");
    await session.page.waitForFunction(() => document.querySelector(".ab-toolbar-text")!.textContent === "변환곡 재생 중");
    // Stop differs from pause in that it also returns the player to 0, which the last assertion of
    // the test checks.
    await session.page.click(".ab-card[data-kind='processed'] button[aria-label='변환곡 정지']");
    await delay(100);
    assert.equal(await session.page.textContent(".ab-toolbar-text"), "재생 정지");
    assert.deepEqual([(await player()).paused, (await player()).time], [true, 0]);
  });

  it("jump ten seconds from what is heard", async () => {
    await withOutput();
    // Ten seconds back from 4 s would be −6, so the jump ends at 0. It also starts playback, and
    // the player has moved on a little when its time is read, hence the limit of 0.5 s.
    await run("zvPreviewTransport.seek('original', 4)");
    await session.page.click("button[aria-label='원곡 10초 뒤로']");
    await session.page.waitForFunction(() => !(document.getElementById("previewPlayer") as HTMLAudioElement).paused);
    assert.ok((await player()).time < 0.5, String((await player()).time));
    await run("zvPreviewTransport.stop()");
  });

  // The third column is the kind that must play after the key press. Null means the key belongs to
  // the text field and nothing may start.
  const spaces: Array<[string, string, string | null]> = [
    ["with a card's button focused plays that card", ".ab-card[data-kind='processed'] .ab-play", "processed"],
    ["elsewhere plays the current kind", "#modeEasy", "original"],
    ["in a text field types", "#outputFolder", null],
  ];
  for (const [name, focus, kind] of spaces) {
    it(`Space ${name}`, async () => {
      // The output is needed so that the processed card is visible and its button can take the
      // focus.
      await withOutput();
      await session.page.focus(focus);
      await session.page.keyboard.press("Space");
      // A fixed wait, because in the text field case there is no event that would tell that
      // nothing is going to happen.
      await delay(300);
      const state = await run<{ kind: string; playing: boolean }>("({ kind: zvPreviewTransport.kind, playing: zvPreviewTransport.playing })");
      if (kind === null) assert.equal(state.playing, false);
      else assert.deepEqual(state, { kind, playing: true });
      await run("zvPreviewTransport.stop()");
    });
  }

  // The dialog is open with an entry that could be played, so silence shows that the key was
  // ignored and not that nothing was available.
  it("Space does nothing while a dialog is open", async () => {
    await withOutput();
    await session.page.click("#helpButton");
    await session.page.keyboard.press("Space");
    await delay(300);
    assert.equal(await run("zvPreviewTransport.playing"), false);
  });

  it("a dragged slider seeks once per frame to its latest value and resumes without reloading", async () => {
    await withOutput();
    await run("zvPreviewTransport.play('original')");
    // The start's own seek event has been delivered before counting begins.
    await delay(150);
    const loads = await run<number>("log.loads");
    // The four values are set in one script, so no frame can be drawn between them and they must
    // collapse into a single seek to 4.5. The counter is read after the pointer goes down, which
    // leaves a seek made at that moment out of the count.
    const seeks = await run<number>(`(() => {
      const slider = document.querySelector('.ab-card[data-kind="original"] .ab-slider');
      slider.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      const before = log.seeks;
      for (const value of [1, 2, 3, 4.5]) {
        slider.value = String(value);
        slider.dispatchEvent(new Event("input", { bubbles: true }));
      }
      return before;
    })()`);
    // The time text follows the slider at once, before the player has moved: 4.5 s is shown as
    // 0:04.
    assert.equal(await session.page.textContent(".ab-card[data-kind='original'] .ab-time"), "0:04 / 0:06");
    // The second callback runs one frame after the first, so work the page had scheduled for the
    // next frame is done by then. The short delay after it lets the seek event arrive.
    await run("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
    await delay(50);
    assert.equal((await run<number>("log.seeks")) - seeks, 1);
    // The pointer is released on the window and not on the slider, as happens when a drag ends
    // somewhere else on the page.
    await run(`window.dispatchEvent(new PointerEvent("pointerup"))`);
    await delay(150);
    const now = await player();
    // Playback continues from 4.5 s for about the 150 ms waited, so the position must lie between
    // 4.5 and 5.
    assert.ok(now.time >= 4.5 && now.time < 5, String(now.time));
    assert.equal(now.paused, false);
    assert.equal(await run("log.loads"), loads);
    await run("zvPreviewTransport.stop()");
  });
});

describe("job submission", () => {
  it("hands over the job id first, registers the file and answers the job summary", async () => {
    // The page's `enqueue` takes the token as an argument, so the test asks the service for the
    // current one itself.
    const { token } = (await (await fetch(`${session.server.url}/api/session`)).json()) as { token: string };
    // The callback stores the id the page made before the submission was answered. It must later
    // match the id in the summary.
    const answer = await run<{ before: string; summary: { id: string; state: string; kind: string } }>(`(async () => {
      let before = "";
      const input = document.createElement("input");
      const file = zvUI.files[1].file;
      const summary = await zvNative.enqueue(file, "analysis", undefined, { token: ${JSON.stringify(token)} }, new AbortController().signal, (id) => { before = id; });
      return { before, summary };
    })()`);
    // The pattern of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    assert.match(answer.before, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(answer.summary.id, answer.before);
    assert.equal(answer.summary.kind, "analysis");
    const job = session.server.service.jobs.get(answer.before);
    assert.ok(job);
    // The service has really accepted the job, so it is cancelled here and does not go on working
    // during the following tests.
    session.server.service.cancel(job);
  });

  // The second column is page code that yields a signal and a token. The word TOKEN is a marker
  // for the real session token, which is fetched later, inside each test.
  const failures: Array<[string, string, { name: string; message: string }]> = [
    ["an aborted signal", `(() => { const c = new AbortController(); c.abort(); return [c.signal, "TOKEN"]; })()`, { name: "AbortError", message: "취소되었습니다." }],
    ["a wrong token", `[null, "0".repeat(64)]`, { name: "Error", message: "Invalid session token" }],
  ];
  for (const [name, setup, expected] of failures) {
    it(`fails with ${name}`, async () => {
      const { token } = (await (await fetch(`${session.server.url}/api/session`)).json()) as { token: string };
      const error = await run<{ name: string; message: string; handed: boolean }>(`(async () => {
        const [signal, given] = ${setup};
        let handed = false;
        try {
          await zvNative.enqueue(zvUI.files[0].file, "analysis", undefined, { token: given === "TOKEN" ? ${JSON.stringify(token)} : given }, signal, () => { handed = true; });
          return { name: "none", message: "", handed };
        } catch (e) {
          return { name: e.name, message: e.message, handed };
        }
      })()`);
      // The id was handed over in both cases, even with a signal that was aborted beforehand. A
      // caller therefore has an id to cancel by, however the submission ends.
      assert.deepEqual(error, { ...expected, handed: true });
    });
  }
});
