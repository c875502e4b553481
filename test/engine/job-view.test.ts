/*
 * Checks a view laid over a job, and a second view laid over the first: reads fall through the
 * layers until one overrides the field, and writes land on the job at the bottom.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { jobView } from "../../src/engine/job-view.js";

describe("job view", () => {
  it("reads the overridden fields, and everything else and every write from and to the job", () => {
    const children = new Set<number>();
    const job = { id: "job-1", input: "/cache/incoming/job-1.wav", state: "queued", seconds: 0, children, cancelled: false };
    const stage = jobView(job, { input: "/cache/render/job-1/expert-chain.wav" });
    const candidate = jobView(stage, { id: "candidate-2" });

    // The id comes from the upper view, the input from the lower one, and the child set is the
    // job's own object.
    assert.deepEqual([candidate.id, candidate.input, candidate.children], ["candidate-2", "/cache/render/job-1/expert-chain.wav", children]);
    assert.deepEqual([stage.id, job.input], ["job-1", "/cache/incoming/job-1.wav"]);

    candidate.state = "rendering";
    candidate.seconds = 2.5;
    candidate.children.add(7);
    job.cancelled = true;
    assert.deepEqual([job.state, job.seconds, [...job.children]], ["rendering", 2.5, [7]]);
    assert.equal(candidate.cancelled, true);

    // Writing an overridden field reaches the job, but the view keeps reading its own value.
    candidate.id = "changed";
    assert.deepEqual([job.id, candidate.id], ["changed", "candidate-2"]);

    // Spreading copies enumerable properties, so the view must also list the job's fields and not
    // merely answer reads.
    assert.deepEqual({ ...candidate }, { ...job, id: "candidate-2", input: "/cache/render/job-1/expert-chain.wav" });
  });
});
