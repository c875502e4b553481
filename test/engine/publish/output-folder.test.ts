/*
 * Checks how the folder text a user enters becomes a real, writable directory, using actual
 * folders, links and permissions under one temporary root. Successful calls return the resolved
 * path and leave the folder created; refused ones must reject with the exact message shown to the
 * user. The tests share the root and the default folder, so each uses entry names of its own, and
 * the whole tree is removed at the end.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { prepareEngineFolders, resolveOutputFolder } from "../../../src/engine/publish/output-folder.js";

const UNUSABLE = "저장 폴더를 사용할 수 없습니다: ";

describe("output folder", () => {
  let root: string;
  let fallback: string;
  before(async () => {
    // The system's temporary folder may itself lie behind a symlink; without `realpath` the
    // expected paths would differ from the resolved ones.
    root = await realpath(await mkdtemp(join(tmpdir(), "zv-folder-")));
    fallback = join(root, "기본 출력");
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("creates a missing folder with its parents and returns its real path", async () => {
    await mkdir(join(root, "real"));
    await symlink(join(root, "real"), join(root, "link"));
    // The outer spaces must be trimmed, the last two levels do not exist yet, and `link` must come
    // back as `real`.
    const folder = await resolveOutputFolder(`  ${join(root, "link", "새 폴더", "깊이")}  `, fallback);
    assert.equal(folder, join(root, "real", "새 폴더", "깊이"));
    assert.ok((await stat(folder)).isDirectory());
  });

  it("uses the default folder for blank text", async () => {
    assert.equal(await resolveOutputFolder("   ", fallback), fallback);
    assert.ok((await stat(fallback)).isDirectory());
  });

  it("refuses a relative folder before touching the disk", async () => {
    await assert.rejects(resolveOutputFolder("outputs/today", fallback), { message: "저장 폴더는 절대 경로로 입력하세요." });
  });

  it("names a file in the way, at the path or above it", async () => {
    const file = join(root, "곡.wav");
    await writeFile(file, "x");
    // In the second candidate the file stands where a parent folder should be. The message still
    // quotes the path that was asked for, not the file that blocks it.
    for (const candidate of [file, join(file, "아래")]) {
      await assert.rejects(resolveOutputFolder(candidate, fallback), {
        message: `${UNUSABLE}${candidate} · 같은 이름의 파일이 있습니다. 다른 폴더를 선택하세요.`,
      });
    }
  });

  it("asks for another folder when it may not write there", { skip: process.getuid?.() === 0 ? "root may write anywhere" : false }, async () => {
    const locked = join(root, "locked");
    await mkdir(locked);
    // Mode 0o500 allows listing and entering but not writing, so `outputs` cannot be created
    // inside.
    await chmod(locked, 0o500);
    try {
      const candidate = join(locked, "outputs");
      await assert.rejects(resolveOutputFolder(candidate, fallback), {
        message: `${UNUSABLE}${candidate} · 쓰기 권한이 있는 다른 폴더를 선택하세요.`,
      });
    } finally {
      // Runs even when the assertion fails, so that the recursive removal in `after` can delete
      // whatever is inside.
      await chmod(locked, 0o700);
    }
  });

  it("prepares the engine's working folders in the cache folder", async () => {
    const cache = join(root, ".cache");
    const folders = await prepareEngineFolders(cache);
    assert.deepEqual(folders, {
      residuals: join(cache, "residuals"), restoration: join(cache, "restoration"), candidates: join(cache, "candidates"),
    });
    for (const folder of Object.values(folders)) assert.ok((await stat(folder)).isDirectory());
  });
});
