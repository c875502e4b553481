// Publishing a verified file, measured side by side with the least any safe publisher must
// do on the same disk: one plain copy of the file and one SHA-256 pass over it. Publishing
// does more (a private copy flushed to the disk, the exclusive link, a hash of both the
// published and the stage file), so its cost is printed as a ratio of that baseline, with
// the growth of the process's peak memory, which must not follow the file's size.
// Targets: publishing within 4× the plain copy and hash; peak memory growth under 64 MiB.
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { publishVerified } from "../../src/engine/publish/publishing.js";
import { sha256File } from "../../src/io/files.js";

/** The largest output there can be: just under 6 minutes of 32-bit float stereo at 96 kHz. */
const BYTES = 6 * 60 * 96000 * 2 * 4;
const RUNS = 3;

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return (performance.now() - start) / 1000;
}

const dir = await mkdtemp(join(tmpdir(), "zv-bench-publish-"));
try {
  const stage = join(dir, "attempt-1.wav");
  const handle = await open(stage, "wx");
  const block = randomBytes(1 << 20);
  for (let written = 0; written < BYTES; written += block.length) await handle.write(block, 0, Math.min(block.length, BYTES - written));
  await handle.close();

  let baseline = Infinity;
  let publishing = Infinity;
  const rssBefore = process.memoryUsage().rss;
  for (let run = 0; run < RUNS; run += 1) {
    const plain = join(dir, `plain-${run}`);
    await mkdir(plain);
    baseline = Math.min(baseline, await timed(async () => {
      await copyFile(stage, join(plain, "copy.wav"));
      await sha256File(join(plain, "copy.wav"));
    }));
    const out = join(dir, `out-${run}`);
    await mkdir(out);
    publishing = Math.min(publishing, await timed(() => publishVerified({ cancelled: false }, stage, out, "곡.flac")));
  }
  const rssGrowthMiB = (process.resourceUsage().maxRSS * 1024 - rssBefore) / 2 ** 20;
  const mib = BYTES / 2 ** 20;
  console.log(`file ${mib.toFixed(0)} MiB`);
  console.log(`plain copy + hash   ${baseline.toFixed(3)} s`);
  console.log(`publishVerified     ${publishing.toFixed(3)} s  (${(publishing / baseline).toFixed(2)}× the plain copy and hash; target ≤ 4×)`);
  console.log(`peak memory growth  ${Math.max(0, rssGrowthMiB).toFixed(1)} MiB (target < 64 MiB for a ${mib.toFixed(0)} MiB file)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
