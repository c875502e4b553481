// The easy-mode file meter in real Chromium on the page from the real server: live levels
// measured from the preview player through Web Audio, the clip latch, scale modes and the
// stored file values with their unit.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sharePageSession } from "./page-harness.js";

/**
 * Waits for the zvEasyMeter global before a test runs, because the tests call selectMode and read
 * its mode and playing fields directly; without the wait an early call would hit undefined. The
 * tests share one page session, so what one leaves in localStorage can reach the next.
 */
const session = sharePageSession({ renderController: "stand-in" }, {
  afterOpen: async (session) => {
    await session.page.waitForFunction(() => "zvEasyMeter" in globalThis);
  },
});

/**
 * A missing text becomes an empty string, so a failed comparison reports two strings rather than
 * null.
 */
const text = (selector: string): Promise<string> => session.page.textContent(selector).then((t) => t ?? "");
const value = (name: string): Promise<string> => text(`[data-value="${name}"]`);
const readouts = (): Promise<string[]> => session.page.$$eval(".meter-lane-readout", (cells) => cells.map((c) => c.textContent ?? ""));

/**
 * Plays a looping stereo float WAV made in the page: left = gainL × sine, right = gainR × sine
 * at 1 kHz, and tells the meter what plays, as the desktop integration does.
 */
async function play(gainL: number, gainR: number, kind = "original"): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the gains and the
  // kind travel as one serialised array argument.
  await session.page.evaluate(async ([l, r, k]) => {
    const rate = 48000;
    const frames = rate * 2;
    // A 44-byte header is followed by 8 bytes per frame, two channels of 4-byte floats. Two
    // seconds at 48000 Hz give 96000 frames, so the buffer holds 44 + 768000 = 768044 bytes.
    const data = new DataView(new ArrayBuffer(44 + frames * 8));
    // Inline loops only: the test loader would wrap a named helper in a function the page lacks.
    for (const [at, tag] of [[0, "RIFF"], [8, "WAVE"], [12, "fmt "], [36, "data"]] as const) {
      for (let i = 0; i < tag.length; i += 1) data.setUint8(at + i, tag.charCodeAt(i));
    }
    // The RIFF size leaves out its own 8-byte start: 768044 − 8 = 768036, which is 36 + the data
    // length. Every number in the header is little-endian, hence the true arguments.
    data.setUint32(4, 36 + frames * 8, true);
    // Format code 3 means IEEE float. Float samples can exceed 1.0, which the clip test needs for
    // its gain of 1.4; integer PCM could not hold such a peak.
    data.setUint32(16, 16, true); data.setUint16(20, 3, true); data.setUint16(22, 2, true); data.setUint32(24, rate, true);
    data.setUint32(28, rate * 8, true); data.setUint16(32, 8, true); data.setUint16(34, 32, true); data.setUint32(40, frames * 8, true);
    // Two seconds hold exactly 2000 periods of 1 kHz, so the loop point joins without a jump and
    // the levels stay steady however long a test waits.
    for (let i = 0; i < frames; i += 1) {
      const s = Math.sin((2 * Math.PI * 1000 * i) / rate);
      // Samples are interleaved: left at the start of each 8-byte frame, right 4 bytes later,
      // which is why the next line counts from 48 instead of 44.
      data.setFloat32(44 + i * 8, (l as number) * s, true);
      data.setFloat32(48 + i * 8, (r as number) * s, true);
    }
    const player = document.getElementById("previewPlayer") as HTMLAudioElement;
    player.pause();
    player.loop = true;
    player.src = URL.createObjectURL(new Blob([data.buffer], { type: "audio/wav" }));
    await player.play();
    // Sent only after play() has resolved, so the meter hears of playback once the element is
    // really running. The kind selects the heading and decides whose stored file values are shown.
    dispatchEvent(new CustomEvent("preview-state", { detail: { kind: k, playing: true } }));
  }, [gainL, gainR, kind] as const);
}

async function stop(): Promise<void> {
  // Pausing the element alone does not tell the meter anything in these tests; the event with
  // playing set to false does. It names the kind original even when processed audio was playing.
  await session.page.evaluate(() => {
    (document.getElementById("previewPlayer") as HTMLAudioElement).pause();
    dispatchEvent(new CustomEvent("preview-state", { detail: { kind: "original", playing: false } }));
  });
}

/** Waits until the left peak reads `expected`. */
async function untilPeak(expected: string): Promise<void> {
  // The comparison is on the exact text, so expected must use the typographic minus (U+2212) and
  // one decimal. A level that never settles fails after 10 seconds.
  await session.page.waitForFunction((e) => document.querySelector('[data-value="PK L"]')?.textContent === e, expected, { timeout: 10_000 });
}

