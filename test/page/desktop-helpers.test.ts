// The desktop integration's pure helpers, without a browser: the timeline row a read-out
// uses, the read-out texts, same-loudness volumes, the queue state and its recovery, the
// 80 ms read-out rate and the 120 ms queue save, on a clock the test moves.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { levelReadoutsAt, timelineRowAt } from "../../src/page/core/level-readouts.js";
import { folderOf } from "../../src/page/core/file-paths.js";
import type { PageTimers } from "../../src/page/core/page-timers.js";
import { previewVolume } from "../../src/page/preview/preview-volume.js";
import { type QueueEntry, applyRecovery, queueState } from "../../src/page/bridge/queue-state.js";
import { createQueueSaver } from "../../src/page/bridge/queue-saver.js";
import { rateLimited } from "../../src/page/core/rate-limit.js";

/** Timers on a clock that moves only when the test says so. */
function manualClock(): PageTimers & { advance(ms: number): void } {
  // The clock starts at zero, so the times expected in the tests are milliseconds since its
  // creation.
  let now = 0;
  // Pending timers hold absolute due times, which makes finding the next one a plain comparison
  // with the clock.
  let timers: { at: number; run: () => void; id: number }[] = [];
  // Handles start at 1, so none is 0, which a truthiness check would take for "no timer".
  let next = 1;
  return {
    now: () => now,
    setTimeout(run, ms) {
      const id = next++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout(handle) {
      // Clearing a handle that has already run or is unknown removes nothing and raises no error.
      timers = timers.filter((t) => t.id !== handle);
    },
    advance(ms) {
      // The end is fixed before the loop because now moves with each timer that runs.
      const end = now + ms;
      for (;;) {
        // The list is searched again on every pass, so a timer set by a callback still runs in the
        // same advance if it falls due by the end. The limit is inclusive, and the stable sort
        // runs timers with equal times in the order they were set.
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // The timer is taken out before its callback runs, otherwise the next pass would find it
        // again and the loop would not end.
        timers = timers.filter((t) => t !== due);
        // The callback must see its own due time: a timer due at 80 reads 80 even when the advance
        // goes on to 500.
        now = due.at;
        due.run();
      }
      // Moves the clock over the rest of the span, also when no timer was due.
      now = end;
    },
  };
}

describe("timeline row of a play position", () => {
  // round(t / step) − 1, clamped to the rows.
  const cases: Array<[string, number, unknown, number, number]> = [
    ["start", 10, 0.1, 0, 0],
    ["half a step in", 10, 0.1, 0.05, 0],
    ["just before the second row", 10, 0.1, 0.149, 0],
    ["second row", 10, 0.1, 0.16, 1],
    ["2.6 steps in", 10, 0.1, 0.26, 2],
    ["past the end", 10, 0.1, 99, 9],
    ["missing step reads 0.1 s", 10, undefined, 0.26, 2],
    ["own step of 0.4 s", 10, 0.4, 1.0, 2],
    ["negative time", 10, 0.1, -3, 0],
    ["no rows", 0, 0.1, 1, -1],
  ];
  // For example 0.26 / 0.1 is 2.6, rounds to 3 and gives row 2, while 1.0 / 0.4 is 2.5, rounds up
  // to 3 and also gives row 2. At 0 the formula gives -1, which is clamped to row 0; with no rows,
  // -1 stays as the answer for "none".
  for (const [name, rows, step, t, expected] of cases) {
    it(name, () => assert.equal(timelineRowAt(rows, step, t), expected));
  }
});

describe("read-out texts", () => {
  // In each timeline row the second value is read as momentary and the third as short-term
  // loudness, as the expected texts show. The null in the second row stands for a short-term value
  // that is missing at that position.
  const analysis = {
    integrated: -9.04,
    samplePeak: -0.3,
    rms: -12.2,
    studioRms: -11.86,
    timelineStep: 0.1,
    timeline: [[0.1, -20.04, -22.5, 1], [0.2, -8.96, null, 1], [0.3, -7, -7.5, 1]],
  };
  it("uses the row at the position, studio RMS first, one decimal and the typographic minus", () => {
    // Position 0.05 falls on the first row, so momentary is -20.04 shown as −20.0. The studio
    // value -11.86 wins over the plain RMS of -12.2.
    assert.deepEqual(levelReadoutsAt(analysis, 0.05), { integrated: "−9.0", momentary: "−20.0", shortTerm: "−22.5", rms: "−11.9", peak: "−0.3" });
    // 0.2 / 0.1 rounds to 2, which gives the second row; its missing short-term value becomes a
    // dash while the other texts stay filled.
    assert.deepEqual(levelReadoutsAt(analysis, 0.2), { integrated: "−9.0", momentary: "−9.0", shortTerm: "—", rms: "−11.9", peak: "−0.3" });
  });
  it("falls back to the plain RMS and shows — for what is missing", () => {
    assert.equal(levelReadoutsAt({ ...analysis, studioRms: null }, 0).rms, "−12.2");
    assert.deepEqual(levelReadoutsAt(undefined, 3), { integrated: "—", momentary: "—", shortTerm: "—", rms: "—", peak: "—" });
    // A null timeline must not throw, even though the analysis itself is present.
    assert.equal(levelReadoutsAt({ integrated: -5, timeline: null }, 1).momentary, "—");
  });
});

describe("same-loudness volume", () => {
  // The arguments are the side being played, the original's loudness, the output's loudness and
  // whether matching is on. The louder side is lowered by the difference and the quieter one stays
  // at 1, so matching does not boost anything.
  const cases: Array<[string, Parameters<typeof previewVolume>, number]> = [
    ["louder output turned down", ["processed", -10, -4.3, true], 10 ** (-5.7 / 20)],
    ["quieter original as it is", ["original", -10, -4.3, true], 1],
    ["louder original turned down", ["original", -6, -9, true], 10 ** (-3 / 20)],
    ["matching off", ["processed", -10, -4.3, false], 1],
    ["one loudness unknown", ["processed", null, -4.3, true], 1],
    ["difference signal always 1", ["residual", -10, -4.3, true], 1],
  ];
  for (const [name, args, expected] of cases) {
    // The expected powers are floating-point results, so they are compared within a tiny
    // tolerance; the message shows the volume actually returned.
    it(name, () => assert.ok(Math.abs(previewVolume(...args) - expected) < 1e-12, `${previewVolume(...args)}`));
  }
  it("−10 against −4.3 LUFS-I plays the output at about 0.519", () => {
    // The output is 5.7 dB louder, and 10 to the power of -5.7 / 20 is about 0.519.
    assert.equal(previewVolume("processed", -10, -4.3, true).toFixed(3), "0.519");
  });
});

describe("queue state", () => {
  // An undefined id gives a file without a source id or key. The extra fields are spread last so
  // that a case can override the default selection.
  const entry = (id: string | undefined, renderState: string | undefined, extra: Partial<QueueEntry> = {}): QueueEntry => ({
    file: id === undefined ? {} : { __sourceId: id, sourceKey: `/music/${id}.wav` },
    selected: true,
    renderState,
    ...extra,
  });
  // Only b, c and f may survive: a is done, d was cancelled, e has no render state and the sixth
  // entry has no source id to store it under.
  const entries = [
    entry("a", "done", { renderTarget: -8 }),
    entry("b", "rendering", { renderTarget: -8, selected: false }),
    entry("c", "queued", { renderTarget: Number.NaN }),
    entry("d", "cancelled"),
    entry("e", undefined),
    entry(undefined, "queued"),
    entry("f", "error", { renderTarget: -9 }),
  ];
  it("while busy holds every unfinished rendered file, by source id", () => {
    // The recovery flag follows busy, and an entry that ended in error counts as unfinished. The
    // NaN target of c becomes null, since JSON has no way to write NaN.
    assert.deepEqual(queueState({ target: -8 }, true, entries), {
      settings: { target: -8 },
      recovery: true,
      files: [
        { sourceId: "b", selected: false, renderTarget: -8 },
        { sourceId: "c", selected: true, renderTarget: null },
        { sourceId: "f", selected: true, renderTarget: -9 },
      ],
    });
  });
  it("when idle holds no files", () => {
    // The same entries are passed as in the busy case, so the empty list comes from the idle flag
    // alone.
    assert.deepEqual(queueState({ target: -8 }, false, entries), { settings: { target: -8 }, recovery: false, files: [] });
  });
  it("recovery copies the state onto the entry with the same source key", () => {
    const list = [entry("a", undefined), entry("b", undefined)];
    const recovery = { renderState: "error", renderError: "이전 실행이 처리 중 종료되었습니다. 실패 저장 재시도로 다시 시작하세요.", renderTarget: -7 };
    // The second record matches no entry in the list; it is skipped and left out of the count,
    // hence the 1 below.
    const count = applyRecovery(list, [
      { sourceKey: "/music/b.wav", selected: false, recovery },
      { sourceKey: "/music/gone.wav", recovery },
    ]);
    assert.equal(count, 1);
    // The first entry stays without a state, which shows that matching goes by source key and not
    // by position.
    assert.deepEqual([list[0]!.renderState, list[1]!.renderState, list[1]!.renderError, list[1]!.renderTarget, list[1]!.selected],
      [undefined, "error", recovery.renderError, -7, false]);
  });
  it("recovery takes only values of the entry's types", () => {
    const list = [entry("a", undefined)];
    // Each field has the wrong type. A bad state leaves the entry's own state alone, while a bad
    // error or target becomes null; the text "-7" is not converted to a number.
    applyRecovery(list, [{ sourceKey: "/music/a.wav", recovery: { renderState: 7, renderError: { text: "x" }, renderTarget: "-7" } }]);
    assert.deepEqual([list[0]!.renderState, list[0]!.renderError, list[0]!.renderTarget], [undefined, null, null]);
  });
});

describe("read-out rate", () => {
  it("draws at most every 80 ms and always lands the latest value", () => {
    const clock = manualClock();
    const drawn: Array<[number, number]> = [];
    // Each draw is recorded with its clock time, so both the spacing and the value drawn can be
    // checked.
    const limited = rateLimited<number>((v) => drawn.push([clock.now(), v]), 80, clock);
    // A tick every 10 ms for 300 ms.
    for (let t = 0; t <= 300; t += 10) {
      // The request comes before the clock moves, so its value equals the time at which it was
      // made.
      limited.request(t);
      clock.advance(10);
    }
    // No more requests follow. This span lets the last held value, 300, be drawn when its interval
    // ends at 320.
    clock.advance(200);
    // The first request is drawn at once, and later ones wait for the end of the running 80 ms
    // interval.
    assert.deepEqual(drawn.map(([at]) => at), [0, 80, 160, 240, 320]);
    assert.equal(drawn.at(-1)![1], 300);
    for (let i = 1; i < drawn.length; i++) assert.ok(drawn[i]![0] - drawn[i - 1]![0] >= 80);
  });
  it("a cancelled held value is never drawn", () => {
    const clock = manualClock();
    const drawn: number[] = [];
    const limited = rateLimited<number>((v) => drawn.push(v), 80, clock);
    limited.request(1);
    // The first value has just been drawn, so this one is held back and is what the cancel has to
    // drop.
    limited.request(2);
    limited.cancel();
    clock.advance(500);
    assert.deepEqual(drawn, [1]);
  });
});

describe("queue save delay", () => {
  it("saves once, 120 ms after the last change; a flush saves at once and cancels the pending one", async () => {
    const clock = manualClock();
    const saved: number[] = [];
    // The save records the clock time, so the test checks when it ran as well as how often.
    const saver = createQueueSaver(async () => saved.push(clock.now()), clock);
    // Changes arrive at 0, 50, 100, 150 and 200 ms. Each comes before the 120 ms of the one before
    // have passed, so each restarts the delay.
    for (let i = 0; i < 5; i++) {
      saver.schedule();
      clock.advance(50);
    }
    assert.deepEqual(saved, []);
    // The clock stands at 250 after the loop. Another 70 ms brings it to 320, exactly 120 ms after
    // the last change at 200.
    clock.advance(70);
    assert.deepEqual(saved, [320]);
    // This change at 320 would save at 440, but the flush at 350 comes first. Advancing 500 ms
    // then goes well past 440 and shows that no second save follows.
    saver.schedule();
    clock.advance(30);
    await saver.flush();
    clock.advance(500);
    assert.deepEqual(saved, [320, 350]);
  });
  it("a failing save is ignored", async () => {
    const saver = createQueueSaver(() => Promise.reject(new Error("디스크 오류")), manualClock());
    // No assertion is needed: if the flush passed the rejection on, this await would fail the
    // test.
    await saver.flush();
  });
});

describe("output folder of a published file", () => {
  // Both slash styles are cut at the last separator, whatever system the test runs on. A bare file
  // name or a null path gives an empty folder text.
  const cases: Array<[unknown, string]> = [
    ["/home/dj/Outputs/a-mastering.wav", "/home/dj/Outputs"],
    ["D:\\Music\\Matched\\a-mastering.wav", "D:\\Music\\Matched"],
    ["a-mastering.wav", ""],
    [null, ""],
  ];
  for (const [path, folder] of cases) it(String(path), () => assert.equal(folderOf(path), folder));
});
