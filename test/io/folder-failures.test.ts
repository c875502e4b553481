// An output folder that cannot take the output is reported before the render, in the
// user's words: which folder, what is wrong, what to do.
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { APP_ROOT } from "../../src/io/tools.js";
import { resolveOutputFolder } from "../../src/engine/publish/output-folder.js";
import { makeFolder } from "../../src/io/files.js";
import { mountTmpfs, tmpfsSkipReason } from "./tmpfs.js";

const run = promisify(execFile);
/**
 * Builds the whole expected text: the folder exactly as the caller gave it, then one of the
 * reasons below. The reasons are spelled out here, so a changed wording in the checked code fails
 * these tests.
 */
const unusable = (folder: string, reason: string) => `저장 폴더를 사용할 수 없습니다: ${folder} · ${reason}`;
const READ_ONLY = "읽기 전용 위치입니다. 쓰기 가능한 다른 폴더를 선택하세요.";
const SYSTEM = "파일을 저장할 수 없는 시스템 위치입니다. 음악 폴더 등 일반 폴더를 선택하세요.";
const PERMISSION = "쓰기 권한이 있는 다른 폴더를 선택하세요.";
const FILE_IN_THE_WAY = "같은 이름의 파일이 있습니다. 다른 폴더를 선택하세요.";
const noTmpfs = await tmpfsSkipReason();

/** The folder check's failure text in a process running as the unprivileged user "nobody". */
async function resolveAsNobody(folder: string): Promise<string> {
  // JSON.stringify quotes the module path for use inside the script. With -e there is no script
  // file in argv, so process.argv[1] is the folder passed after the code. Success prints an empty
  // string and failure prints the error's message, so both come back through stdout.
  const script = `import(${JSON.stringify(join(APP_ROOT, "src", "engine", "publish", "output-folder.ts"))})` +
    `.then((m) => m.resolveOutputFolder(process.argv[1], "/")).then(() => "", (e) => e.message).then((t) => process.stdout.write(t))`;
  // Switching to another uid needs root, so this helper is called only when isRoot holds. The
  // working folder is APP_ROOT because Node resolves the bare name tsx in --import from there.
  const { stdout } = await run(process.execPath, ["--import", "tsx", "-e", script, folder], { uid: 65534, gid: 65534, cwd: APP_ROOT });
  return stdout;
}
/**
 * getuid does not exist on Windows; the optional call then gives undefined and isRoot is false.
 */
const isRoot = process.getuid?.() === 0;

describe("output folder checks", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "zv-folder-"));
  });

  it("makes missing levels one by one and refuses a file in the way", async () => {
    const deep = join(root, "a", "b", "c");
    await makeFolder(deep);
    assert.ok((await stat(deep)).isDirectory());
    await writeFile(join(root, "file"), "x");
    // A file as the last level gives EEXIST, a file used as a parent gives ENOTDIR; the two codes
    // stay distinct.
    await assert.rejects(makeFolder(join(root, "file")), { code: "EEXIST" });
    await assert.rejects(makeFolder(join(root, "file", "below")), { code: "ENOTDIR" });
  });

  it("names kernel folders as places that cannot hold music, without hanging", { skip: process.platform !== "linux" }, async () => {
    // Node's own recursive mkdir never returns for a new folder under /proc.
    for (const folder of ["/proc/zv-not-a-folder/outputs", "/proc/self", "/sys/kernel"]) {
      // The expected text repeats the path as given, so /proc/self, a symbolic link, must not show
      // up as its target. The last argument tells which folder failed.
      await assert.rejects(resolveOutputFolder(folder, root), { message: unusable(folder, SYSTEM) }, folder);
    }
  });

  it("refuses a path through a file with the file-in-the-way reason", async () => {
    await writeFile(join(root, "taken"), "x");
    // The file sits in the middle of the path here, so the reason is the file in the way, although
    // "outputs" itself does not exist.
    const folder = join(root, "taken", "outputs");
    await assert.rejects(resolveOutputFolder(folder, root), { message: unusable(folder, FILE_IN_THE_WAY) });
  });

  describe("on a read-only file system", { skip: noTmpfs }, () => {
    let mounted: string;
    let unmount: () => Promise<void>;
    before(async () => {
      mounted = join(root, "read-only");
      await mkdir(mounted);
      unmount = await mountTmpfs(mounted, "64k", { readOnly: true });
    });
    // The mount lies inside root and is released once this inner suite is done.
    after(() => unmount());

    it("refuses the folder itself and a folder to be made in it, and leaves nothing", async () => {
      await assert.rejects(resolveOutputFolder(mounted, root), { message: unusable(mounted, READ_ONLY) });
      const inside = join(mounted, "new");
      // The message names the folder that was asked for, not the mounted parent that refuses it.
      await assert.rejects(resolveOutputFolder(inside, root), { message: unusable(inside, READ_ONLY) });
      assert.deepEqual(await readdir(mounted), []);
    });
  });

  it("refuses a folder without write permission", { skip: process.platform === "win32" }, async () => {
    // Root writes into any folder, so as root the check runs in a process of the user "nobody".
    const open = await mkdtemp(join(tmpdir(), "zv-folder-open-"));
    // mkdtemp makes a folder only its owner can enter. Without 0755 here, "nobody" would be
    // stopped before reaching "locked", and the test would not be about write permission. The same
    // holds for root, which is why a separate folder is used.
    await chmod(open, 0o755);
    const locked = join(open, "locked");
    await mkdir(locked);
    // 0555 leaves reading and entering allowed and takes away only writing.
    await chmod(locked, 0o555);
    // Both branches give the failure text, or an empty string if the folder is accepted, which
    // then fails the comparison.
    const message = isRoot ? await resolveAsNobody(locked) : await resolveOutputFolder(locked, root).then(() => "", (e: Error) => e.message);
    assert.equal(message, unusable(locked, PERMISSION));
  });
});