/**
 * Waits until the value row reads `expected` (PK L, RMS L, RMS R, PK R). Right after playback
 * starts the 400 ms window still holds the silence before it, so the RMS settles after the peak.
 */
async function untilValues(expected: readonly string[]): Promise<void> {
  // All four cells are compared in the same poll, so the wait ends only when they match together,
  // not when each has matched at some time.
  await session.page.waitForFunction(
    (e) => ["PK L", "RMS L", "RMS R", "PK R"].every((name, i) => document.querySelector(`[data-value="${name}"]`)?.textContent === e[i]),
    expected,
    { timeout: 10_000 },
  );
}

describe("live levels", () => {
  it("reads opposite-phase channels each at their own peak and RMS, and resets when playback stops", async () => {
    assert.equal(await text(".meter-heading"), "재생 대기");
    // 20·log10(0.5) is −6.02, printed −6.0. The channels are inverted copies, so a meter that
    // summed them would read silence here. RMS equals peak because a full-scale sine counts as 0
    // dB RMS.
    await play(0.5, -0.5);
    await untilValues(["−6.0", "−6.0", "−6.0", "−6.0"]);
    assert.deepEqual(await readouts(), ["−6.0", "−6.0"]);
    assert.equal(await text(".meter-heading"), "원곡 재생 중");
    assert.equal(await session.page.evaluate(() => (globalThis as any).zvEasyMeter.playing), true);
    await stop();
    assert.equal(await text(".meter-heading"), "재생 대기");
    // Read straight after stop() with no polling: the readouts must already be reset when the
    // event has been handled, not at some later update.
    assert.deepEqual(await readouts(), ["−∞", "−∞"]);
    assert.deepEqual(await Promise.all(["PK L", "RMS L", "RMS R", "PK R"].map(value)), ["−∞", "−∞", "−∞", "−∞"]);
  });

  it("reads silence as −∞ on every live readout", async () => {
    await play(0, 0);
    // −∞ is also what the idle meter shows, so the heading is awaited first; otherwise the checks
    // could pass before playback had begun.
    await session.page.waitForFunction(() => document.querySelector(".meter-heading")?.textContent === "원곡 재생 중");
    // No text changes when silence is measured, so there is nothing to poll for. The fixed pause
    // gives the meter time to write a wrong value if it were going to.
    await session.page.waitForTimeout(300);
    assert.deepEqual(await readouts(), ["−∞", "−∞"]);
    assert.deepEqual(await Promise.all(["PK L", "RMS L", "RMS R", "PK R"].map(value)), ["−∞", "−∞", "−∞", "−∞"]);
    await stop();
  });

  it("latches a clip until Reset or a change of the previewed kind", async () => {
    // 20·log10(1.4) is 2.92, printed 2.9, which lies above full scale and sets the clip mark.
    await play(1.4, 1.4);
    await untilPeak("2.9");
    assert.equal(await text(".meter-reset"), "CLIP · Reset");
    // The peak falls to 20·log10(0.25) = −12.04, yet the mark must stay. Waiting for −12.0 first
    // proves that the meter has seen the quieter audio before the mark is read.
    await play(0.25, 0.25);
    await untilPeak("−12.0");
    assert.equal(await text(".meter-reset"), "CLIP · Reset");
    await session.page.click(".meter-reset");
    assert.equal(await text(".meter-reset"), "Reset");
    await play(1.4, 1.4);
    await untilPeak("2.9");
    // The second clip is cleared without a click: only the kind changes, from original to
    // processed. The gain drops as well, so that the new audio cannot set the mark again.
    await play(0.25, 0.25, "processed");
    await session.page.waitForFunction(() => document.querySelector(".meter-heading")?.textContent === "변환곡 재생 중");
    await untilPeak("−12.0");
    assert.equal(await text(".meter-reset"), "Reset");
    await stop();
  });

  it("shows the K-20 scale and offsets the lanes by 20 dB, EBU lanes as M and S", async () => {
    await session.page.evaluate(() => (globalThis as any).zvEasyMeter.selectMode("k20"));
    assert.equal(await text(".meter-hint"), "K-20 · 0 = −20 dBFS");
    // The labels are dBFS + 20, so the top tick 20 stands at 0 dBFS and −40 at −60 dBFS.
    assert.deepEqual(await session.page.$$eval(".meter-tick", (t) => t.map((e) => e.textContent)), ["−40", "−30", "−20", "−10", "0", "10", "20"]);
    assert.equal(await text(".meter-tick.zero"), "0");
    await play(0.5, 0.5);
    // Only RMS moves with the scale: −6.02 + 20 = 13.98, printed 14.0. The peak cells stay in dBFS
    // at −6.0.
    await untilValues(["−6.0", "14.0", "14.0", "−6.0"]);
    assert.deepEqual(await readouts(), ["14.0", "14.0"]);
    await session.page.evaluate(() => (globalThis as any).zvEasyMeter.selectMode("ebu"));
    assert.deepEqual(await session.page.$$eval(".meter-lane-label", (t) => t.map((e) => e.textContent)), ["M", "S"]);
    assert.equal(await text(".meter-tick.zero"), "−23");
    // An unknown mode name is ignored and the current mode stays.
    await session.page.evaluate(() => (globalThis as any).zvEasyMeter.selectMode("nonsense"));
    assert.equal(await session.page.evaluate(() => (globalThis as any).zvEasyMeter.mode), "ebu");
    await stop();
    // The chosen mode is written to storage, yet the reopened page starts in peak. The LUFS/LU
    // unit behaves differently and does survive a reopen, as the file values test shows.
    assert.equal(await session.page.evaluate(() => localStorage.getItem("zv.meter.mode")), "ebu");
    await session.open();
    assert.equal(await session.page.evaluate(() => (globalThis as any).zvEasyMeter.mode), "peak");
  });
});

