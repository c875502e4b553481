// The crash windows of a queued job's publication, on a real folder: whatever step a worker
// died after, the next attempt ends with exactly one published copy.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { sha256File } from "../../src/io/files.js";
import { mountStick, stickSkipReason } from "../helpers/stick-image.js";
import { STAGED_RECORD, linkedPublication, publishStaged, recoverStaged, stageRender, stagingRoot } from "../../src/scaleout/publication.js";
import type { QueueJobResult } from "../../src/scaleout/queue-job.js";

/**
 * Names the staging root, so the attempts made under this id share one folder. That is how a retry
 * finds what an earlier attempt left behind.
 */
const JOB = "0b5f8a8e-3c1d-4e0f-9a57-6f1d2c3b4a59";

/** A staged render as the service leaves it: the verified file in the attempt folder. */
async function stagedFile(out: string, attempt: string, bytes: string): Promise<{ folder: string; result: QueueJobResult }> {
  // Each attempt has its own subfolder below the job's root. The helper writes no record, so a
  // caller that stops here leaves a file that recovery must not accept.
  const folder = join(stagingRoot(out, JOB), attempt);
  await mkdir(folder, { recursive: true });
  const path = join(folder, "song-mastering.wav");
  await writeFile(path, bytes);
  // The string length equals the size in bytes only because the test contents are ASCII. The path
  // points into the staging folder; publishing returns a result whose path lies in the output
  // folder.
  const output = { path, name: "song-mastering.wav", sha256: await sha256File(path), bytes: bytes.length, warnings: [] };
  return { folder, result: { output, input: null, final: null, sha256: "0".repeat(64), reused: false } };
}

/**
 * Skips names starting with a dot, so working folders hidden that way do not count as published
 * output.
 */
const visible = async (out: string) => (await readdir(out)).filter((name) => !name.startsWith(".")).sort();

/** Where the output folder lies: this machine's disk, or a FAT32 stick without hard links. */
const VOLUMES: Array<{ readonly name: string; readonly skip: string | false; folder(): Promise<{ path: string; cleanup(): Promise<void> }> }> = [
  {
    name: "on this machine's disk",
    skip: false,
    async folder() {
      const path = await mkdtemp(join(tmpdir(), "sonorel-publication-"));
      return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
    },
  },
  {
    name: "on a FAT32 stick, where the final name is a checked copy",
    skip: await stickSkipReason("FAT32"),
    // The stick is mounted only when the test runs, whereas the skip reason is awaited while the
    // module loads, because the test needs it at registration.
    async folder() {
      const stick = await mountStick("FAT32");
      return { path: stick.folder, cleanup: stick.cleanup };
    },
  },
];

/** Runs each crash window of a publication into a fresh output folder made by `outputFolder`. */
async function crashWindows(outputFolder: () => Promise<{ path: string; cleanup(): Promise<void> }>): Promise<void> {
  // Each case runs the dead worker's steps, then the retry's recovery.
  const cases: Record<string, (out: string) => Promise<void>> = {
    "after staging its record, before the final link": async (out) => {
      const { folder, result } = await stagedFile(out, "dead", "RIFF-audio-1");
      await stageRender(folder, result);
    },
    "after the final link, before keeping the record": async (out) => {
      const { folder, result } = await stagedFile(out, "dead", "RIFF-audio-1");
      await publishStaged(await stageRender(folder, result), out);
    },
  };
  for (const [name, dieAfter] of Object.entries(cases)) {
    // Each window gets a fresh folder. A copy left by the previous window would otherwise be found
    // as an earlier link or take the name song-mastering.wav.
    const volume = await outputFolder();
    const out = volume.path;
    try {
      await dieAfter(out);
      // Nothing is passed on from the dead worker's steps except what lies on disk, just as a new
      // process would find it.
      const recovered = await recoverStaged(stagingRoot(out, JOB));
      assert.ok(recovered, name);
      const linked = await linkedPublication(recovered, out);
      // The expectation is read from the case's name, so rewording a key that begins with "after
      // the final link" changes what this line demands.
      assert.equal(linked !== null, name.startsWith("after the final link"), `${name}: the earlier link is found`);
      // Publishes only when no earlier link exists. Publishing a second time in the later window
      // would find the name taken and add song-mastering_1.wav, which the next check would reject.
      const published = linked ?? (await publishStaged(recovered, out));
      assert.deepEqual(await visible(out), ["song-mastering.wav"], name);
      assert.equal(published.output.path, join(out, "song-mastering.wav"), name);
      assert.equal(await readFile(published.output.path, "utf8"), "RIFF-audio-1", name);
    } finally {
      await volume.cleanup();
    }
  }
}

describe("publication of a queued job", () => {
  for (const volume of VOLUMES) {
    it(`ends with one copy whichever step the previous worker died after, ${volume.name}`, { skip: volume.skip }, async () => {
      await crashWindows(volume.folder);
    });
  }

  it("removes what a dead worker left unfinished and keeps the user's own files", async () => {
    const out = await mkdtemp(join(tmpdir(), "sonorel-publication-"));
    try {
      await writeFile(join(out, "song-mastering.wav"), "the user's earlier master");
      const root = stagingRoot(out, JOB);
      // Three leftovers follow, each from a different point of failure: a half-written file, a
      // complete file without a record, and a complete file whose record breaks off in the middle
      // of its JSON.
      await mkdir(join(root, "dead-partial"), { recursive: true });
      await writeFile(join(root, "dead-partial", ".zv-1e0c.partial"), "half");
      await stagedFile(out, "dead-unrecorded", "RIFF-not-verified");
      // A damaged record counts as no record.
      const damaged = await stagedFile(out, "dead-damaged", "RIFF-damaged");
      await writeFile(join(damaged.folder, STAGED_RECORD), "{\"stem\":");
      assert.equal(await recoverStaged(root), null);
      // Recovery that finds nothing usable also clears the attempt folders, while the root itself
      // remains and can still be listed.
      assert.deepEqual(await readdir(root), []);

      const fresh = await stagedFile(out, "now", "RIFF-audio-2");
      const published = await publishStaged(await stageRender(fresh.folder, fresh.result), out);
      assert.equal(published.output.name, "song-mastering_1.wav", "a taken name is never replaced");
      assert.equal(await readFile(join(out, "song-mastering.wav"), "utf8"), "the user's earlier master");
      // The published file got another name than the staged one, but its content must still match
      // the hash taken at staging.
      assert.equal(await sha256File(published.output.path), fresh.result.output.sha256);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
