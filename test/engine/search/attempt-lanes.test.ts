import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { attemptLanes } from "../../../src/engine/search/attempt-lanes.js";

describe("attempt lanes", () => {
  it("grant alternatives only from half the processors, counting the renders' own attempts, and only from four processors", () => {
    assert.equal(attemptLanes(3).take(2), 0, "three processors run no alternatives");
    const lanes = attemptLanes(9);
    lanes.occupy();
    assert.equal(lanes.take(5), 3, "four lanes, one filled by a render's own attempt");
    lanes.occupy();
    assert.equal(lanes.take(1), 0, "an own attempt is never refused, and it leaves none free");
    lanes.release(2);
    assert.equal(lanes.take(2), 1);
    lanes.release(10);
    assert.equal(lanes.take(4), 4, "lanes given back too often never make more than there are");
  });
});
