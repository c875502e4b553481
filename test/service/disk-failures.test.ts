// A data folder that fills up while a job is copied in, and an output folder that cannot
// take the output, reach the user as Korean messages naming the folder, and the output
// folder is checked before any audio work, not after the whole render.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createRealRenderEngine } from "../../src/service/render-engine-factory.js";
import { fixture, fixtures } from "../helpers/fixtures.js";
import { mountTmpfs, tmpfsSkipReason } from "../io/tmpfs.js";
import { finished, startHarness, type Harness } from "./harness.js";

/**
 * Awaited before `describe` registers the suite, because the skip option has to be known at that
 * point.
 */
const noTmpfs = await tmpfsSkipReason();

describe("disk failures in the job service", { skip: noTmpfs }, () => {
  const unmounts: Array<() => Promise<void>> = [];
  let base: string;
  before(async () => {
    base = await mkdtemp(join(tmpdir(), "zv-disk-"));
  });
  after(async () => {
    for (const unmount of unmounts.reverse()) await unmount();
  });

  // Makes a folder under `base`, mounts a size-limited tmpfs on it and queues the unmount for the
  // `after` hook, which undoes the latest mount first. If the mount fails, nothing is queued for
  // it.
  async function mounted(name: string, size: string, readOnly = false): Promise<string> {
    const folder = join(base, name);
    await mkdir(folder);
    unmounts.push(await mountTmpfs(folder, size, { readOnly }));
    return folder;
  }

  it("a data folder that fills during an upload answers 400 with the disk-full message", async () => {
    // The song sent below has to be larger than the space 128 KiB leaves free, or the upload would
    // be accepted.
    const data = await mounted("small-data", "128k");
    const h: Harness = await startHarness({ dataRoot: data });
    try {
      const body = await readFile(await fixtures.pinkNoise(4));
      const response = await h.api("/api/jobs?name=song.wav", { method: "POST", body: new Uint8Array(body) });
      assert.equal(response.status, 400);
      assert.deepEqual(await response.json(), {
        error: `작업 폴더의 디스크 공간이 부족합니다: ${data} · 공간을 확보한 뒤 다시 시도하세요.`,
        errorCode: "ZV_DATA_FOLDER_FULL",
      });
      // The partly written copy must be gone too, or it would go on using the space that the
      // message asks the user to free.
      assert.deepEqual(await h.incoming(), []);
    } finally {
      // Runs even when an assertion throws, and before the `after` hook unmounts: a file still
      // open on the mount could keep it busy.
      await h.close();
    }
  });

  it("a data folder that fills during a render says the disk is full and names the folder", async () => {
    // Room for the copy of the source and its measurement, not for a 24-bit render of it.
    const data = await mounted("render-data", "1200k");
    // A separate, roomier mount, so that the shortage can come only from the data folder.
    const outputs = await mounted("render-out", "8m");
    const h = await startHarness({ dataRoot: data, createRenderer: createRealRenderEngine, defaultOutputFolder: outputs });
    try {
      // The sizes decide where the job fails. Eight seconds of mono 16-bit audio at 44100 Hz take
      // 8 × 44100 × 2 = 705,600 bytes, about 689 KiB, which fits in 1200 KiB. A 24-bit render at
      // the same rate needs 1,058,400 bytes, about 1034 KiB, and the two together do not fit.
      const source = await fixture("mono-8s.wav", ["-f", "lavfi", "-i", "anoisesrc=d=8:c=pink:r=44100:a=0.2", "-ac", "1", "-c:a", "pcm_s16le"]);
      const settings = { format: "wav", strategy: "preserve", target: -14, ceiling: -1, bitDepth: "24" };
      const query = `name=song.wav&action=render&settings=${encodeURIComponent(JSON.stringify(settings))}`;
      const response = await h.api(`/api/jobs?${query}`, { method: "POST", body: new Uint8Array(await readFile(source)) });
      // The upload itself succeeds here, unlike in the test above, so the failure has to be read
      // from the finished job and not from the HTTP status.
      assert.equal(response.status, 202);
      const summary = await finished(h, ((await response.json()) as { id: string }).id);
      assert.equal(summary.state, "error");
      assert.equal(summary.errorCode, "DISK_FULL", summary.error);
      // The slash after the folder matters: this message names a path inside the data folder,
      // where the upload's message names the folder itself.
      assert.match(summary.error, new RegExp(`^작업 폴더의 디스크 공간이 부족합니다: ${data}/`));
      assert.deepEqual(await readdir(outputs), [], "nothing was published");
    } finally {
      await h.close();
    }
  });

  it("a render into a read-only output folder fails before it measures or renders anything", async () => {
    // A read-only mount refuses writes even to root, which permission bits would not do.
    const outputs = await mounted("read-only-out", "64k", true);
    const h = await startHarness({ createRenderer: createRealRenderEngine, defaultOutputFolder: outputs });
    try {
      const settings = { format: "wav", strategy: "preserve", target: -14, ceiling: -1 };
      const query = `name=song.wav&action=render&settings=${encodeURIComponent(JSON.stringify(settings))}`;
      const body = await readFile(await fixtures.pinkNoise(4));
      const response = await h.api(`/api/jobs?${query}`, { method: "POST", body: new Uint8Array(body) });
      assert.equal(response.status, 202);
      const summary = await finished(h, ((await response.json()) as { id: string }).id);
      assert.equal(summary.state, "error");
      assert.equal(summary.error, `저장 폴더를 사용할 수 없습니다: ${outputs} · 읽기 전용 위치입니다. 쓰기 가능한 다른 폴더를 선택하세요.`);
      assert.equal(summary.errorCode, "OUTPUT_FOLDER_UNUSABLE", "the engine's code travels with the job");
      // Together with the empty render folder below, this pins the order of work: the output
      // folder is checked before measurement and rendering.
      assert.equal(summary.result, null, "nothing was measured");
      // The render folder may not exist when no render has started, so a failed listing counts as
      // empty.
      assert.deepEqual(await readdir(join(h.data, ".cache", "render")).catch(() => []), []);
    } finally {
      await h.close();
    }
  });
});
