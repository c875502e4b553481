/*
 * Pins down how many extra attempts a render may run at once on one machine. A lanes object is one
 * shared counter: own attempts fill it through occupy, alternatives ask through take and learn how
 * many they got, and release gives lanes back. An optional load function, which machineLoad can
 * supply, lowers the grant when other programs keep processors busy.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { setTimeout as delay } from "node:timers/promises";
import { describe, it } from "node:test";
import { attemptLanes, machineLoad } from "../../../src/engine/search/attempt-lanes.js";

describe("attempt lanes", () => {
  it("grant alternatives only from half the processors, counting the renders' own attempts, and only from four processors", () => {
    assert.equal(attemptLanes(3).take(2), 0, "three processors run no alternatives");
    const lanes = attemptLanes(9);
    // The counter carries over from step to step, so the order matters: 1 filled, 4 after the
    // grant of 3, 5 after the next own attempt, 3 after two are given back, which leaves one of
    // four free.
    lanes.occupy();
    assert.equal(lanes.take(5), 3, "four lanes, one filled by a render's own attempt");
    lanes.occupy();
    assert.equal(lanes.take(1), 0, "an own attempt is never refused, and it leaves none free");
    lanes.release(2);
    assert.equal(lanes.take(2), 1);
    lanes.release(10);
    assert.equal(lanes.take(4), 4, "lanes given back too often never make more than there are");
  });

  it("give alternatives only the processors other work leaves idle", () => {
    const cases: Array<[string, number, number]> = [
      ["an idle machine", 0, 7],
      ["a batch keeping 9 of 16 processors busy", 9, 2],
      ["a machine nearly full", 14.5, 0],
      ["a machine fuller than its processors", 40, 0],
    ];
    // A load of 14.5 leaves 1.5 of 16 processors and a load of 40 leaves fewer than none; both
    // must end at 0, not at a negative grant.
    for (const [label, others, granted] of cases) {
      const lanes = attemptLanes(16, () => others);
      lanes.occupy();
      assert.equal(lanes.take(8), granted, label);
    }
  });

  it("read processors kept busy by other programs from the machine's own times", async () => {
    // Made before the spinners start, so that the reading after the delay can cover the time they
    // ran.
    const load = machineLoad();
    // Four processes spinning outside this process's own time: busy processors for the engine.
    const spinners = Array.from({ length: 4 }, () => spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
    try {
      await delay(800);
      const busy = load();
      // Three of the four spinners are enough, which leaves room for their start-up inside the 800
      // ms.
      assert.ok(busy >= 3, `${busy.toFixed(2)} processors busy`);
      assert.equal(attemptLanes(8, load).take(4), 0, "no alternative while they run");
    } finally {
      // The spinners loop without end, so they must be killed even when an assertion throws.
      for (const spinner of spinners) spinner.kill("SIGKILL");
    }
  });
});
