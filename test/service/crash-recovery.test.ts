// A service killed outright (SIGKILL: a crash, an out-of-memory kill, a logout) leaves
// private copies, render stages and candidate folders behind; the next start must clear
// them before it takes jobs, and remove the partials its journal names in the output
// folder, but nothing else there. Two services on one data folder never sweep each other.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { startHarness, until } from "./harness.js";
import { sonorel } from "./serve-process.js";

const SCRATCH = ["incoming", "render", "candidates", "restoration", "residuals"];

async function listing(folder: string): Promise<string[]> {
  return (await readdir(folder).catch(() => [] as string[])).sort();
}

async function scratchLeft(cache: string): Promise<Record<string, string[]>> {
  const left: Record<string, string[]> = {};
  for (const name of SCRATCH) {
    const entries = await listing(join(cache, name));
    if (entries.length > 0) left[name] = entries;
  }
  return left;
}

describe("after a crash", () => {
  const started: Array<ReturnType<typeof sonorel>> = [];
  after(() => {
    for (const run of started) run.stop();
  });

  it("the next start clears the scratch folders and the journalled partials before it takes jobs", async () => {
    const base = await mkdtemp(join(tmpdir(), "sonorel-crash-"));
    const data = join(base, "data");
    const cache = join(data, ".cache");
    const outputs = join(base, "outputs");
    const song = await fixtures.pinkNoise(40);
    const first = sonorel(["serve", "--data", data, "--output", outputs, "--register", song]);
    started.push(first);
    const url = await first.line();
    const { __sourceId } = JSON.parse(await first.line()) as { __sourceId: string };
    const { token } = (await (await fetch(`${url}/api/session`)).json()) as { token: string };
    const submit = (settings: Record<string, unknown>) => fetch(`${url}/api/native-jobs`, {
      method: "POST", headers: { "X-ZV-Token": token },
      body: JSON.stringify({ sourceId: __sourceId, action: "render", settings: { format: "wav", ...settings } }),
    });
    // One plain render and one automatic master (candidates in their own scratch folder).
    for (const settings of [{ strategy: "preserve", target: -14, ceiling: -1 }, { autoMaster: true, strategy: "preserve", allowLimiting: true, target: -12, ceiling: -1 }]) {
      const response = await submit(settings);
      assert.equal(response.status, 202, await response.text());
    }
    await until(async () => {
      const left = await scratchLeft(cache);
      return (left.incoming?.length ?? 0) === 2 && (left.render?.length ?? 0) > 0 && (left.candidates?.length ?? 0) > 0;
    }, 60_000);
    first.child.kill("SIGKILL");
    await first.exit;
    assert.ok(Object.keys(await scratchLeft(cache)).length >= 3, "the kill left work behind");

    // A crash during publishing: the partial its journal names, beside a file of the user's
    // that merely looks like one (no journal names it) and the user's own song.
    await mkdir(outputs, { recursive: true });
    const journalled = join(outputs, `.zv-${randomUUID()}.partial`);
    const unrelated = `.zv-${randomUUID()}.partial`;
    await writeFile(journalled, "half a song");
    await writeFile(join(outputs, unrelated), "someone else's");
    await writeFile(join(outputs, "my song.wav"), "the user's");
    await writeFile(join(cache, "publishing-0.journal"), `${journalled}\n/etc/passwd\nrelative/.zv-x.partial\n`);

    const second = sonorel(["serve", "--data", data, "--output", outputs]);
    started.push(second);
    await second.line(); // listening: the sweep is done
    assert.deepEqual(await scratchLeft(cache), {});
    assert.deepEqual(await listing(outputs), [unrelated, "my song.wav"].sort());
    assert.ok(!(await listing(cache)).some((name) => name.endsWith(".journal")));
    second.child.kill("SIGTERM");
    assert.equal(await second.exit, 0, second.stderr());
  });

  it("a service that finds another live on its data folder sweeps nothing; alone again, it does", async () => {
    const base = await mkdtemp(join(tmpdir(), "sonorel-shared-data-"));
    const data = join(base, "data");
    const first = await startHarness({ dataRoot: data });
    // Work of the first service that a second one must not touch.
    const busy = join(data, ".cache", "incoming", `${randomUUID()}.wav`);
    await mkdir(join(data, ".cache", "incoming"), { recursive: true });
    await writeFile(busy, "in use");
    const second = await startHarness({ dataRoot: data });
    assert.deepEqual(await listing(join(data, ".cache", "incoming")), [busy.slice(busy.lastIndexOf("/") + 1)]);
    await second.close();
    await first.close();
    const third = await startHarness({ dataRoot: data });
    assert.deepEqual(await listing(join(data, ".cache", "incoming")), []);
    await third.close();
  });
});
