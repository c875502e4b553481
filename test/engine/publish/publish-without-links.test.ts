// Publishing where the volume has no hard links, killed at every phase: with a preloaded
// library that makes link() fail, and on real FAT32 and exFAT images where this machine can
// mount them. Whatever moment the process dies, the final name is absent or holds the complete
// file, and the next start's sweep leaves exactly the complete files and nothing else.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { recoverJournal } from "../../../src/service/partial-journal.js";
import { preloadLibrary, preloadSkipReason } from "../../helpers/preload.js";
import { mountStick, stickSkipReason } from "../../helpers/stick-image.js";

const run = promisify(execFile);
const HERE = new URL(".", import.meta.url).pathname;
const CHILD = join(HERE, "helpers/publish-child.ts");
const FINAL = "song-mastering.wav";

type Phase = "copying" | "reserved" | "finished";

/** Folders of the scenario: what the user sees, and where the service keeps its journal. */
interface Scene {
  readonly folder: string;
  readonly journal: string;
}

/** Starts the publishing child and kills it (SIGKILL) once `phase` is seen in the folder. */
async function publishAndKill(scene: Scene, verified: string, phase: Phase, env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, verified, scene.folder, scene.journal], {
    env, stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let done = false;
  void exited.then(() => (done = true));
  if (phase === "finished") {
    assert.equal(await exited, 0, stderr);
    return;
  }
  for (;;) {
    if (done) assert.fail(`the child ended before the ${phase} phase: ${stderr}`);
    const names = await readdir(scene.folder);
    const partial = names.find((name) => name.endsWith(".partial"));
    const finalSize = await stat(join(scene.folder, FINAL)).then((s) => s.size, () => -1);
    const partialSize = partial ? await stat(join(scene.folder, partial)).then((s) => s.size, () => 0) : 0;
    if (phase === "copying" && partialSize > 256 * 1024) break;
    if (phase === "reserved" && finalSize === 0) break;
    await sleep(1);
  }
  child.kill("SIGKILL");
  await exited;
}

function scenarios(label: string, setup: () => Promise<{ folder: string; env: NodeJS.ProcessEnv; cleanup(): Promise<void> }>) {
  describe(label, () => {
    let root: string;
    let bytes: Buffer;
    let verified: string;
    let context: Awaited<ReturnType<typeof setup>>;
    before(async () => {
      root = await mkdtemp(join(tmpdir(), "zv-nolinks-"));
      // 4 MiB: 64 read steps of 4 ms, a quarter of a second of copying to catch.
      bytes = randomBytes(4 * 1024 * 1024);
      verified = join(root, "verified.wav");
      await writeFile(verified, bytes);
      context = await setup();
    });
    after(async () => {
      await context?.cleanup();
      await rm(root, { recursive: true, force: true });
    });

    const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");

    for (const phase of ["copying", "reserved", "finished"] as const) {
      it(`killed while ${phase}: the final name is never damaged and the sweep leaves only complete files`, async () => {
        const folder = join(context.folder, phase);
        await mkdir(folder);
        const scene = { folder, journal: join(root, `publishing-${phase}.journal`) };
        await publishAndKill(scene, verified, phase, context.env);

        const final = join(folder, FINAL);
        const size = await stat(final).then((s) => s.size, () => -1);
        // Before the sweep: no name, the empty reservation, or the whole file.
        assert.ok(size === -1 || size === 0 || size === bytes.length, `final name holds ${size} bytes`);
        if (size === bytes.length) assert.equal(digest(await readFile(final)), digest(bytes));

        await recoverJournal(scene.journal);
        const left = await readdir(folder);
        if (phase === "finished") assert.deepEqual(left, [FINAL]);
        else assert.deepEqual(left, [], `the sweep removes the partial and the empty reservation (${left.join(", ")})`);
        for (const name of left) assert.equal(digest(await readFile(join(folder, name))), digest(bytes));

        // The next publication into the same folder takes the plain name again.
        await publishAndKill(scene, verified, "finished", context.env);
        const again = (await readdir(folder)).sort();
        assert.deepEqual(again, phase === "finished" ? [FINAL, "song-mastering_1.wav"] : [FINAL]);
      });
    }
  });
}

describe("without hard links", { skip: preloadSkipReason }, () => {
  scenarios("publishing with link() failing (preloaded library)", async () => {
    const folder = await mkdtemp(join(tmpdir(), "zv-nolinks-out-"));
    const shim = await preloadLibrary("no-hard-links");
    return {
      folder,
      env: { ...process.env, LD_PRELOAD: shim },
      cleanup: () => rm(folder, { recursive: true, force: true }),
    };
  });
});

for (const format of ["FAT32", "exFAT"] as const) {
  const skip = await stickSkipReason(format);
  describe(`publishing onto a real ${format} stick image`, { skip }, () => {
    scenarios(`${format} through FUSE (link() refused by the volume itself)`, async () => {
      const mounted = await mountStick(format);
      // The volume itself refuses links: nothing is preloaded.
      await writeFile(join(mounted.folder, "probe"), "x");
      await assert.rejects(run("ln", [join(mounted.folder, "probe"), join(mounted.folder, "probe2")]));
      await rm(join(mounted.folder, "probe"));
      return { folder: mounted.folder, env: process.env, cleanup: mounted.cleanup };
    });
  });
}