describe("file values", () => {
  /** One list entry whose stored analyses are given, made active. */
  async function entryWith(analysis: unknown, output: unknown = null): Promise<void> {
    await session.page.evaluate(([a, o]) => {
      const ui = (globalThis as any).zvUI;
      ui.addFiles([{ name: "song.wav", size: 1000, lastModified: 1 }]);
      // The test relies on addFiles making the new entry active, then writes the results straight
      // onto that entry, so no real analysis has to run.
      const entry = ui.files.find((e: any) => e.id === ui.activeId);
      entry.analysis = a;
      entry.output = o;
      // Plain assignments to the entry notify nobody; the event is what makes the meter read the
      // new values.
      dispatchEvent(new CustomEvent("files-changed", { detail: { activeId: ui.activeId } }));
    }, [analysis, output] as const);
  }
  const files = (): Promise<string[]> => session.page.$$eval("[data-file]", (cells) => cells.map((c) => c.textContent ?? ""));

  it("shows the entry's values, the output's while processed audio plays, and INT in LU when chosen", async () => {
    assert.deepEqual(await files(), ["—", "—", "—"]);
    await entryWith({ integrated: -14.2, lra: 6.31, truePeak: -1.04, channels: 2 }, { analysis: { integrated: -8, lra: 4, truePeak: -0.2, channels: 2 } });
    assert.deepEqual(await files(), ["−14.2 LUFS", "6.3 LU", "−1.0 dBTP"]);
    await session.page.click(".meter-unit[data-unit='lu']");
    // LU counts from −23 LUFS, so −14.2 becomes 8.8. The range and the true peak keep their units.
    assert.deepEqual(await files(), ["8.8 LU", "6.3 LU", "−1.0 dBTP"]);
    assert.equal(await session.page.evaluate(() => localStorage.getItem("zv.meter.unit")), "lu");
    await play(0.5, 0.5, "processed");
    // While processed audio plays, the output's own analysis is shown: −8 + 23 = 15.0 LU.
    assert.deepEqual(await files(), ["15.0 LU", "4.0 LU", "−0.2 dBTP"]);
    await stop();
    await session.open();
    // The entry has to be put in again after reopening, but the unit comes back from localStorage,
    // so the value appears in LU without a click.
    await entryWith({ integrated: -14.2, lra: 6.31, truePeak: -1.04, channels: 2 });
    assert.equal((await files())[0], "8.8 LU");
    // Puts the stored unit back to LUFS, since storage outlives this test.
    await session.page.click(".meter-unit[data-unit='lufs']");
  });

  it("drives only the left lane for a mono item", async () => {
    await entryWith({ integrated: -9, lra: 1, truePeak: -6, channels: 1 });
    // The WAV carries the same signal on both channels, so the empty right lane can only come from
    // the entry's channels: 1, not from the audio.
    await play(0.5, 0.5);
    await untilPeak("−6.0");
    assert.deepEqual(await readouts(), ["−6.0", "−∞"]);
    assert.equal(await value("PK R"), "−∞");
    await stop();
  });
});
