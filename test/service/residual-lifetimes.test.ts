// Difference signals are large float files: they are deleted when the service closes,
// and while it runs the oldest jobs' signals go once the total passes the bound.
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { finished, startHarness } from "./harness.js";
import { renderEngineDouble } from "./render-engine-double.js";

describe("difference signal lifetimes", () => {
  it("keeps the total within the bound, oldest first, and deletes the rest on close", async () => {
    const audio = await readFile(await fixtures.sine(2));
    const engine = renderEngineDouble(await mkdtemp(join(tmpdir(), "zv-residual-out-")));
    // Room for one and a half signals (the double's signal is a copy of the input).
    const h = await startHarness({ createRenderer: engine.factory, maxResidualBytes: Math.floor(audio.length * 1.5) });
    const residuals = join(h.data, ".cache", "residuals");
    // Waits for its job to finish, so the order of the calls is also the order of the signals'
    // ages.
    const render = async () => {
      const settings = encodeURIComponent(JSON.stringify({ format: "wav", strategy: "preserve", target: -14, ceiling: -1 }));
      const response = await h.api(`/api/jobs?name=a.wav&action=render&settings=${settings}`, {
        method: "POST", body: new Uint8Array(audio),
      });
      // The message is built even when the assertion passes, so it reads a clone; a body can be
      // read only once, and json() below still needs it.
      assert.equal(response.status, 202, await response.clone().text());
      const summary = await finished(h, ((await response.json()) as { id: string }).id);
      assert.equal(summary.state, "done", summary.error);
      return summary.id as string;
    };
    try {
      const first = await render();
      assert.equal((await readdir(residuals)).length, 1);
      const second = await render();
      // Two signals add up to twice the audio's length, over the bound of 1.5, so the first job's
      // file goes and the second's, at one length, fits.
      assert.deepEqual(await readdir(residuals), [`${second}-level-matched-residual.wav`]);
      // Losing its signal does not remove the job: it can still be queried and stays "done".
      const old = (await (await h.api(`/api/jobs/${first}`)).json()) as Record<string, any>;
      assert.equal(old.state, "done");
      assert.equal(old.output.residual, undefined, "the summary no longer offers a deleted signal");
      const kept = (await (await h.api(`/api/jobs/${second}`)).json()) as Record<string, any>;
      assert.equal((await fetch(h.url + kept.output.residual.mediaHref)).status, 200);
      assert.ok((await stat(kept.output.path)).size > 0, "the published output stays");
    } finally {
      await h.close();
    }
    // The second signal was within the bound and was still being served, so it is the close that
    // removed it. The folder itself remains and is empty.
    assert.deepEqual(await readdir(residuals), []);
  });
});
